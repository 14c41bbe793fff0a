import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, pageEvent, type StandInIpcEvent } from '../../test/support/electron/ipc-main.js';
import { resetStandIn } from '../../test/support/electron/reset.js';
import { captureLog, type LogCapture } from '../../test/support/log-capture.js';
import { installCommandChannel, invokeHandler, type CommandTable } from './command-channel.js';
import { lastReported, REPORT_EVERY_MS } from '../app-scheme/sender-guard.js';
import { CHANNEL } from '../shared/channels.js';
import { invokeUnwrapped } from '../shared/invoke.js';

const APP = pageEvent({ frame: { url: 'velmor-app://app/index.html' } });
const SERVER = pageEvent({ frame: { url: 'https://velmor.example.org/login' } });

/** What a page's bridge gets back for one command: the result, or the rejection's message. */
async function ask(event: StandInIpcEvent, cmd: unknown, args?: unknown): Promise<{ ok: unknown } | { error: string }> {
  const endpoint = { invoke: (channel: string, ...rest: unknown[]) => ipcMain.invokeFromPage(event, channel, ...rest) };
  try {
    return { ok: await invokeUnwrapped(endpoint, CHANNEL.invoke, cmd, args) };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
  lastReported.clear();
});
afterEach(() => {
  log.restore();
  resetStandIn();
  vi.useRealTimers();
});

describe('velmor:invoke from an app page', () => {
  it('answers the result, runs the command with the record as sent or {} and the asking event', async () => {
    const seen: unknown[] = [];
    installCommandChannel(ipcMain, {
      app_version: (args, event) => {
        seen.push([args, event === APP]);
        return '1.2.3';
      },
      diag: async (args) => {
        seen.push(args);
        return null;
      },
      open_guide: () => undefined,
    });
    expect(await ask(APP, 'app_version')).toEqual({ ok: '1.2.3' });
    expect(await ask(APP, 'app_version', null)).toEqual({ ok: '1.2.3' });
    expect(await ask(APP, 'diag', { msg: 'hello', extra: [1] })).toEqual({ ok: null });
    expect(await ask(APP, 'open_guide', { which: 'operators' })).toEqual({ ok: undefined });
    expect(seen).toEqual([[{}, true], [{}, true], { msg: 'hello', extra: [1] }]);
    expect(log.lines()).toEqual([]);
  });

  it.each([
    ['a sentence with colons of its own', new Error("could not write config: EACCES: permission denied, open '/c/velmor.json'"), "could not write config: EACCES: permission denied, open '/c/velmor.json'"],
    ['a sentence that itself begins "Error: "', new Error('Error: already worded so'), 'Error: already worded so'],
    ['a failure of another error type', new RangeError('out of range'), 'out of range'],
    ['a thrown bare text', 'Hotkeys window was not created at startup.', 'Hotkeys window was not created at startup.'],
    ['a thrown null, which has no text of its own', null, 'null'],
    ['a thrown undefined', undefined, 'undefined'],
  ])('hands the page %s unchanged', async (_name, thrown, sentence) => {
    installCommandChannel(ipcMain, {
      save_config: () => {
        throw thrown;
      },
      set_server_origin: async () => Promise.reject(thrown),
    });
    expect(await ask(APP, 'save_config', { cfg: {} })).toEqual({ error: sentence });
    expect(await ask(APP, 'set_server_origin', { origin: 'x' })).toEqual({ error: sentence });
  });

  it.each(['no_such_command', 'toString', '__proto__', 'constructor', 'hasOwnProperty', ''])(
    'fails %j as an unknown command and logs it every time',
    async (name) => {
      installCommandChannel(ipcMain, { app_version: () => '1' });
      expect(await ask(APP, name)).toEqual({ error: `unknown command: ${name}` });
      expect(await ask(APP, name)).toEqual({ error: `unknown command: ${name}` });
      expect(log.lines()).toEqual([`[ipc] unknown command invoked: ${name}`, `[ipc] unknown command invoked: ${name}`]);
    },
  );

  it('keeps a page-given name on one log line', async () => {
    installCommandChannel(ipcMain, {});
    expect(await ask(APP, 'x\n[boot] forged')).toEqual({ error: 'unknown command: x\n[boot] forged' });
    expect(log.lines()).toEqual(['[ipc] unknown command invoked: x\\n[boot] forged']);
  });

  it('calls the command before the handler first waits, and serialises nothing', async () => {
    let release: (v: string) => void = () => {};
    const order: string[] = [];
    const table: CommandTable = {
      discord_login: () => new Promise<string>((resolve) => (release = resolve)),
      app_version: () => '1',
    };
    const handler = invokeHandler(table);
    const slow = handler(APP, 'discord_login', { url: 'u', state: 's' }).then((v) => order.push(`slow ${v}`));
    const fast = handler(APP, 'app_version').then((v) => order.push(`fast ${v}`));
    await fast;
    expect(order).toEqual(['fast 1']);
    release('code');
    await slow;
    expect(order).toEqual(['fast 1', 'slow code']);
  });
});

describe('velmor:invoke from anything else', () => {
  it('refuses before the name is looked at, and never runs a command', async () => {
    const run = vi.fn(() => 'x');
    installCommandChannel(ipcMain, { app_version: run });
    expect(await ask(SERVER, 'app_version')).toEqual({ error: "refused: app_version may only be invoked by VELMOR's own pages" });
    expect(await ask(SERVER, 'no_such_command')).toEqual({ error: "refused: no_such_command may only be invoked by VELMOR's own pages" });
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    ['a page-scheme frame inside a page', pageEvent({ frame: { url: 'velmor-app://app/index.html', top: false } })],
    ['an empty document', pageEvent({ frame: { url: '' } })],
    ['a local file', pageEvent({ frame: { url: 'file:///tmp/x.html' } })],
  ])('refuses %s', async (_name, event) => {
    installCommandChannel(ipcMain, { app_version: () => '1' });
    expect(await ask(event, 'app_version')).toEqual({ error: "refused: app_version may only be invoked by VELMOR's own pages" });
  });

  it('logs one [ipc] line a minute for each sender description', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    installCommandChannel(ipcMain, { get_config: () => ({}) as never });
    for (let i = 0; i < 10; i++) await ask(SERVER, 'get_config');
    await ask(pageEvent({ frame: { url: 'http://127.0.0.1:9/' } }), 'diag');
    vi.advanceTimersByTime(REPORT_EVERY_MS);
    await ask(SERVER, 'save_config');
    expect(log.lines()).toEqual([
      "[ipc] refused get_config from https://velmor.example.org -- only VELMOR's own pages may invoke commands",
      "[ipc] refused diag from http://127.0.0.1:9 -- only VELMOR's own pages may invoke commands",
      "[ipc] refused save_config from https://velmor.example.org -- only VELMOR's own pages may invoke commands",
    ]);
  });

  it('refuses a frame destroyed while its request was in flight, naming it so', async () => {
    installCommandChannel(ipcMain, { app_version: () => '1' });
    expect(await ask(pageEvent({ frame: null }), 'app_version')).toEqual({
      error: "refused: app_version may only be invoked by VELMOR's own pages",
    });
    expect(log.lines()).toEqual([
      "[ipc] refused app_version from a frame that no longer exists -- only VELMOR's own pages may invoke commands",
    ]);
  });
});
