import * as crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, dialog, resetStandIn } from '../../test/support/electron/index.js';
import { OTHER_TEST_KEY, TEST_KEY, minisignSign, type SignOptions } from '../../test/support/minisign.js';
import { type FixtureServer, type ScriptStep, releasesOf, startFixtureServer } from '../../test/support/server/index.js';
import { LOG_TEXT_MAX_CHARS } from '../log.js';
import { LISTING_TIME_LIMIT_MS, MAX_LISTING_BYTES } from './update-download.js';
import {
  type InstallOptions,
  checkForUpdateAtLaunch,
  discardInFlightUpdateTmp,
  relaunchArgs,
  signedAppImageName,
} from './updater.js';

// The temporary file's random part, so a test can make its name taken beforehand.
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, randomBytes: vi.fn(real.randomBytes) };
});

const VERSION = '0.2.0';
const RELEASE = signedAppImageName(VERSION);
const OLD_IMAGE = Buffer.from('the running image, version 0.1.0\n');

interface Lab {
  server: FixtureServer;
  other: FixtureServer;
  dir: string;
  image: string;
  releases: string;
  release: Buffer;
  lines: string[];
  /** Publishes the release with a signature made here; returns the manifest entry. */
  publish(options?: SignOptions & { url?: string; signature?: unknown; version?: string }): { url: string; signature: unknown };
  install(options?: Partial<InstallOptions>): ReturnType<typeof checkForUpdateAtLaunch>;
  fileRequests(server?: FixtureServer): number;
  /** The image's folder holds the image and nothing else. */
  expectUntouched(): void;
}

let lab: Lab;

beforeEach(async () => {
  resetStandIn();
  const server = await startFixtureServer();
  const other = await startFixtureServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-install-'));
  const image = path.join(dir, 'VELMOR.AppImage');
  fs.writeFileSync(image, OLD_IMAGE, { mode: 0o750 });
  fs.chmodSync(image, 0o750);
  const releases = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-releases-'));
  const release = crypto.randomBytes(200_000);
  fs.writeFileSync(path.join(releases, RELEASE), release);
  releasesOf(server).folder = releases;
  const lines: string[] = [];
  lab = {
    server,
    other,
    dir,
    image,
    releases,
    release,
    lines,
    publish(options = {}) {
      const signature = options.signature ?? Buffer.from(minisignSign(path.join(releases, RELEASE), options)).toString('base64');
      const entry = { url: options.url ?? `${server.origin}/updates/${RELEASE}`, signature };
      releasesOf(server).manifest = { version: options.version ?? VERSION, platforms: { 'linux-x86_64': entry } };
      return entry;
    },
    install(options = {}) {
      return checkForUpdateAtLaunch({
        currentVersion: '0.1.0',
        serverOrigin: server.origin,
        appImagePath: image,
        pubkey: TEST_KEY.publicText,
        log: (line) => lines.push(line),
        relaunch: vi.fn(),
        ...options,
      });
    },
    fileRequests: (s = server) => s.requestsTo({ method: 'GET', path: `/updates/${RELEASE}` }).length,
    expectUntouched() {
      expect(fs.readFileSync(image)).toEqual(OLD_IMAGE);
      expect(fs.readdirSync(dir)).toEqual(['VELMOR.AppImage']);
    },
  };
});

afterEach(async () => {
  vi.useRealTimers();
  discardInFlightUpdateTmp();
  await lab.server.close();
  await lab.other.close();
  fs.rmSync(lab.dir, { recursive: true, force: true });
  fs.rmSync(lab.releases, { recursive: true, force: true });
});

const keyId = () => {
  const shown = TEST_KEY.publicText.split('\n')[0].slice(-16);
  return Buffer.from(shown, 'hex').reverse().toString('hex');
};

describe('a good release', () => {
  it('replaces the image with its bytes and the old mode, logging each step in order', async () => {
    const { url } = lab.publish();
    const relaunch = vi.fn();
    const started = vi.fn();
    await expect(lab.install({ relaunch, onInstallStart: started })).resolves.toEqual({ checked: true, updated: true, version: VERSION });
    expect(fs.readFileSync(lab.image)).toEqual(lab.release);
    expect(fs.statSync(lab.image).mode & 0o7777).toBe(0o750);
    expect(fs.readdirSync(lab.dir)).toEqual(['VELMOR.AppImage']);
    expect(started).toHaveBeenCalledWith(VERSION);
    expect(relaunch).toHaveBeenCalledWith(VERSION);
    expect(lab.lines).toEqual([
      `[updater] ${VERSION} available (running 0.1.0) -- downloading`,
      `[updater] signature OK (key ${keyId()}) for ${VERSION} (signed as ${RELEASE})`,
      `[updater] ${VERSION} installed -- offering relaunch`,
    ]);
    expect(url.startsWith(lab.server.origin)).toBe(true);
  });

  it('replaces a symbolic link by the file, with the mode of the file it pointed to, which stays as it was', async () => {
    const target = path.join(lab.dir, 'real', 'VELMOR-0.1.0.AppImage');
    fs.mkdirSync(path.dirname(target));
    fs.renameSync(lab.image, target);
    fs.chmodSync(target, 0o700);
    fs.symlinkSync(target, lab.image);
    lab.publish();
    await expect(lab.install()).resolves.toMatchObject({ updated: true });
    expect(fs.lstatSync(lab.image).isFile()).toBe(true);
    expect(fs.statSync(lab.image).mode & 0o7777).toBe(0o700);
    expect(fs.readFileSync(lab.image)).toEqual(lab.release);
    expect(fs.readFileSync(target)).toEqual(OLD_IMAGE);
  });

  it('follows a redirect within the server, and a body of exactly the ceiling passes', async () => {
    lab.publish({ url: `${lab.server.origin}/updates/latest-release` });
    lab.server.script('GET', '/updates/latest-release', { status: 302, body: '', headers: { location: `/updates/${RELEASE}` } });
    await expect(lab.install({ maxDownloadBytes: lab.release.length })).resolves.toMatchObject({ updated: true });
    expect(lab.fileRequests()).toBe(1);
  });
});

describe('the relaunch box of the launch-time install', () => {
  const savedImage = process.env.APPIMAGE;
  afterEach(() => {
    if (savedImage === undefined) delete process.env.APPIMAGE;
    else process.env.APPIMAGE = savedImage;
  });

  it.each([
    ['an ordinary name', 'VELMOR.AppImage'],
    ['a name that ends in a blank', 'VELMOR.AppImage '],
  ])('"Relaunch now" starts the very file it replaced, %s, with this process\'s arguments and exits 0', async (_name, name) => {
    const image = path.join(lab.dir, name);
    fs.renameSync(lab.image, image);
    process.env.APPIMAGE = image;
    lab.publish();
    dialog.answerNext(0);
    void lab.install({ relaunch: undefined, appImagePath: undefined });
    await vi.waitFor(() => expect(app.exitCodes).toEqual([0]), { timeout: 15_000 });
    expect(app.relaunches).toEqual([{ execPath: image, args: process.argv.slice(1) }]);
    expect(fs.readdirSync(lab.dir)).toEqual([name]);
    expect(fs.readFileSync(image)).toEqual(lab.release);
    expect(dialog.boxes).toHaveLength(1);
    expect(dialog.boxes[0].parent).toBeNull();
    expect(dialog.boxes[0].options).toMatchObject({
      type: 'info',
      title: 'VELMOR update installed',
      message: `VELMOR ${VERSION} has been installed.`,
      detail: 'Relaunch now to start using it, or keep working -- it will take effect next time VELMOR starts.',
      buttons: ['Relaunch now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
  });

  it.each([
    ['empty', ''],
    ['only blanks', '   '],
  ])('an APPIMAGE that is %s is no image: nothing asked, nothing replaced, and the relaunch is a plain one', async (_name, value) => {
    process.env.APPIMAGE = value;
    // Nothing published: a client that took the blanks for an image stops at the manifest's 404,
    // without downloading anything into the working directory.
    await expect(lab.install({ appImagePath: undefined })).resolves.toEqual({ checked: false, reason: 'not-appimage' });
    expect(lab.server.requests).toEqual([]);
    lab.expectUntouched();
    expect(relaunchArgs({ APPIMAGE: value }, ['/usr/lib/velmor/velmor', '--x'])).toBeNull();
  });

  it.each([
    ['"Later"', 1],
    ['closing the box', 'close'],
  ] as const)('%s keeps the new image and answers updated', async (_name, answer) => {
    lab.publish();
    dialog.answerNext(answer);
    await expect(lab.install({ relaunch: undefined })).resolves.toEqual({ checked: true, updated: true, version: VERSION });
    expect(app.relaunches).toEqual([]);
    expect(app.exitCodes).toEqual([]);
    expect(fs.readFileSync(lab.image)).toEqual(lab.release);
  });
});

interface Refusal {
  name: string;
  arrange: () => void | Promise<void>;
  options?: () => Partial<InstallOptions>;
  reason: string;
  line: () => string;
  /** The release file was fetched whole before the refusal. */
  downloaded?: boolean;
  /** Requests for the release file the server saw (a hop refused is never requested). */
  fileRequests?: number;
}

const downloadLine = (message: string, url = () => `${lab.server.origin}/updates/${RELEASE}`) => () =>
  `[updater] download of ${url()} failed: ${message} -- keeping 0.1.0`;

const REFUSALS: Refusal[] = [
  {
    name: 'a manifest address on another origin',
    arrange: () => {
      releasesOf(lab.other).folder = lab.releases;
      lab.publish({ url: `${lab.other.origin}/updates/${RELEASE}` });
    },
    reason: 'download-failed',
    line: () =>
      downloadLine(
        `the download was redirected off the update server (it ended at ${lab.other.origin}, and ${lab.server.origin} is where the manifest came from)`,
        () => `${lab.other.origin}/updates/${RELEASE}`,
      )(),
  },
  {
    name: 'a redirect hop to another server',
    arrange: () => {
      lab.publish();
      lab.server.script('GET', `/updates/${RELEASE}`, { status: 302, body: '', headers: { location: `${lab.other.origin}/updates/${RELEASE}` } });
    },
    reason: 'download-failed',
    line: () =>
      downloadLine(`the download was redirected off the update server (it ended at ${lab.other.origin}, and ${lab.server.origin} is where the manifest came from)`)(),
  },
  {
    name: 'a redirect hop to the same port under localhost',
    arrange: () => {
      lab.publish();
      const port = new URL(lab.server.origin).port;
      lab.server.script('GET', `/updates/${RELEASE}`, { status: 307, body: '', headers: { location: `http://localhost:${port}/updates/${RELEASE}` } });
    },
    fileRequests: 1,
    reason: 'download-failed',
    line: () =>
      downloadLine(
        `the download was redirected off the update server (it ended at http://localhost:${new URL(lab.server.origin).port}, and ${lab.server.origin} is where the manifest came from)`,
      )(),
  },
  {
    name: 'eleven redirects within the server',
    arrange: () => {
      lab.publish();
      lab.server.script('GET', `/updates/${RELEASE}`, { status: 302, body: '', headers: { location: `/updates/${RELEASE}` } }, { times: 11 });
    },
    reason: 'download-failed',
    line: downloadLine('too many redirects'),
  },
  {
    name: 'a body one byte over the ceiling',
    arrange: () => void lab.publish(),
    options: () => ({ maxDownloadBytes: lab.release.length - 1 }),
    reason: 'download-failed',
    line: () => downloadLine(`the download exceeded the ${lab.release.length - 1}-byte ceiling and was aborted`)(),
  },
  {
    name: '503 with its status text',
    arrange: () => {
      lab.publish();
      lab.server.script('GET', `/updates/${RELEASE}`, { status: 503, statusText: 'Service Unavailable', body: 'down' });
    },
    reason: 'download-failed',
    line: downloadLine('HTTP 503 Service Unavailable'),
  },
  {
    name: '503 without a status text',
    arrange: () => {
      lab.publish();
      lab.server.script('GET', `/updates/${RELEASE}`, { status: 503, statusText: '', body: 'down' });
    },
    reason: 'download-failed',
    line: downloadLine('HTTP 503'),
  },
  {
    name: 'a listing answered 204, which has no body',
    arrange: () => {
      lab.publish();
      lab.server.script('GET', '/updates/latest.json', { status: 204, body: '' });
    },
    reason: 'bad-manifest-json',
    line: () => `[updater] ${lab.server.origin}/updates/latest.json did not parse as JSON (Unexpected end of JSON input) -- keeping 0.1.0`,
    fileRequests: 0,
  },
  {
    name: 'a release file answered 204, which has no body',
    arrange: () => {
      lab.publish();
      lab.server.script('GET', `/updates/${RELEASE}`, { status: 204, body: '' });
    },
    reason: 'download-failed',
    line: downloadLine('response had no body'),
    fileRequests: 1,
  },
  {
    name: 'a connection dropped mid-body',
    arrange: () => {
      lab.publish();
      lab.server.script('GET', `/updates/${RELEASE}`, { dropAfterBytes: 50_000 });
    },
    reason: 'download-failed',
    line: downloadLine('terminated'),
  },
  {
    name: 'a malformed signature, refused only after the whole download',
    arrange: () => void lab.publish({ signature: 'untrusted comment: x\nnot a signature\n' }),
    reason: 'verify-failed:bad-signature-format',
    line: () => `[updater] signature verification FAILED (bad-signature-format) for ${VERSION} -- refusing to install, keeping 0.1.0`,
    downloaded: true,
  },
  {
    name: 'a signature by the other key, refused only after the whole download',
    arrange: () => void lab.publish({ key: OTHER_TEST_KEY }),
    reason: 'verify-failed:key-id-mismatch',
    line: () => `[updater] signature verification FAILED (key-id-mismatch) for ${VERSION} -- refusing to install, keeping 0.1.0`,
    downloaded: true,
  },
  {
    name: 'a trusted comment naming another version',
    arrange: () => void lab.publish({ trustedComment: `timestamp:1\tfile:${signedAppImageName('0.1.9')}\thashed` }),
    reason: 'verify-failed:trusted-comment-file-mismatch',
    line: () =>
      `[updater] REFUSED: latest.json says ${VERSION}, but the release it points at was signed as ${signedAppImageName('0.1.9')}, not ${RELEASE} -- refusing to install, keeping 0.1.0`,
    downloaded: true,
  },
  {
    name: 'a failing rename',
    arrange: () => {
      lab.publish();
      vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' }));
    },
    reason: 'replace-failed',
    line: () => '[updater] could not replace the running AppImage: EXDEV: cross-device link not permitted -- keeping 0.1.0',
    downloaded: true,
  },
];

describe('refusals leave the image as it was and nothing behind', () => {
  it.each(REFUSALS)('$name', async (c) => {
    await c.arrange();
    const relaunch = vi.fn();
    await expect(lab.install({ relaunch, ...c.options?.() })).resolves.toEqual({ checked: true, updated: false, reason: c.reason });
    expect(lab.lines.at(-1)).toBe(c.line());
    lab.expectUntouched();
    expect(relaunch).not.toHaveBeenCalled();
    expect(lab.other.requests).toEqual([]);
    if (c.downloaded) expect(lab.fileRequests()).toBe(1);
    if (c.fileRequests !== undefined) expect(lab.fileRequests()).toBe(c.fileRequests);
  });

  it('a 200,000-character version is refused on log lines of bounded length that say how much was cut', async () => {
    lab.publish({ version: '0.2.0-' + 'x'.repeat(199_994) });
    await expect(lab.install()).resolves.toEqual({ checked: true, updated: false, reason: 'verify-failed:trusted-comment-file-mismatch' });
    expect(lab.lines).toHaveLength(2);
    for (const line of lab.lines) expect(line.length).toBeLessThan(3 * LOG_TEXT_MAX_CHARS);
    expect(lab.lines[1]).toMatch(
      new RegExp(
        `^\\[updater\\] REFUSED: latest\\.json says 0\\.2\\.0-x{994}…\\[199000 more characters cut\\], ` +
          `but the release it points at was signed as ${RELEASE.replace(/\./g, '\\.')}, not VELMOR_0\\.2\\.0-x{987}…\\[199023 more characters cut\\] -- refusing to install, keeping 0\\.1\\.0$`,
      ),
    );
    lab.expectUntouched();
  });

  it('a stalled body fails after 60 s without a byte', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    lab.publish();
    lab.server.script('GET', `/updates/${RELEASE}`, { stallAfterBytes: 20_000 });
    const result = lab.install();
    await lab.server.waitForRequest({ path: `/updates/${RELEASE}` });
    await vi.waitFor(() => expect(fs.readdirSync(lab.dir)).toHaveLength(2), { timeout: 15_000 });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(fs.readdirSync(lab.dir)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(result).resolves.toEqual({ checked: true, updated: false, reason: 'download-failed' });
    expect(lab.lines.at(-1)).toBe(downloadLine('the update server sent nothing for 60 s')());
    lab.expectUntouched();
  });

  it('a temporary name already taken is neither opened nor deleted', async () => {
    lab.publish();
    const taken = Buffer.alloc(8, 0xab);
    vi.mocked(crypto.randomBytes).mockImplementationOnce((() => taken) as never);
    const squatter = path.join(lab.dir, `.VELMOR.AppImage.update-${taken.toString('hex')}.tmp`);
    fs.writeFileSync(squatter, 'not ours');
    await expect(lab.install()).resolves.toEqual({ checked: true, updated: false, reason: 'download-failed' });
    expect(lab.lines.at(-1)).toMatch(/failed: EEXIST: file already exists/);
    expect(fs.readFileSync(squatter, 'utf8')).toBe('not ours');
    expect(fs.readFileSync(lab.image)).toEqual(OLD_IMAGE);
  });
});

describe('the release listing is bounded', () => {
  const listingLine = (message: string) => `[updater] could not reach ${lab.server.origin}/updates/latest.json: ${message} -- keeping 0.1.0`;
  /** The published manifest's text, padded with blanks to exactly `bytes`. */
  const paddedListing = (bytes: number) => {
    lab.publish();
    const text = JSON.stringify(releasesOf(lab.server).manifest);
    return text + ' '.repeat(bytes - Buffer.byteLength(text));
  };

  it('a listing of exactly the ceiling is read and installed', async () => {
    lab.server.script('GET', '/updates/latest.json', { body: paddedListing(MAX_LISTING_BYTES) });
    await expect(lab.install()).resolves.toEqual({ checked: true, updated: true, version: VERSION });
  });

  it.each<[string, () => ScriptStep]>([
    ['one byte over the ceiling', () => ({ body: paddedListing(MAX_LISTING_BYTES + 1) })],
    ['a body that never ends', () => ({ body: paddedListing(64 * 1024), endless: {} })],
  ])('%s is refused at the ceiling, and nothing is downloaded', async (_name, step) => {
    lab.server.script('GET', '/updates/latest.json', step());
    await expect(lab.install()).resolves.toEqual({ checked: true, updated: false, reason: 'network-error' });
    expect(lab.lines).toEqual([listingLine(`the release listing exceeded the ${MAX_LISTING_BYTES}-byte ceiling and was aborted`)]);
    expect(lab.fileRequests()).toBe(0);
    lab.expectUntouched();
  });

  it('a listing that keeps trickling is refused once the whole request has taken 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    lab.publish();
    // A byte every 50 ms of real time: the idle limit never fires, only the whole-time limit can.
    lab.server.script('GET', '/updates/latest.json', { body: ' ', endless: { everyMs: 50 } });
    let settled = false;
    const result = lab.install().finally(() => (settled = true));
    await lab.server.waitForRequest({ path: '/updates/latest.json' });
    await vi.advanceTimersByTimeAsync(LISTING_TIME_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ checked: true, updated: false, reason: 'network-error' });
    expect(lab.lines).toEqual([listingLine('the release listing did not arrive within 30 s and was aborted')]);
    lab.expectUntouched();
  });
});

describe('the single flight', () => {
  /** Holds the release file's answer until the test lets it go. */
  function gateDownload(): () => void {
    let open!: () => void;
    lab.server.script('GET', `/updates/${RELEASE}`, { until: new Promise<void>((resolve) => (open = resolve)) });
    return open;
  }

  it('RESTART & UPDATE during the download joins it: one download, its relaunch, no box', async () => {
    lab.publish();
    const release = gateDownload();
    const launch = lab.install({ relaunch: undefined });
    await lab.server.waitForRequest({ path: `/updates/${RELEASE}` });
    const restart = vi.fn();
    const joined = lab.install({ relaunch: restart, takeOverRelaunch: true });
    await vi.waitFor(() => expect(lab.lines).toContain(`[updater] an install of ${VERSION} is already under way -- joining it rather than downloading again`), { timeout: 15_000 });
    release();
    const ok = { checked: true, updated: true, version: VERSION };
    await expect(launch).resolves.toEqual(ok);
    await expect(joined).resolves.toEqual(ok);
    expect(restart).toHaveBeenCalledWith(VERSION);
    expect(dialog.boxes).toEqual([]);
    expect(lab.fileRequests()).toBe(1);
  });

  it('RESTART & UPDATE while the box is open relaunches at once', async () => {
    lab.publish();
    const launch = lab.install({ relaunch: undefined });
    await dialog.waitForBox();
    const restart = vi.fn();
    const joined = lab.install({ relaunch: restart, takeOverRelaunch: true });
    await vi.waitFor(() => expect(restart).toHaveBeenCalledWith(VERSION), { timeout: 15_000 });
    dialog.answer(1);
    await expect(joined).resolves.toMatchObject({ updated: true });
    await expect(launch).resolves.toMatchObject({ updated: true });
    expect(lab.fileRequests()).toBe(1);
  });

  it('RESTART & UPDATE after "Later" is a second full download, then its relaunch without a box', async () => {
    lab.publish();
    dialog.answerNext(1);
    await expect(lab.install({ relaunch: undefined })).resolves.toMatchObject({ updated: true });
    const restart = vi.fn();
    await expect(lab.install({ relaunch: restart, takeOverRelaunch: true })).resolves.toMatchObject({ updated: true });
    expect(restart).toHaveBeenCalledWith(VERSION);
    expect(dialog.boxes).toHaveLength(1);
    expect(lab.fileRequests()).toBe(2);
  });

  it('a quit during the download deletes the temporary file', async () => {
    lab.publish();
    lab.server.script('GET', `/updates/${RELEASE}`, { stallAfterBytes: 20_000 });
    const launch = lab.install();
    await vi.waitFor(() => expect(fs.readdirSync(lab.dir)).toHaveLength(2), { timeout: 15_000 });
    const tmp = discardInFlightUpdateTmp();
    expect(tmp).toMatch(/\.VELMOR\.AppImage\.update-[0-9a-f]{16}\.tmp$/);
    expect(fs.readdirSync(lab.dir)).toEqual(['VELMOR.AppImage']);
    await lab.server.close();
    await expect(launch).resolves.toMatchObject({ reason: 'download-failed' });
    lab.expectUntouched();
  });
});
