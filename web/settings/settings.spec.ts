import type { Page, Request } from '@playwright/test';
import { defaultConfig } from '../../src/config.js';
import type { Config } from '../../src/shared/config-types.js';
import {
  applyConfig,
  canBindHandler,
  joystickDevicesHandler,
  joystickDiagnosisHandler,
  setJoyCaptureHandler,
  setPttTestHandler,
} from '../../src/hotkeys/layer.js';
import { nativeEventSize } from '../../src/hotkeys/input-event.js';
import type { ShellState } from '../../src/shell-state.js';
import { saveConfig } from '../../src/commands/command-table.js';
import fs from 'node:fs';
import path from 'node:path';
import type { DeviceTree } from '../../test/support/device-tree.js';
import { expect, test } from '../../test/support/harness/shell.js';
import type { HarnessWindow, Shell } from '../../test/support/harness/shell.js';
import { hotkeyLayer, STICK_KEY as STICK } from '../../test/support/hotkey-layer.js';
import { EV, inputRecord } from '../../test/support/input-records.js';
import { accountsOf, netsOf, startFixtureServer, type FixtureServer } from '../../test/support/server/index.js';
import { pauseRunningClock } from '../../test/support/harness/pause-clock.js';

// The Hotkeys window's page as built, in the harness's settings window, over the real
// shared bridge and the real hotkey layer (its reader over a temporary device tree:
// a keyboard and a stick as FIFOs); get_config and save_config are the test's.

const size = nativeEventSize() as 24 | 16;
let tree: DeviceTree;
let state: ShellState;
let server: FixtureServer;

test.beforeAll(async () => {
  server = await startFixtureServer();
  ({ tree, state } = hotkeyLayer());
});
test.afterAll(async () => {
  await server?.close();
});
test.beforeEach(() => {
  server.reset();
  accountsOf(server).reset();
  netsOf(server).reset();
});

interface Opened {
  hw: HarnessWindow;
  page: Page;
  saved: Config[];
  sent: Array<[string, unknown]>;
  live: Config;
  refresh(): Promise<void>;
}

async function openSettings(
  shell: Shell,
  cfg: Partial<Config>,
  options: {
    storage?: Record<string, string>;
    /** true: the page's clock installed and running; 'paused': installed and standing still until the test moves it. */
    clock?: boolean | 'paused';
    saveAnswer?: unknown;
    answers?: Record<string, (args: Record<string, unknown>) => unknown>;
    /** false: do not wait for the first load to finish. */
    loaded?: boolean;
    /** Given the window's page before the settings page loads, to watch its requests from the first. */
    watch?: (page: Page) => void;
  } = {},
): Promise<Opened> {
  const saved: Config[] = [];
  const sent: Array<[string, unknown]> = [];
  const live: Config = { ...defaultConfig(), ...cfg };
  // The layer holds what the page loads, as it would after the last save.
  applyConfig(live);
  shell.app.policyOrigin = typeof live.server_origin === 'string' ? live.server_origin : '';
  const record = (name: string, answer: (args: Record<string, unknown>) => unknown) => (args: Record<string, unknown>) => {
    sent.push([name, args]);
    return answer(args);
  };
  Object.assign(shell.commands, {
    get_config: record('get_config', () => structuredClone(live)),
    save_config: record('save_config', (args) => {
      saved.push(args['cfg'] as Config);
      Object.assign(live, structuredClone(args['cfg'] as Config));
      const warning = applyConfig(args['cfg'] as Config);
      return options.saveAnswer ?? warning;
    }),
    app_version: () => '1.2.3',
    diag: record('diag', () => null),
    toggle_overlay: record('toggle_overlay', () => true),
    toggle_roster: record('toggle_roster', () => true),
    set_overlay_interactive: record('set_overlay_interactive', () => null),
    can_bind: record('can_bind', canBindHandler(state) as never),
    joystick_devices: joystickDevicesHandler(state),
    joystick_diagnosis: joystickDiagnosisHandler(state),
    set_joy_capture: record('set_joy_capture', setJoyCaptureHandler(state) as never),
    set_ptt_test: record('set_ptt_test', setPttTestHandler(state) as never),
  });
  for (const [name, answer] of Object.entries(options.answers ?? {})) (shell.commands as Record<string, unknown>)[name] = record(name, answer);
  shell.app.put('settings-blank.html', '<!doctype html><title>blank</title><body></body>');
  const hw = await shell.openWindow('settings', 'settings-blank');
  if (options.storage) await hw.page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), options.storage);
  if (options.clock) await hw.page.clock.install();
  if (options.clock === 'paused') await pauseRunningClock(hw.page);
  options.watch?.(hw.page);
  await hw.load('velmor-app://app/settings.html');
  if (options.loaded !== false) await expect(hw.page.locator('#save')).toBeEnabled();
  const refresh = async () => {
    const { emitTo } = await import('../../src/ipc/event-bus.js');
    emitTo('settings', 'velmor://refresh', null);
    await hw.delivered();
  };
  return { hw, page: hw.page, saved, sent, live, refresh };
}

const status = (page: Page) => page.locator('#status');
/** A round trip through the command channel: what the main process answered before it has reached the page. */
const settle = (page: Page) =>
  page.evaluate(() => (window as unknown as { __SHELL_BRIDGE__: { core: { invoke(c: string): Promise<unknown> } } }).__SHELL_BRIDGE__.core.invoke('app_version'));

const EVERY_KIND: Partial<Config> = {
  home_net: 'gone-net',
  discord_mute_key: 'Control+KeyM',
  bindings: [
    { id: 'c', accelerator: 'KeyC', target: { kind: 'common' } },
    { id: 'a', accelerator: 'Mouse4', target: { kind: 'active' } },
    { id: 'h', accelerator: 'F13', target: { kind: 'home' } },
    { id: 'n', accelerator: 'Control+KeyN', target: { kind: 'net', id: 'ops' } },
    { id: 's', accelerator: 'KeyS', target: { kind: 'simtx', name: 'FLEET', nets: ['ops'] } },
    { id: 'j', accelerator: 'JoyButton5', target: { kind: 'common' }, device: { id: ` ${STICK.toLowerCase()} `, name: 'Test Stick' } },
    { id: 'gone', accelerator: 'JoyHat2Left', target: { kind: 'common' }, device: { id: 'hid:VID_9999:PID_0001:X', name: 'Old Pedals' } },
    { id: 'lost', accelerator: 'JoyButton3', target: { kind: 'common' } },
  ],
  actions: [
    { id: 'a_overlay_interactive', accelerator: 'ScrollLock', action: 'overlay_interactive' },
    { id: 'x', accelerator: 'Period', action: 'net_next' },
  ],
};

test('rows of every kind with their tags, and the net list from the comms window\'s own server', async ({ shell }) => {
  netsOf(server).add({ id: 'ops', name: 'Ops Net' });
  const raven = accountsOf(server).add({ callsign: 'RAVEN', status: 'approved' });
  const token = accountsOf(server).signIn(raven);
  const { page } = await openSettings(shell, { ...EVERY_KIND, server_origin: server.origin }, { storage: { velmor_token: token, velmor_origin: `${server.origin}/` } });
  await expect(page.locator('#bindings .key')).toHaveText([
    'KeyC', 'Mouse4', 'F13', 'Control+KeyN', 'KeyS', 'Test Stick — button 5', 'Old Pedals — hat 2 left', 'button 3',
  ]);
  await expect(page.locator('#bindings .tag-absent')).toHaveCount(1);
  await expect(page.locator('#bindings .row').nth(6).locator('.tag-absent')).toHaveText('ABSENT');
  await expect(page.locator('#bindings .lost-note')).toHaveText(['CONTROLLER LOST — click the key field to re-capture']);
  await expect(page.locator('#joyDeviceHint')).toHaveText('Controllers VELMOR can see: Test Stick.');
  await expect(page.locator('#bindings .row').nth(3).locator('select').nth(1).locator('option:checked')).toHaveText('Ops Net');
  await expect(page.locator('.nets-box label')).toHaveText([' Ops Net']);
  await expect(page.locator('#homeNet option')).toHaveText(['— none —', 'Ops Net', 'gone-net (list unavailable)']);
  await expect(page.locator('#appVersion')).toHaveText('· v1.2.3');
  expect(server.requestsTo({ method: 'GET', path: '/api/channels' })[0]?.headers['authorization']).toBe(`Bearer ${token}`);
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await page.setViewportSize({ width: 880, height: 780 });
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath(`hotkeys-${theme}.png`), fullPage: true });
    // The foot bar is fixed over the page; out of the way for a picture of the rows alone.
    await page.locator('.bar').evaluate((bar) => ((bar as HTMLElement).style.visibility = 'hidden'));
    await page.locator('#bindings').screenshot({ animations: 'disabled', path: test.info().outputPath(`hotkeys-rows-${theme}.png`) });
    await page.locator('.bar').evaluate((bar) => ((bar as HTMLElement).style.visibility = ''));
  }
});

test('the token goes to no other server, and a saved home net missing stays one entry across ten opens', async ({ shell }) => {
  const { page, refresh } = await openSettings(shell, { server_origin: 'http://127.0.0.1:9', home_net: 'gone-net' }, { storage: { velmor_token: 't0k', velmor_origin: server.origin } });
  await expect(status(page)).toHaveText('Sign in on the main VELMOR window to load your net list.');
  for (let i = 0; i < 10; i++) await refresh();
  await expect(page.locator('#save')).toBeEnabled();
  await expect(page.locator('#homeNet option')).toHaveText(['— none —', 'gone-net (list unavailable)']);
  expect(server.requestsTo({ method: 'GET', path: '/api/channels' })).toHaveLength(0);
});

test('key, side-button and controller captures; Esc and a refused key bind nothing', async ({ shell }) => {
  const { page, sent } = await openSettings(shell, { bindings: [{ id: 'c', accelerator: 'KeyC', target: { kind: 'common' } }], actions: [] });
  const field = page.locator('#bindings .key').first();
  await field.click();
  await expect(field).toHaveText('press a key…');
  await page.keyboard.press('Escape');
  await expect(field).toHaveText('KeyC');
  await expect(status(page)).toHaveText('');
  await field.click();
  await page.keyboard.press('Control+Shift+KeyM');
  await expect(field).toHaveText('Control+Shift+KeyM');
  await field.click();
  await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { code: 'NumpadComma', key: ',', bubbles: true })));
  await expect(status(page)).toHaveText("VELMOR cannot bind that key (NumpadComma). VELMOR's Linux key table has no key code to watch for it. Try a function key, or a mouse side button.");
  await expect(field).toHaveText('Control+Shift+KeyM');
  await field.click();
  await field.dispatchEvent('mousedown', { button: 3 });
  await expect(field).toHaveText('Mouse4');
  // A controller button on the stick's node, relayed by the real layer while capture is armed.
  await field.click();
  await expect.poll(() => sent.filter(([n]) => n === 'set_joy_capture').at(-1)?.[1]).toEqual({ on: true });
  const stick = tree.writer('event7');
  stick.write(Buffer.concat([inputRecord({ type: EV.KEY, code: 0x121, value: 1 }, size), inputRecord({ type: EV.SYN, code: 0, value: 0 }, size)]));
  await expect(field).toHaveText('Test Stick — button 2');
  stick.write(inputRecord({ type: EV.KEY, code: 0x121, value: 0 }, size));
  expect(sent.filter(([n]) => n === 'set_joy_capture').map(([, a]) => a)).toEqual([{ on: true }, { on: false }, { on: true }, { on: false }, { on: true }, { on: false }, { on: true }, { on: false }, { on: true }, { on: false }]);
  await page.locator('#save').click();
  await expect(status(page)).toHaveText('Saved. Hotkeys are live now.');
  stick.close();
});

test.describe('SAVE refuses', () => {
  const cases: Array<[string, Partial<Config>, string]> = [
    ['a mute key on a bound key with other modifiers', { discord_mute_key: 'Control+KeyM', bindings: [{ id: 'b', accelerator: 'KeyM', target: { kind: 'common' } }] }, 'The Discord mute key uses the same key as a VELMOR bind. Pick a different key — VELMOR presses that key itself, and the two would collide even with different modifiers.'],
    ['two names of one key', { discord_mute_key: 'VolumeMute', bindings: [{ id: 'b', accelerator: 'AudioVolumeMute', target: { kind: 'common' } }] }, 'The Discord mute key uses the same key as a VELMOR bind. Pick a different key — VELMOR presses that key itself, and the two would collide even with different modifiers.'],
    ['a letter in either case', { discord_mute_key: 'Keym', bindings: [{ id: 'b', accelerator: 'KeyM', target: { kind: 'common' } }] }, 'The Discord mute key uses the same key as a VELMOR bind. Pick a different key — VELMOR presses that key itself, and the two would collide even with different modifiers.'],
    ['NumpadEnter against Enter', { discord_mute_key: 'NumpadEnter', actions: [{ id: 'x', accelerator: 'Enter', action: 'net_next' }] }, 'The Discord mute key uses the same key as a VELMOR bind. Pick a different key — VELMOR presses that key itself, and the two would collide even with different modifiers.'],
    ['a binding without a key, before a home binding without a home net', { home_net: null, bindings: [{ id: 'b', accelerator: '', target: { kind: 'home' } }] }, '1 binding(s) have no key yet.'],
    ['a home binding without a home net', { home_net: null, bindings: [{ id: 'b', accelerator: 'KeyH', target: { kind: 'home' } }] }, 'Home PTT is bound but no home net is chosen.'],
    ['a net binding without a net', { bindings: [{ id: 'b', accelerator: 'KeyN', target: { kind: 'net', id: '' } }] }, 'A Net PTT has no net chosen.'],
    ['an empty group', { bindings: [{ id: 'b', accelerator: 'KeyG', target: { kind: 'simtx', name: 'G', nets: [] } }] }, 'A SIM-TX group has no nets in it.'],
  ];
  for (const [name, cfg, message] of cases) {
    test(name, async ({ shell }) => {
      const { page, saved } = await openSettings(shell, { actions: [], ...cfg });
      await page.locator('#save').click();
      await expect(status(page)).toHaveText(message);
      expect(saved).toEqual([]);
    });
  }

  test('nothing: a side button and a controller control collide with nothing, and the copy goes whole', async ({ shell }) => {
    const { page, saved } = await openSettings(shell, {
      discord_mute_key: 'Mouse4',
      bindings: [
        { id: 'm', accelerator: 'Mouse4', target: { kind: 'common' } },
        { id: 'lost', accelerator: 'JoyButton3', target: { kind: 'common' } },
      ],
      actions: [],
    }, { saveAnswer: 'these keys could not be mapped and will not fire: JoyButton3 (no controller saved with it)' });
    await page.locator('#save').click();
    await expect(status(page)).toHaveText('these keys could not be mapped and will not fire: JoyButton3 (no controller saved with it)');
    expect(saved[0]?.bindings).toEqual([
      { id: 'm', accelerator: 'Mouse4', target: { kind: 'common' } },
      { id: 'lost', accelerator: 'JoyButton3', target: { kind: 'common' } },
    ]);
  });
});

test('the self-test: a key on the device node reports green and released, and the 90 s limit stops it', async ({ shell }) => {
  const { page, sent } = await openSettings(shell, { bindings: [], actions: [{ id: 'x', accelerator: 'Period', action: 'net_next' }] }, { clock: true });
  await page.locator('#pttTestBtn').click();
  await expect(page.locator('#pttTestBtn')).toHaveText('STOP TEST');
  const keyboard = tree.writer('event3');
  keyboard.write(inputRecord({ type: EV.KEY, code: 52, value: 1 }, size));
  await expect(page.locator('#pttTestStatus')).toHaveText('✓ Period reached the desktop app — it drives Net: select next armed. This key works, and it does not open your microphone.');
  keyboard.write(inputRecord({ type: EV.KEY, code: 52, value: 0 }, size));
  await expect(page.locator('#pttTestStatus')).toHaveText('✓ Period released.');
  keyboard.write(inputRecord({ type: EV.KEY, code: 30, value: 1 }, size));
  await expect(page.locator('#pttTestStatus')).toHaveText('A key arrived, but it is not one of your bound keys. Your saved keys are Period (Net: select next armed).');
  keyboard.write(inputRecord({ type: EV.KEY, code: 30, value: 0 }, size));
  await page.clock.runFor(90_000);
  await expect(page.locator('#pttTestStatus')).toHaveText('Test timed out and stopped. Push-to-talk is live again.');
  await expect.poll(() => sent.filter(([n]) => n === 'set_ptt_test').map(([, a]) => a)).toEqual([{ on: true }, { on: false }]);
  keyboard.close();
});

test('loads: a slow first load overtaken by a second is dropped; opacity on its grid; a new address saved asks no server', async ({ shell }) => {
  netsOf(server).add({ id: 'ops', name: 'Ops Net' });
  const raven = accountsOf(server).add({ callsign: 'RAVEN', status: 'approved' });
  const token = accountsOf(server).signIn(raven);
  let release: (() => void) | null = null;
  let calls = 0;
  const first: Partial<Config> = { bindings: [{ id: 'old', accelerator: 'KeyO', target: { kind: 'common' } }], actions: [] };
  const { page, live, refresh } = await openSettings(shell, { server_origin: server.origin, bindings: [], actions: [] }, { storage: { velmor_token: token, velmor_origin: server.origin } });
  await expect(page.locator('#bindings')).toHaveText('No keys bound yet. Add a Common PTT to start.');
  shell.commands['get_config'] = () => {
    calls += 1;
    if (calls === 1) return new Promise((resolve) => (release = () => resolve({ ...structuredClone(live), ...first })));
    return { ...structuredClone(live), bindings: [{ id: 'new', accelerator: 'KeyN', target: { kind: 'common' } }] };
  };
  await refresh();
  await expect(page.locator('#save')).toBeDisabled();
  await refresh();
  await expect(page.locator('#bindings .key')).toHaveText(['KeyN']);
  await expect(page.locator('#save')).toBeEnabled();
  release!();
  await settle(page);
  await expect(page.locator('#bindings .key')).toHaveText(['KeyN']);

  shell.commands['get_config'] = () => structuredClone(live);
  for (const [stored, shown] of [[0, '85'], [87, '85'], [88, '90'], [10, '20'], [undefined, '85']] as const) {
    live.overlay = { ...live.overlay, opacity: stored as number };
    await refresh();
    await expect(page.locator('#opacityVal')).toHaveText(shown);
  }

  const before = server.requestsTo({ method: 'GET', path: '/api/channels' }).length;
  expect(before).toBeGreaterThan(0);
  await page.locator('#origin').fill('http://127.0.0.1:9');
  await page.locator('#save').click();
  await expect(page.locator('#status')).toHaveText('Saved. Hotkeys are live now.');
  await refresh();
  await expect(page.locator('#status')).toHaveText('Sign in on the main VELMOR window to load your net list.');
  expect(server.requestsTo({ method: 'GET', path: '/api/channels' })).toHaveLength(before);
});

test('a late can_bind answer for an ended capture is dropped, and the Discord field takes keys only', async ({ shell }) => {
  let answerFirst: ((ok: boolean) => void) | null = null;
  const realCanBind = canBindHandler(state);
  let held = true;
  const { page, sent } = await openSettings(shell, {
    bindings: [
      { id: 'a', accelerator: 'KeyA', target: { kind: 'common' } },
      { id: 'b', accelerator: 'KeyB', target: { kind: 'common' } },
    ],
    actions: [],
  }, {
    answers: {
      can_bind: (args) => {
        if (held) {
          held = false;
          return new Promise((resolve) => (answerFirst = resolve));
        }
        return realCanBind(args);
      },
    },
  });
  const fields = page.locator('#bindings .key');
  await fields.nth(0).click();
  await page.keyboard.press('KeyQ');
  await expect.poll(() => answerFirst !== null).toBe(true);
  await page.keyboard.press('Escape');
  await fields.nth(1).click();
  answerFirst!(true);
  await settle(page);
  await expect(fields.nth(0)).toHaveText('KeyA');
  await expect(fields.nth(1)).toHaveText('press a key…');
  await page.keyboard.press('KeyW');
  await expect(fields.nth(1)).toHaveText('KeyW');

  const joyCalls = () => sent.filter(([n]) => n === 'set_joy_capture').length;
  const before = joyCalls();
  const discord = page.locator('#discordKey');
  await discord.click();
  await discord.dispatchEvent('mousedown', { button: 3 });
  await expect(page.locator('#status')).toHaveText('The Discord mute key has to be a keyboard key — VELMOR presses it itself, and a mouse button cannot be sent that way. Press a key, or Esc to cancel.');
  await page.keyboard.press('F9');
  await expect(discord).toHaveText('F9');
  expect(joyCalls()).toBe(before);
});

test('the net list: 401 asks for sign-in, 500 says nothing, no answer says the server is out of reach; the list stays', async ({ shell }) => {
  netsOf(server).add({ id: 'ops', name: 'Ops Net' });
  const raven = accountsOf(server).add({ callsign: 'RAVEN', status: 'approved' });
  const token = accountsOf(server).signIn(raven);
  const { page, refresh } = await openSettings(shell, { server_origin: server.origin, home_net: 'ops' }, { storage: { velmor_token: token, velmor_origin: server.origin } });
  await expect(page.locator('#homeNet option')).toHaveText(['— none —', 'Ops Net']);
  const cases: Array<[Parameters<FixtureServer['script']>[2], string]> = [
    [{ status: 401, json: { error: 'not signed in' } }, 'Sign in on the main VELMOR window to load your net list.'],
    [{ status: 500, json: { error: 'boom' } }, ''],
    [{ drop: true }, 'Could not reach the server — net names will show as ids.'],
  ];
  for (const [step, said] of cases) {
    await page.evaluate(() => {
      const status = document.getElementById('status')!;
      status.textContent = '';
    });
    // Chromium retries a GET whose connection dropped, so a dropped answer drops every try.
    server.script('GET', '/api/channels', step, { times: 'drop' in step ? 3 : 1 });
    await refresh();
    await expect(page.locator('#save')).toBeEnabled();
    await expect(page.locator('#status')).toHaveText(said);
    await expect(page.locator('#homeNet option')).toHaveText(['— none —', 'Ops Net']);
  }
});

test('a save through the shell writes velmor.json, and a press on the device node then fires the new binding', async ({ shell }) => {
  state.cfg = { ...defaultConfig(), server_origin: 'https://velmor.example.com' };
  state.lastPing = { at: Date.now(), signedIn: true };
  const { page } = await openSettings(shell, state.cfg, {
    answers: { get_config: () => structuredClone(state.cfg), save_config: (args) => saveConfig(state, args) },
  });
  await page.getByRole('button', { name: '+ Common PTT' }).click();
  const field = page.locator('#bindings .key').first();
  await field.click();
  await page.keyboard.press('KeyJ');
  await expect(field).toHaveText('KeyJ');
  await page.locator('#save').click();
  await expect(page.locator('#status')).toHaveText('Saved. Hotkeys are live now.');
  const written = JSON.parse(fs.readFileSync(path.join(state.configDir, 'velmor.json'), 'utf8')) as Config;
  expect(written.bindings).toEqual([{ id: expect.stringMatching(/^b_[0-9a-z]{1,7}$/), accelerator: 'KeyJ', target: { kind: 'common' } }]);
  const keyboard = tree.writer('event3');
  keyboard.write(Buffer.concat([inputRecord({ type: EV.KEY, code: 36, value: 1 }, size), inputRecord({ type: EV.KEY, code: 36, value: 0 }, size)]));
  const id = written.bindings[0]!.id;
  await expect.poll(() => shell.logLines()).toContain(`[hotkey] bind ${id} (KeyJ) matched code=36 down=true typing=false`);
  keyboard.close();
});

test('the overlay and roster buttons relay and say only what the shell answers', async ({ shell }) => {
  let shown = false;
  const { page, sent } = await openSettings(shell, {}, {
    answers: {
      toggle_overlay: () => (shown = !shown),
      toggle_roster: () => {
        throw new Error('Roster window was not created at startup.');
      },
    },
  });
  const before = await page.locator('#status').textContent();
  await page.locator('#showOverlay').click();
  await page.locator('#showOverlay').click();
  await settle(page);
  expect(sent.filter(([n]) => n === 'toggle_overlay')).toHaveLength(2);
  expect(shown).toBe(false);
  await expect(page.locator('#status')).toHaveText(before ?? '');
  await page.locator('#showRoster').click();
  await expect(page.locator('#status')).toHaveText('Roster window was not created at startup.');
  await page.locator('#moveOverlay').click();
  await expect(page.locator('#status')).toHaveText('Overlay is now interactive — drag its title bar, then press DONE on the overlay.');
  expect(sent.filter(([n]) => n === 'set_overlay_interactive').map(([, a]) => a)).toEqual([{ interactive: true }]);
});

test.describe('loads and the net list', () => {
  const netBinding = { bindings: [{ id: 'k', accelerator: 'KeyK', target: { kind: 'net' as const, id: 'ops' } }], actions: [{ id: 'x', accelerator: 'Period', action: 'net_next' as const }] };
  const signedIn = () => {
    netsOf(server).add({ id: 'ops', name: 'Ops Net' });
    const raven = accountsOf(server).add({ callsign: 'RAVEN', status: 'approved' });
    return { velmor_token: accountsOf(server).signIn(raven), velmor_origin: server.origin };
  };
  const channels = { method: 'GET', path: '/api/channels' };

  // The shell's copy changes between the two loads (a save from another window), so a load
  // that left its own copy, or put an older one back, shows and saves keys that are gone.
  const newer = { bindings: [{ id: 'k', accelerator: 'KeyL', target: { kind: 'net' as const, id: 'ops' } }], actions: [{ id: 'x', accelerator: 'Comma', action: 'net_next' as const }] };
  for (const row of [
    // Chromium sends the second, identical request only once the first has its answer.
    { name: 'the first list answered first', other: false },
    // A server this window holds no sign-in for is not asked: the newer load is done first.
    { name: 'the newer load done first', other: true },
  ]) {
    test(`a refresh while the first net list is still on its way, ${row.name}: the newer copy is drawn and saved whole`, async ({ shell }) => {
      const storage = signedIn();
      let answerFirst!: () => void;
      server.script('GET', '/api/channels', { until: new Promise((resolve) => (answerFirst = () => resolve(null))) });
      const asked: Request[] = [];
      const watch = (page: Page) => page.on('request', (request) => void (new URL(request.url()).pathname === channels.path && asked.push(request)));
      const { page, saved, live, refresh } = await openSettings(shell, { server_origin: server.origin, home_net: 'ops', ...netBinding }, { storage, loaded: false, watch });
      await server.waitForRequest(channels);
      const copy = { ...newer, server_origin: row.other ? 'http://127.0.0.1:9' : server.origin };
      Object.assign(live, copy);
      await refresh();
      if (row.other) {
        await expect(page.locator('#save')).toBeEnabled();
        answerFirst();
        // The overtaken load has had its answer before SAVE is pressed.
        await asked[0].response();
        await settle(page);
      } else {
        // The newer load has its copy and waits on its own list before the first is answered.
        await expect.poll(() => asked.length).toBe(2);
        answerFirst();
        await expect.poll(() => server.requestsTo(channels).length).toBe(2);
        await expect(page.locator('#save')).toBeEnabled();
      }
      await expect(page.locator('#bindings .key')).toHaveText(['KeyL']);
      await expect(page.locator('#actions .key')).toHaveText(['Comma']);
      await expect(page.locator('#origin')).toHaveValue(copy.server_origin);
      await page.locator('#save').click();
      await expect(status(page)).toHaveText('Saved. Hotkeys are live now.');
      expect(saved[0]).toMatchObject({ home_net: 'ops', ...copy });
    });
  }

  test('a server that takes the request and never answers: at 10 s the rows, a warning naming it, and SAVE', async ({ shell }) => {
    const storage = signedIn();
    server.script('GET', '/api/channels', { hang: true });
    const { page, saved } = await openSettings(shell, { server_origin: server.origin, home_net: 'ops', ...netBinding }, { storage, clock: 'paused', loaded: false });
    await server.waitForRequest(channels);
    await page.clock.runFor(9_999);
    await settle(page);
    await expect(page.locator('#save')).toBeDisabled();
    await expect(status(page)).toHaveText('');
    await page.clock.runFor(1);
    await expect(status(page)).toHaveText(`Could not load your net list: ${server.origin} did not answer within 10 seconds — net names will show as ids.`);
    await expect(page.locator('#save')).toBeEnabled();
    await expect(page.locator('#bindings .key')).toHaveText(['KeyK']);
    await expect(page.locator('#homeNet option')).toHaveText(['— none —', 'ops (list unavailable)']);
    await page.locator('#save').click();
    await expect(status(page)).toHaveText('Saved. Hotkeys are live now.');
    expect(saved[0]).toMatchObject({ home_net: 'ops', ...netBinding });
  });

  test('signed in after the page started: the next showing loads the net list and takes the sign-in warning down', async ({ shell }, testInfo) => {
    const storage = signedIn();
    const { page, refresh } = await openSettings(shell, {
      server_origin: server.origin,
      home_net: 'ops',
      bindings: [...netBinding.bindings, { id: 's', accelerator: 'KeyS', target: { kind: 'simtx', name: 'FLEET', nets: ['ops'] } }],
      actions: netBinding.actions,
    });
    await expect(status(page)).toHaveText('Sign in on the main VELMOR window to load your net list.');
    // The comms window signs in; the two windows share one page storage.
    await page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), storage);
    // An answer that is no net list loads nothing, so the warning stays.
    server.script('GET', '/api/channels', { status: 200, json: { nets: 'soon' } });
    await refresh();
    await expect(page.locator('#save')).toBeEnabled();
    await expect(status(page)).toHaveText('Sign in on the main VELMOR window to load your net list.');
    await refresh();
    await expect(page.locator('#homeNet option')).toHaveText(['— none —', 'Ops Net']);
    await expect(status(page)).toHaveText('');
    await expect(page.locator('.nets-box label')).toHaveText([' Ops Net']);
    // The window as the operator sees it on opening, foot bar and all.
    await page.setViewportSize({ width: 880, height: 780 });
    for (const theme of ['dark', 'light']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await page.screenshot({ path: testInfo.outputPath(`hotkeys-signed-in-${theme}.png`), animations: 'disabled' });
    }
    // A message that is not about the net list stays through a load.
    await page.locator('#save').click();
    await expect(status(page)).toHaveText('Saved. Hotkeys are live now.');
    await refresh();
    await expect(status(page)).toHaveText('Saved. Hotkeys are live now.');
  });

  test('a controller answer that comes after a newer load has drawn is dropped', async ({ shell }) => {
    const realDevices = joystickDevicesHandler(state);
    const late: Array<(answer: unknown) => void> = [];
    const hold = () => new Promise((resolve, reject) => late.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))));
    let devices: 'real' | 'hold' | 'none' = 'real';
    let diagnosis: 'hold' | 'plain' = 'plain';
    const { page, refresh } = await openSettings(shell, {}, {
      answers: {
        joystick_devices: () => (devices === 'hold' ? hold() : devices === 'none' ? [] : realDevices()),
        joystick_diagnosis: () => (diagnosis === 'hold' ? hold() : { status: 'ok', fix: null }),
      },
    });
    const line = page.locator('#joyDeviceHint');
    const seen = 'Controllers VELMOR can see: Test Stick.';
    await expect(line).toHaveText(seen);
    const cases: Array<[string, () => void, unknown]> = [
      ['a rejected controller list', () => (devices = 'hold'), new Error('no controller support')],
      ['a permission diagnosis', () => ((devices = 'none'), (diagnosis = 'hold')), { status: 'permission', fix: 'Run the fix, then sign out and back in.' }],
    ];
    for (const [, holdIt, answer] of cases) {
      holdIt();
      await refresh();
      await expect.poll(() => late.length).toBe(1);
      devices = 'real';
      diagnosis = 'plain';
      await refresh();
      await expect(page.locator('#save')).toBeEnabled();
      await expect(line).toHaveText(seen);
      late.shift()!(answer);
      await settle(page);
      await expect(line).toBeVisible();
      await expect(line).toHaveText(seen);
      await expect(page.locator('#joyHint')).toBeVisible();
    }
  });
});
