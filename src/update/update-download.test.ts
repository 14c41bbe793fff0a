import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FixtureServer, startFixtureServer } from '../../test/support/server/index.js';
import { downloadTo, isUpdateTmpName, sweepStaleUpdateTemps, updateTmpPath } from './update-download.js';

const IMAGE = '/opt/apps/VELMOR.AppImage';
const HEX = '0123456789abcdef';

describe('temporary names', () => {
  it('are fresh, beside the image, and recognised as its own', () => {
    const a = updateTmpPath(IMAGE);
    const b = updateTmpPath(IMAGE);
    expect(a).not.toBe(b);
    expect(path.dirname(a)).toBe('/opt/apps');
    expect(path.basename(a)).toMatch(/^\.VELMOR\.AppImage\.update-[0-9a-f]{16}\.tmp$/);
    expect(isUpdateTmpName(IMAGE, path.basename(a))).toBe(true);
  });

  it.each<[string, unknown, boolean]>([
    ['its own', `.VELMOR.AppImage.update-${HEX}.tmp`, true],
    ['upper-case hex', `.VELMOR.AppImage.update-${HEX.toUpperCase()}.tmp`, false],
    ['15 digits', `.VELMOR.AppImage.update-${HEX.slice(1)}.tmp`, false],
    ['17 digits', `.VELMOR.AppImage.update-${HEX}0.tmp`, false],
    ['another suffix', `.VELMOR.AppImage.update-${HEX}.part`, false],
    ["another image's", `.Other.AppImage.update-${HEX}.tmp`, false],
    ['not text', 5, false],
  ])('%s', (_name, entry, expected) => {
    expect(isUpdateTmpName(IMAGE, entry)).toBe(expected);
  });
});

describe('the sweep at launch', () => {
  let dir: string;
  let image: string;
  const now = Date.parse('2026-12-26T12:00:00Z');
  const minutes = (n: number) => new Date(now - n * 60_000);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-sweep-'));
    image = path.join(dir, 'VELMOR.AppImage');
    fs.writeFileSync(image, 'image');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function entry(name: string, age: number, kind: 'file' | 'link' | 'dir' = 'file'): string {
    const full = path.join(dir, name);
    if (kind === 'file') fs.writeFileSync(full, 'partial');
    if (kind === 'dir') fs.mkdirSync(full);
    if (kind === 'link') fs.symlinkSync(image, full);
    if (kind !== 'link') fs.utimesSync(full, minutes(age), minutes(age));
    else fs.lutimesSync(full, minutes(age), minutes(age));
    return name;
  }
  const own = (hex: string) => `.VELMOR.AppImage.update-${hex}.tmp`;

  it('removes only its own regular files an hour old or older', () => {
    const young = entry(own('1'.repeat(16)), 59);
    const old = entry(own('2'.repeat(16)), 60);
    const kept = [
      young,
      entry(own('3'.repeat(16)), 120, 'link'),
      entry(own('4'.repeat(16)), 120, 'dir'),
      entry(own('ABCDEF0123456789'), 120),
      entry(own('5'.repeat(15)), 120),
      entry(`.Other.AppImage.update-${'6'.repeat(16)}.tmp`, 120),
    ];
    const log = vi.fn();
    expect(sweepStaleUpdateTemps(image, { now, log })).toEqual([old]);
    expect(fs.readdirSync(dir).sort()).toEqual([...kept, 'VELMOR.AppImage'].sort());
    expect(log.mock.calls).toEqual([['[updater] removed 1 stale update download left beside the AppImage by an earlier run']]);
  });

  it('counts two as downloads, logs nothing for none, and does nothing without an image', () => {
    entry(own('1'.repeat(16)), 61);
    entry(own('2'.repeat(16)), 90);
    const log = vi.fn();
    expect(sweepStaleUpdateTemps(image, { now, log })).toHaveLength(2);
    expect(sweepStaleUpdateTemps(image, { now, log })).toEqual([]);
    expect(sweepStaleUpdateTemps('', { now, log })).toEqual([]);
    expect(sweepStaleUpdateTemps(path.join(dir, 'missing', 'VELMOR.AppImage'), { now, log })).toEqual([]);
    expect(log.mock.calls).toEqual([['[updater] removed 2 stale update downloads left beside the AppImage by an earlier run']]);
  });
});

describe('the download', () => {
  let server: FixtureServer;
  let dir: string;
  beforeEach(async () => {
    server = await startFixtureServer();
    server.route('GET', '/file', () => ({ body: Buffer.from('release bytes') }));
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-dl-'));
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes the body to a file it creates with ordinary permissions, and never adopts an existing one', async () => {
    const tmp = path.join(dir, 'a.tmp');
    await downloadTo(fetch, `${server.origin}/file`, tmp, server.origin);
    expect(fs.readFileSync(tmp, 'utf8')).toBe('release bytes');
    expect(fs.statSync(tmp).mode & 0o111).toBe(0);
    await expect(downloadTo(fetch, `${server.origin}/file`, tmp, server.origin)).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(tmp, 'utf8')).toBe('release bytes');
  });

  it('refuses another origin before any file exists, and an answer without a body', async () => {
    const tmp = path.join(dir, 'b.tmp');
    await expect(downloadTo(fetch, 'not a url', tmp, server.origin)).rejects.toThrow('(it ended at a URL that does not parse, and');
    await expect(downloadTo(fetch, `https://127.0.0.1:${new URL(server.origin).port}/file`, tmp, server.origin)).rejects.toThrow(
      `it ended at https://127.0.0.1:${new URL(server.origin).port}, and ${server.origin} is where`,
    );
    const bodiless = async () => ({ ok: true, status: 200, text: async () => '', body: null });
    await expect(downloadTo(bodiless, `${server.origin}/file`, tmp, server.origin)).rejects.toThrow('response had no body');
    expect(fs.existsSync(tmp)).toBe(false);
  });
});
