import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  checkForUpdateAtLaunch,
  checkForUpdateOnly,
  compareVersions,
  discardInFlightUpdateTmp,
  noteInFlightUpdateTmp,
  quitAndRelaunch,
  setExitPreparer,
} from './updater.js';

const ORIGIN = 'https://velmor.example.com';
const ENTRY = { url: 'https://velmor.example.com/updates/VELMOR_0.2.0_amd64.AppImage', signature: 'untrusted comment: x\nRWQ...' };

/** A server that answers the manifest request with this status and body, and notes what was asked. */
function server(status: number, body: unknown) {
  const asked: string[] = [];
  const fetchImpl = async (url: string) => {
    asked.push(url);
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  };
  return { asked, fetchImpl };
}

describe('version rules', () => {
  it.each<[unknown, unknown, -1 | 0 | 1 | null]>([
    ['0.10.0', '0.9.9', 1],
    ['0.1.51-rc1', '0.1.50', 1],
    ['0.1.50+build7', '0.1.50', 0],
    [' 0.01.5 ', '0.1.5', 0],
    ['0.1.49', '0.1.50', -1],
    ['v0.2.0', '0.1.0', null],
    [1.2, '0.1.0', null],
    ['0.1', '0.1.0', null],
  ])('%j against %j is %j', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('the check-only question', () => {
  it.each<[string, number, unknown, object, string]>([
    ['a newer release', 200, { version: '0.2.0', platforms: { 'linux-x86_64': ENTRY } }, { available: true, version: '0.2.0' }, '[updater] 0.2.0 available (running 0.1.0) -- not installing; the operator chooses when'],
    ['the same release', 200, { version: '0.1.0', platforms: { 'linux-x86_64': ENTRY } }, { available: false, reason: 'up-to-date' }, '[updater] running 0.1.0, latest published is 0.1.0 -- up to date'],
    ['a missing manifest', 404, 'not found', { available: false, reason: 'http-404' }, `[updater] could not fetch ${ORIGIN}/updates/latest.json: HTTP 404 -- keeping 0.1.0`],
    ['a body that is not JSON', 200, '<html>', { available: false, reason: 'bad-manifest-json' }, `[updater] ${ORIGIN}/updates/latest.json did not parse as JSON`],
    ['an entry with an empty signature', 200, { version: '0.2.0', platforms: { 'linux-x86_64': { ...ENTRY, signature: '' } } }, { available: false, reason: 'no-linux-platform' }, '[updater] latest.json has no usable linux-x86_64 entry -- nothing to do'],
    ['a version that does not parse', 200, { version: 'v2', platforms: { 'linux-x86_64': ENTRY } }, { available: false, reason: 'bad-remote-version' }, '[updater] latest.json\'s version "v2" does not parse -- keeping 0.1.0'],
  ])('%s', async (_name, status, body, answer, line) => {
    const { asked, fetchImpl } = server(status, body);
    const log = vi.fn();
    await expect(checkForUpdateOnly({ currentVersion: '0.1.0', serverOrigin: ` ${ORIGIN}// `, fetchImpl, log })).resolves.toEqual(answer);
    expect(asked).toEqual([`${ORIGIN}/updates/latest.json`]);
    expect(log.mock.calls.at(-1)?.[0]).toContain(line);
  });

  it.each<[string, unknown]>([
    ['a body that is not JSON', '{"a":\n[boot] forged x}'],
    ['a version that does not parse', { version: 'v2\n[boot] forged', platforms: { 'linux-x86_64': ENTRY } }],
    ['an older version', { version: ['0.0.1\n[boot] forged'], platforms: { 'linux-x86_64': ENTRY } }],
  ])('text from the server stays on one log line: %s', async (_name, body) => {
    const { fetchImpl } = server(200, body);
    const log = vi.fn();
    await checkForUpdateOnly({ currentVersion: '0.1.0', serverOrigin: ORIGIN, fetchImpl, log });
    expect(String(log.mock.calls.at(-1)?.[0])).not.toMatch(/[\r\n]/);
  });

  it('asks nothing without a server address, and a failed request is a network error', async () => {
    const none = server(200, {});
    await expect(checkForUpdateOnly({ currentVersion: '0.1.0', serverOrigin: ' / ', fetchImpl: none.fetchImpl, log: () => {} })).resolves.toEqual({ available: false, reason: 'no-origin' });
    expect(none.asked).toEqual([]);
    const down = async () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:9');
    };
    const log = vi.fn();
    await expect(checkForUpdateOnly({ currentVersion: '0.1.0', serverOrigin: ORIGIN, fetchImpl: down, log })).resolves.toEqual({ available: false, reason: 'network-error' });
    expect(log).toHaveBeenCalledWith(`[updater] could not reach ${ORIGIN}/updates/latest.json: connect ECONNREFUSED 127.0.0.1:9 -- keeping 0.1.0`);
  });
});

describe('the install path', () => {
  it('without an application image asks nothing', async () => {
    const { asked, fetchImpl } = server(200, { version: '0.2.0', platforms: { 'linux-x86_64': ENTRY } });
    const log = vi.fn();
    await expect(checkForUpdateAtLaunch({ currentVersion: '0.1.0', serverOrigin: ORIGIN, appImagePath: '', fetchImpl, log })).resolves.toEqual({ checked: false, reason: 'not-appimage' });
    expect(asked).toEqual([]);
    expect(log).toHaveBeenCalledWith('[updater] not running from an AppImage ($APPIMAGE is unset) -- dev mode, skipping self-update check');
  });
});

describe('the relaunch', () => {
  const handle = () => ({ relaunch: vi.fn(), exit: vi.fn() });

  it('runs the registered shutdown steps first, then restarts the same program and exits at once', async () => {
    const app = handle();
    const order: string[] = [];
    setExitPreparer(() => order.push('prepared'));
    app.exit.mockImplementation(() => order.push('exit'));
    await quitAndRelaunch({ app, env: {}, argv: ['/usr/lib/velmor/velmor', '--x'], log: () => {} });
    expect(app.relaunch).toHaveBeenCalledWith();
    expect(order).toEqual(['prepared', 'exit']);
    expect(app.exit).toHaveBeenCalledWith(0);
  });

  it('relaunches anyway when the shutdown steps fail or none are registered, and says so', async () => {
    const log = vi.fn();
    setExitPreparer(() => {
      throw new Error('disk full');
    });
    await quitAndRelaunch({ app: handle(), env: {}, log });
    setExitPreparer('not a function');
    const app = handle();
    await quitAndRelaunch({ app, env: {}, log });
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[updater] the shutdown step before relaunching failed: disk full -- relaunching anyway',
      '[updater] relaunching with no shutdown step registered -- window positions were not saved',
    ]);
    expect(app.exit).toHaveBeenCalledWith(0);
  });
});

describe('the unfinished download', () => {
  it('is deleted and forgotten once; nothing in flight answers null', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-updater-'));
    try {
      const tmp = path.join(dir, '.VELMOR.AppImage.update.tmp');
      fs.writeFileSync(tmp, 'partial');
      noteInFlightUpdateTmp(tmp);
      expect(discardInFlightUpdateTmp()).toBe(tmp);
      expect(fs.existsSync(tmp)).toBe(false);
      expect(discardInFlightUpdateTmp()).toBeNull();
      noteInFlightUpdateTmp(path.join(dir, 'already-gone.tmp'));
      expect(() => discardInFlightUpdateTmp()).not.toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
