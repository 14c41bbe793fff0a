import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_LINE_MAX_CHARS, failureText, installCrashLogging, logLine, logTagged, oneLine, setLogDir } from './log.js';

let tmp: string;
let stdout: string[];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-log-'));
  setLogDir(tmp);
  stdout = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stdout.push(String(chunk));
    return true;
  });
});

afterEach(() => {
  setLogDir(null);
  vi.unstubAllEnvs();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const logText = (dir = tmp) => fs.readFileSync(path.join(dir, 'velmor.log'), 'utf8');

describe('logLine', () => {
  it('creates the configuration directory and velmor.log on the first line, and keeps that path', () => {
    const xdg = path.join(tmp, 'xdg');
    vi.stubEnv('XDG_CONFIG_HOME', xdg);
    setLogDir(null);
    logLine('[boot] first');
    // The directory is resolved once: a later change of the environment moves nothing.
    vi.stubEnv('XDG_CONFIG_HOME', path.join(tmp, 'elsewhere'));
    logLine('[boot] second');
    expect(logText(path.join(xdg, 'net.velmor.client'))).toBe('[boot] first\n[boot] second\n');
    expect(fs.existsSync(path.join(tmp, 'elsewhere'))).toBe(false);
  });

  it('appends after what an earlier run wrote, and echoes every line to standard output', () => {
    fs.writeFileSync(path.join(tmp, 'velmor.log'), '[boot] earlier run\n');
    logLine('[boot] this run');
    logTagged('page', 'hello');
    expect(logText()).toBe('[boot] earlier run\n[boot] this run\n[page] hello\n');
    expect(stdout).toEqual(['[boot] this run\n', '[page] hello\n']);
  });

  it('writes the process own multi-line text unchanged, UTF-8 encoded', () => {
    logLine('[crash] Error: boom\n    at f (x.js:1:1)\n    at g (y.js:2:2) — ünïcode');
    expect(fs.readFileSync(path.join(tmp, 'velmor.log'))).toEqual(
      Buffer.from('[crash] Error: boom\n    at f (x.js:1:1)\n    at g (y.js:2:2) — ünïcode\n', 'utf8'),
    );
  });

  it('writes no line past its ceiling, however it was made, and says how much was cut', () => {
    const line = '[crash] Error: ' + 'x'.repeat(LOG_LINE_MAX_CHARS) + '\n    at f (x.js:1:1)';
    logLine(line);
    const written = logText().slice(0, -1);
    const cut = Number(/…\[(\d+) more characters cut\]$/.exec(written)?.[1]);
    expect(written).toBe(line.slice(0, line.length - cut) + `…[${cut} more characters cut]`);
    expect(written.length).toBeLessThanOrEqual(LOG_LINE_MAX_CHARS);
    expect(written.length).toBeGreaterThan(LOG_LINE_MAX_CHARS - 40);
  });

  it('goes on to standard output without throwing when the directory cannot be written, and tries the file again next time', () => {
    const blocker = path.join(tmp, 'not-a-dir');
    fs.writeFileSync(blocker, '');
    const dir = path.join(blocker, 'net.velmor.client');
    setLogDir(dir);
    expect(() => logLine('[boot] lost to the file')).not.toThrow();
    expect(stdout).toEqual(['[boot] lost to the file\n']);

    fs.rmSync(blocker);
    logLine('[boot] back');
    expect(logText(dir)).toBe('[boot] back\n');
  });

  it('still writes the file when standard output fails, synchronously or later', () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => {
      throw new Error('EPIPE: broken pipe, write');
    });
    expect(() => logLine('[boot] to the file only')).not.toThrow();
    expect(logText()).toBe('[boot] to the file only\n');
    // A closed pipe reports its failure as an 'error' event; it must not become an uncaught exception.
    expect(() => process.stdout.emit('error', new Error('EPIPE'))).not.toThrow();
  });

  it('guards standard output with one error listener, however often the process loads the log afresh', async () => {
    logLine('[boot] first boot');
    const listeners = process.stdout.listenerCount('error');
    for (let boot = 0; boot < 12; boot++) {
      vi.resetModules();
      const fresh = await import('./log.js');
      fresh.setLogDir(tmp);
      fresh.logLine(`[boot] boot ${boot}`);
    }
    expect(process.stdout.listenerCount('error')).toBe(listeners);
  });
});

describe('oneLine', () => {
  it.each([
    ['plain text', 'plain text'],
    ['a\nb', 'a\\nb'],
    ['a\rb', 'a\\rb'],
    ['a\r\nb', 'a\\r\\nb'],
    ['a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['tabs\tand "quotes" stay', 'tabs\tand "quotes" stay'],
    ['a terminal escape \u001b[2J\u001b]0;owned\u0007', 'a terminal escape \\u001b[2J\\u001b]0;owned\\u0007'],
    ['NUL \u0000, backspace \b, form feed \f, vertical tab \v', 'NUL \\u0000, backspace \\u0008, form feed \\u000c, vertical tab \\u000b'],
    ['the last C0 \u001f and DEL \u007f', 'the last C0 \\u001f and DEL \\u007f'],
    ['C1: next line \u0085, CSI \u009b, the last \u009f', 'C1: next line \\u0085, CSI \\u009b, the last \\u009f'],
    ['just past C1 \u00a0 and accents é stay', 'just past C1 \u00a0 and accents é stay'],
  ])('%j becomes %j', (input, expected) => {
    expect(oneLine(input)).toBe(expected);
  });

  it.each([
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
    [{ toString: () => 'x\ny' }, 'x\\ny'],
  ])('writes the non-text %j as one line of text', (input, expected) => {
    expect(oneLine(input)).toBe(expected);
  });

  it('never throws on a value that cannot be turned into text', () => {
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(() => oneLine(hostile)).not.toThrow();
    expect(() => oneLine(Object.create(null))).not.toThrow();
  });

  const a = (n: number) => 'a'.repeat(n);
  it.each<[string, string, string]>([
    ['a text of exactly the bound', a(1000), a(1000)],
    ['one character over', a(1001), a(1000) + '…[1 more character cut]'],
    ['a 200,000-character version', '0.2.0-' + a(199_994), '0.2.0-' + a(994) + '…[199000 more characters cut]'],
    ['an escape that would cross the bound, kept whole or not at all', a(999) + '\n' + a(5), a(999) + '…[6 more characters cut]'],
    ['escapes counted in the bound', '\u001b'.repeat(200), '\\u001b'.repeat(166) + '…[34 more characters cut]'],
    ['a surrogate pair across the bound, never split', a(999) + '😀', a(999) + '…[2 more characters cut]'],
  ])('bounds %s', (_name, input, expected) => {
    expect(oneLine(input)).toBe(expected);
  });

  it('keeps a page from forging a line of its own', () => {
    logLine('[page] ' + oneLine('all fine\n[crash] uncaught exception in main process: forged\u2028[ipc] too'));
    const lines = logText().split('\n');
    expect(lines).toEqual(['[page] all fine\\n[crash] uncaught exception in main process: forged\\u2028[ipc] too', '']);
  });
});

describe('failureText', () => {
  it.each([
    ['a bare text, unchanged', 'disk on fire', 'disk on fire'],
    ['a number', 7, '7'],
    ['an object without a stack', { stack: 42 }, '[object Object]'],
    ['undefined', undefined, 'undefined'],
  ])('writes %s', (_name, value, expected) => {
    expect(failureText(value)).toBe(expected);
  });

  it('writes an error as its stack text', () => {
    const err = new TypeError('bad thing');
    expect(failureText(err)).toBe(err.stack);
    expect(failureText(err)).toMatch(/^TypeError: bad thing\n\s+at /);
  });
});

describe('installCrashLogging', () => {
  it('logs an uncaught exception and an unhandled rejection under [crash], once installed however often', () => {
    const before = {
      exc: process.listeners('uncaughtException'),
      rej: process.listeners('unhandledRejection'),
    };
    installCrashLogging();
    installCrashLogging();
    const added = {
      exc: process.listeners('uncaughtException').filter((l) => !before.exc.includes(l)),
      rej: process.listeners('unhandledRejection').filter((l) => !before.rej.includes(l)),
    };
    try {
      expect(added.exc).toHaveLength(1);
      expect(added.rej).toHaveLength(1);

      const err = new Error('boom');
      added.exc[0]!(err, 'uncaughtException');
      added.rej[0]!('nope', Promise.resolve());

      expect(logText()).toBe(
        `[crash] uncaught exception in main process: ${err.stack}\n` +
          '[crash] unhandled rejection in main process: nope\n',
      );
      expect(err.stack!.split('\n').length).toBeGreaterThan(1);
    } finally {
      for (const l of added.exc) process.off('uncaughtException', l);
      for (const l of added.rej) process.off('unhandledRejection', l);
    }
  });
});
