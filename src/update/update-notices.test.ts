import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, dialog, resetStandIn, standInWindow } from '../../test/support/electron/index.js';
import { TEST_KEY, minisignSign } from '../../test/support/minisign.js';
import { type FixtureServer, releasesOf, startFixtureServer } from '../../test/support/server/index.js';
import { captureLog, type LogCapture } from '../../test/support/log-capture.js';
import { defaultConfig } from '../config.js';
import { createShellState, type ShellState } from '../shell-state.js';
import type { UpdateNotice } from '../shared/commands.js';
import { MAX_LISTING_BYTES } from './update-download.js';
import { noteUpdateAvailable, runLaunchUpdate, runUpdateCheck, runUpdateInstall, setUpdateNotice, startUpdateRecheck } from './update-notices.js';
import { buildMainWindow, buildSettingsWindow, getWindow, MAIN, SETTINGS } from '../windows/windows.js';

const ORIGIN = 'https://velmor.example.com';
const ENTRY = { url: `${ORIGIN}/updates/VELMOR.AppImage`, signature: 'sig' };

let log: LogCapture;
let shell: ShellState;

/** A server with the release listing and no release file, so an install fails at its download. */
function manifest(status: number, version = '0.2.0') {
  return async (url: string) =>
    url === `${ORIGIN}/updates/latest.json` ? new Response(JSON.stringify({ version, platforms: { 'linux-x86_64': ENTRY } }), { status }) : new Response('not found', { status: 404 });
}

/** The notices the comms window was sent, in order. */
function sentToMain(): unknown[] {
  return standInWindow(getWindow(MAIN))
    .webContents.sent.map((m) => m.args[0] as { event: string; payload: unknown })
    .filter((d) => d.event === 'velmor://update')
    .map((d) => d.payload);
}

beforeEach(() => {
  resetStandIn();
  log = captureLog();
  app.version = '0.1.50';
  const cfg = defaultConfig();
  cfg.server_origin = ORIGIN;
  buildMainWindow(cfg);
  buildSettingsWindow();
  shell = createShellState(cfg, '/nonexistent', app);
});

afterEach(() => log.restore());

describe('the notice slot', () => {
  it('is written before the comms window alone is told', () => {
    setUpdateNotice(shell, 'updating', '0.2.0');
    expect(shell.updateNotice).toEqual({ state: 'updating', version: '0.2.0' });
    expect(sentToMain()).toEqual([{ state: 'updating', version: '0.2.0' }]);
    expect(standInWindow(getWindow(SETTINGS)).webContents.sent).toEqual([]);
  });

  it.each<[UpdateNotice | undefined, UpdateNotice]>([
    [undefined, { state: 'available', version: '0.1.52' }],
    [{ state: 'available', version: '0.1.51' }, { state: 'available', version: '0.1.52' }],
    [{ state: 'updating', version: '0.1.51' }, { state: 'updating', version: '0.1.51' }],
    [{ state: 'failed', version: '0.1.51' }, { state: 'failed', version: '0.1.51' }],
  ])('an "available" notice over %j leaves %j', (held, after) => {
    if (held) shell.updateNotice = held;
    noteUpdateAvailable(shell, '0.1.52');
    expect(shell.updateNotice).toEqual(after);
    expect(sentToMain()).toHaveLength(held === undefined || held.state === 'available' ? 1 : 0);
  });
});

describe('RESTART & UPDATE', () => {
  it.each<[string, ReturnType<typeof manifest>, string | null, string, UpdateNotice | undefined]>([
    ['nothing newer, a version offered', manifest(200, '0.1.50'), '0.1.51', 'nothing newer than 0.1.50 is published any more (0.1.51 was withdrawn)', { state: 'failed', version: '0.1.51' }],
    ['nothing newer, none offered', manifest(200, '0.1.50'), null, 'nothing newer than 0.1.50 is published', undefined],
    ['the server answering 503', manifest(503), '0.2.0', 'the update server could not be reached -- try again in a moment', { state: 'failed', version: '0.2.0' }],
  ])('%s: answers the sentence and downloads nothing', async (_name, fetchImpl, asked, message, notice) => {
    const answer = await runUpdateInstall(shell, { fetchImpl }, asked);
    expect(answer).toMatchObject({ available: false, message });
    expect(shell.updateNotice).toEqual(notice);
    expect(log.lines().at(-1)).toMatch(/^\[updater\] restart-and-update asked for.*, but /);
  });

  it('without a server address says so', async () => {
    shell.cfg = { ...shell.cfg, server_origin: '' };
    await expect(runUpdateInstall(shell, {}, null)).resolves.toMatchObject({ available: false, reason: 'no-origin', message: 'no server address is configured' });
  });

  it('a release that cannot be installed shows "updating" then "failed" for the version found', async () => {
    const answer = await runUpdateInstall(shell, { fetchImpl: manifest(200, '0.2.1'), appImagePath: '/opt/VELMOR.AppImage' }, '0.2.0');
    expect(answer).toEqual({ checked: true, updated: false, reason: 'download-failed' });
    expect(sentToMain()).toEqual([
      { state: 'updating', version: '0.2.1' },
      { state: 'failed', version: '0.2.1' },
    ]);
    expect(log.lines()).toContain('[updater] restart-and-update did not complete (download-failed)');
  });
});

describe('the launch update and the hourly check', () => {
  it('a launch with nothing to install writes no notice', async () => {
    await expect(runLaunchUpdate(shell, { appImagePath: '' })).resolves.toEqual({ checked: false, reason: 'not-appimage' });
    expect(shell.updateNotice).toBeUndefined();
  });

  it('a launch-time install that does not complete says "updating" then "failed"', async () => {
    await runLaunchUpdate(shell, { fetchImpl: manifest(200), appImagePath: '/opt/VELMOR.AppImage' });
    expect(sentToMain()).toEqual([
      { state: 'updating', version: '0.2.0' },
      { state: 'failed', version: '0.2.0' },
    ]);
    expect(log.lines()).toContain('[updater] the launch-time update to 0.2.0 did not complete (download-failed)');
  });

  it('the check only ever notes an available release', async () => {
    await expect(runUpdateCheck(shell, { fetchImpl: manifest(200) })).resolves.toEqual({ available: true, version: '0.2.0' });
    expect(shell.updateNotice).toEqual({ state: 'available', version: '0.2.0' });
  });

  it('the recheck runs first one interval after start and does not hold the process open', async () => {
    vi.useFakeTimers();
    try {
      const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'));
      const timer = startUpdateRecheck(shell, 1000);
      expect(timer.hasRef()).toBe(false);
      await vi.advanceTimersByTimeAsync(999);
      expect(fetchSpy).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(fetchSpy).toHaveBeenCalledWith(`${ORIGIN}/updates/latest.json`, expect.anything());
      clearInterval(timer);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('installs of a real release', () => {
  let server: FixtureServer;
  let dir: string;
  let image: string;
  let releases: string;

  beforeEach(async () => {
    server = await startFixtureServer();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-notices-'));
    image = path.join(dir, 'VELMOR.AppImage');
    fs.writeFileSync(image, 'old image', { mode: 0o755 });
    releases = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-notices-rel-'));
    const file = path.join(releases, 'VELMOR_0.2.0_x86_64.AppImage');
    fs.writeFileSync(file, 'new image, version 0.2.0');
    releasesOf(server).folder = releases;
    releasesOf(server).manifest = {
      version: '0.2.0',
      platforms: { 'linux-x86_64': { url: `${server.origin}/updates/VELMOR_0.2.0_x86_64.AppImage`, signature: minisignSign(file) } },
    };
    shell.cfg = { ...shell.cfg, server_origin: server.origin };
  });

  afterEach(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(releases, { recursive: true, force: true });
  });

  it('the launch sweeps stale downloads first; after "Later" the notice is "available", not a promised restart', async () => {
    const stale = path.join(dir, `.VELMOR.AppImage.update-${'a'.repeat(16)}.tmp`);
    fs.writeFileSync(stale, 'left by a crash');
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    fs.utimesSync(stale, twoHoursAgo, twoHoursAgo);
    dialog.answerNext(1);
    await expect(runLaunchUpdate(shell, { appImagePath: image, pubkey: TEST_KEY.publicText })).resolves.toEqual({ checked: true, updated: true, version: '0.2.0' });
    expect(fs.existsSync(stale)).toBe(false);
    expect(log.lines()[0]).toBe('[updater] removed 1 stale update download left beside the AppImage by an earlier run');
    expect(fs.readFileSync(image, 'utf8')).toBe('new image, version 0.2.0');
    expect(sentToMain()).toEqual([
      { state: 'updating', version: '0.2.0' },
      { state: 'available', version: '0.2.0' },
    ]);
    expect(shell.updateNotice).toEqual({ state: 'available', version: '0.2.0' });
  });

  it('RESTART & UPDATE relaunches without a box', async () => {
    const result = runUpdateInstall(shell, { appImagePath: image, pubkey: TEST_KEY.publicText }, '0.2.0');
    await vi.waitFor(() => expect(app.exitCodes).toEqual([0]), { timeout: 15_000 });
    expect(dialog.boxes).toEqual([]);
    expect(log.lines()).toContain('[updater] relaunching into the new AppImage');
    expect(fs.readFileSync(image, 'utf8')).toBe('new image, version 0.2.0');
    expect(sentToMain()).toEqual([{ state: 'updating', version: '0.2.0' }]);
    void result;
  });

  it('RESTART & UPDATE whose second listing runs past the ceiling is refused, said, and "failed"', async () => {
    // The check's listing is sound; the install path asks again and gets a body that never ends.
    server.script('GET', '/updates/latest.json', { json: releasesOf(server).manifest });
    server.script('GET', '/updates/latest.json', { body: ' '.repeat(64 * 1024), endless: {} });
    await expect(runUpdateInstall(shell, { appImagePath: image, pubkey: TEST_KEY.publicText }, '0.2.0')).resolves.toEqual({
      checked: true,
      updated: false,
      reason: 'network-error',
    });
    expect(log.lines().slice(-2)).toEqual([
      `[updater] could not reach ${server.origin}/updates/latest.json: the release listing exceeded the ${MAX_LISTING_BYTES}-byte ceiling and was aborted -- keeping 0.1.50`,
      '[updater] restart-and-update did not complete (network-error)',
    ]);
    expect(sentToMain()).toEqual([
      { state: 'updating', version: '0.2.0' },
      { state: 'failed', version: '0.2.0' },
    ]);
    expect(fs.readFileSync(image, 'utf8')).toBe('old image');
  });
});
