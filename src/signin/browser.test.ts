import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('../log.js', () => ({ logLine: (text: string) => logged.push(text) }));

import { GUIDE_PATHS, guideUrl, openGuide, openInBrowser, type SpawnProcess } from './browser.js';

const NOT_INSTALLED = 'Could not open your browser: xdg-open is not installed (install the xdg-utils package)';

let root: string;

/** A folder to use as the whole PATH, holding an `xdg-open` script (or nothing). */
function binDir(name: string, script?: string, mode = 0o755): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  if (script !== undefined) fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\n${script}\n`, { mode });
  return dir;
}

/** Real spawn, but searching only `dir` for the program. */
function spawnOnPath(dir: string): SpawnProcess {
  return (command: string, args: readonly string[], options: SpawnOptions) =>
    spawn(command, args, { ...options, env: { PATH: dir } });
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-browser-'));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  logged.length = 0;
});

describe('openInBrowser', () => {
  it('hands the address to xdg-open as its one argument, with no shell in between', async () => {
    const out = path.join(root, 'args.txt');
    const dir = binDir('recording', `printf '%s\\n' "$#" "$1" > '${out}'`);
    const address = 'https://example.test/a b?x=1;touch "$HOME/pwned"&y=$(id)`id`';

    await openInBrowser(address, spawnOnPath(dir));

    await vi.waitFor(() => expect(fs.existsSync(out) && fs.readFileSync(out, 'utf8')).toBe(`1\n${address}\n`));
    expect(logged).toEqual([]);
  });

  it('starts the opener detached with its output discarded, and resolves while it still runs', async () => {
    const calls: SpawnOptions[] = [];
    let child: ChildProcess | undefined;
    const dir = binDir('lingering', 'exec /bin/sleep 30');
    const spawnSpy: SpawnProcess = (command, args, options) => {
      calls.push(options);
      child = spawn(command, args, { ...options, env: { PATH: dir } });
      return child;
    };

    try {
      await expect(openInBrowser('https://example.test/', spawnSpy)).resolves.toBeUndefined();
      expect(calls).toEqual([{ detached: true, stdio: 'ignore' }]);
      expect(child?.exitCode).toBeNull();
    } finally {
      child?.kill();
    }
  });

  it.each([
    ['xdg-open is missing', undefined, 0o755, NOT_INSTALLED, '[browser] xdg-open is not installed (install the xdg-utils package)'],
    [
      'xdg-open cannot be executed',
      'exit 0',
      0o644,
      'Could not open your browser: xdg-open could not start (spawn xdg-open EACCES)',
      '[browser] xdg-open could not start (spawn xdg-open EACCES)',
    ],
  ])('rejects when %s, and never resolves as if the browser opened', async (name, script, mode, sentence, line) => {
    const dir = binDir(name.replace(/ /g, '-'), script, mode);
    await expect(openInBrowser('https://example.test/', spawnOnPath(dir))).rejects.toThrow(sentence);
    expect(logged).toEqual([line]);
  });

  it('rejects when the opener cannot be started at all', async () => {
    const throwing: SpawnProcess = () => {
      throw new Error('out of process slots');
    };
    await expect(openInBrowser('https://example.test/', throwing)).rejects.toThrow(
      'Could not open your browser: out of process slots',
    );
    expect(logged).toEqual(['[browser] could not run xdg-open: out of process slots']);
  });

  it('keeps an address holding a NUL character out of the log', async () => {
    const address = 'https://discord.test/oauth2/authorize?state=SECRET-STATE\0';
    await expect(openInBrowser(address, spawnOnPath(root))).rejects.toThrow(
      'Could not open your browser: the address contains a NUL character',
    );
    expect(logged.join('\n')).not.toContain('SECRET-STATE');
  });

  it('stays resolved when the opener later exits non-zero, and logs the exit', async () => {
    const dir = binDir('exit-3', 'exit 3');
    await expect(openInBrowser('https://example.test/', spawnOnPath(dir))).resolves.toBeUndefined();
    await vi.waitFor(() =>
      expect(logged).toEqual(['[browser] xdg-open exited with status 3 -- no application may be set to open web links']),
    );
  });
});

describe('guideUrl', () => {
  it.each([
    ['https://velmor.example', 'operators', 'https://velmor.example/updates/VELMOR-Operators-Guide.pdf'],
    ['https://velmor.example//', 'quickstart', 'https://velmor.example/updates/VELMOR-Quick-Start.pdf'],
    ['  http://10.0.0.5:8080/ ', 'operators', 'http://10.0.0.5:8080/updates/VELMOR-Operators-Guide.pdf'],
    ['HTTPS://Velmor.Example', 'operators', 'https://velmor.example/updates/VELMOR-Operators-Guide.pdf'],
    ['https://velmor.example/base path', 'operators', 'https://velmor.example/base%20path/updates/VELMOR-Operators-Guide.pdf'],
    ['https://velmor.example\t/x', 'operators', 'https://velmor.example/x/updates/VELMOR-Operators-Guide.pdf'],
    ['https://velmor.example?q=', 'operators', null],
    ['https://velmor.example#', 'operators', null],
    ['https://op:secret@velmor.example', 'operators', null],
    ['https://[bad', 'operators', null],
    ['https://', 'operators', null],
    ['https:///', 'operators', null],
    ['', 'operators', null],
    [undefined, 'operators', null],
    [null, 'operators', null],
    ['file:///etc/passwd', 'operators', null],
    ['velmor.example', 'operators', null],
    ['https://velmor.example', 'constructor', null],
    ['https://velmor.example', 'toString', null],
    ['https://velmor.example', 'Operators', null],
    ['https://velmor.example', undefined, null],
  ])('guideUrl(%j, %j) is %j', (origin, name, expected) => {
    expect(guideUrl(origin, name)).toBe(expected);
  });

  it('knows exactly the two guides', () => {
    expect(GUIDE_PATHS).toEqual({
      operators: '/updates/VELMOR-Operators-Guide.pdf',
      quickstart: '/updates/VELMOR-Quick-Start.pdf',
    });
  });
});

describe('openGuide', () => {
  it('opens the guide on the configured origin, never on one the caller names', async () => {
    const open = vi.fn(async () => {});
    const args = { which: 'operators', origin: 'file:///etc', server_origin: 'https://evil.example' };
    await expect(openGuide(args, 'https://velmor.example/', open)).resolves.toBeNull();
    expect(open.mock.calls).toEqual([['https://velmor.example/updates/VELMOR-Operators-Guide.pdf']]);
  });

  it.each([
    ['constructor', 'https://velmor.example', 'unknown guide "constructor" -- expected "operators" or "quickstart"'],
    ['constructor', '', 'unknown guide "constructor" -- expected "operators" or "quickstart"'],
    [42, 'https://velmor.example', 'unknown guide 42 -- expected "operators" or "quickstart"'],
    [undefined, 'https://velmor.example', 'unknown guide undefined -- expected "operators" or "quickstart"'],
    ['quickstart', '', 'no server address is configured, so there is nowhere to open the guides from'],
    ['quickstart', 'https://', 'no server address is configured, so there is nowhere to open the guides from'],
    ['operators', undefined, 'no server address is configured, so there is nowhere to open the guides from'],
  ])('refuses which=%j with origin %j', async (which, origin, sentence) => {
    const open = vi.fn(async () => {});
    await expect(openGuide({ which }, origin, open)).rejects.toThrow(sentence);
    expect(open).not.toHaveBeenCalled();
  });

  it('rejects at once with the not-installed reason when xdg-open is missing', async () => {
    const dir = binDir('guide-no-opener');
    const open = (address: string) => openInBrowser(address, spawnOnPath(dir));
    await expect(openGuide({ which: 'operators' }, 'https://velmor.example', open)).rejects.toThrow(NOT_INSTALLED);
  });
});
