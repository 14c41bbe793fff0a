import { afterEach, describe, expect, it, vi } from 'vitest';
import { ATT_RETRY_AFTER_MS, attachmentUrl, clearAttachmentCache, fetchAttachmentBlob } from './attachment-cache';

afterEach(() => {
  clearAttachmentCache();
  vi.useRealTimers();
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

describe('attachmentUrl after a failed fetch', () => {
  it('repaints do not ask again for a while; opening or saving does, and a success is cached', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let refuse = true;
    const fetch = vi.fn(async () => (refuse ? new Response('gone', { status: 404 }) : new Response('bytes')));
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('URL', { createObjectURL: () => 'blob:made', revokeObjectURL: () => {} });
    const asked = () => fetch.mock.calls.length;

    await expect(attachmentUrl('ops', 'a.png')).rejects.toThrow('could not load attachment (404)');
    for (let i = 0; i < 5; i++) await expect(attachmentUrl('ops', 'a.png')).rejects.toThrow('could not load attachment (404)');
    expect(asked()).toBe(1);
    // Another file, or the same name on another net, is its own question.
    await expect(attachmentUrl('other', 'a.png')).rejects.toThrow();
    expect(asked()).toBe(2);

    await expect(attachmentUrl('ops', 'a.png', { explicit: true })).rejects.toThrow();
    expect(asked()).toBe(3);
    vi.advanceTimersByTime(ATT_RETRY_AFTER_MS - 1);
    await expect(attachmentUrl('ops', 'a.png')).rejects.toThrow();
    expect(asked()).toBe(3);
    vi.advanceTimersByTime(1);
    await expect(attachmentUrl('ops', 'a.png')).rejects.toThrow();
    expect(asked()).toBe(4);

    refuse = false;
    await expect(attachmentUrl('ops', 'a.png', { explicit: true })).resolves.toBe('blob:made');
    await expect(attachmentUrl('ops', 'a.png')).resolves.toBe('blob:made');
    expect(asked()).toBe(5);
  });

  it('remembers the 1,000 latest failures: the one that failed longest ago is asked again, one that failed again is not', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const fetch = vi.fn(async (_path: string) => new Response('gone', { status: 404 }));
    vi.stubGlobal('fetch', fetch);
    const asks = (name: string) => fetch.mock.calls.filter(([path]) => path.endsWith(`/${name}`)).length;
    const fail = (name: string, options?: { explicit?: boolean }) => expect(attachmentUrl('ops', name, options)).rejects.toThrow('(404)');

    for (let i = 0; i < 1000; i++) await fail(`f${i}.png`);
    // A thousand are all remembered; opening the oldest fails it anew, so it is the newest now.
    await fail('f0.png');
    expect(asks('f0.png')).toBe(1);
    await fail('f0.png', { explicit: true });
    await fail('f1000.png');
    await fail('f0.png');
    await fail('f1.png');
    expect([asks('f0.png'), asks('f1.png'), asks('f1000.png')]).toEqual([2, 2, 1]);
  });
});
