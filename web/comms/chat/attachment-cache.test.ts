import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchAttachmentBlob } from './attachment-cache';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('fetchAttachmentBlob', () => {
  it.each(['', '.', '..'])('a stored name %j is no path segment: nothing is asked', async (name) => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    await expect(fetchAttachmentBlob('ops', name)).rejects.toThrow('could not load attachment (bad stored name)');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a name with a slash stays one segment; a refusal names its status', async () => {
    const fetch = vi.fn(async (_path: string) => new Response('no', { status: 403 }));
    vi.stubGlobal('fetch', fetch);
    await expect(fetchAttachmentBlob('ops', '../me')).rejects.toThrow('could not load attachment (403)');
    expect(fetch.mock.calls[0][0]).toBe('/api/channels/ops/attachments/..%2Fme');
  });
});
