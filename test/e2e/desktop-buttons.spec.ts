import type { BrowserContext, Page } from '@playwright/test';
import { webviewPing } from '../../src/commands/command-table.js';
import { defaultConfig } from '../../src/config.js';
import { emitBroadcast, emitTo } from '../../src/ipc/event-bus.js';
import { overlayCommandRows } from '../../src/overlay/overlay-visibility.js';
import { createShellState } from '../../src/shell-state.js';
import { app } from '../support/electron/index.js';
import { netsBundle } from '../support/harness/page-bundles.js';
import { expect, test, type HarnessWindow, type Shell } from '../support/harness/shell.js';

// The desktop bridge's second half on the built comms page, in the comms window,
// with an overlay window listening: the real comms and shared page bridges, the real
// event bus and command channel, and stand-ins for the commands the bridge sends.

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyWindow = Record<string, any>;

const MARK = 'velmor://test-mark';
const LISTENER_HTML = '<!doctype html><title>listener</title><body></body>';

interface Call {
  cmd: string;
  args: any;
}

type Answer = (args: any) => unknown;

/** Records every command the bridge sends; each answers null (the two queries false) unless told. */
function standInCommands(shell: Shell, answers: Record<string, Answer> = {}) {
  const calls: Call[] = [];
  const names = [
    'release_all',
    'open_settings',
    'set_overlay_visible',
    'set_overlay_interactive',
    'overlay_visible',
    'overlay_mode',
    'webview_ping',
    'update_status',
    'diag',
    'set_typing',
  ];
  const table = shell.commands as Record<string, Answer>;
  for (const cmd of names) {
    table[cmd] = (args) => {
      calls.push({ cmd, args });
      if (answers[cmd]) return answers[cmd](args);
      return cmd === 'overlay_visible' || cmd === 'overlay_mode' ? false : null;
    };
  }
  return {
    calls,
    of: (cmd: string) => calls.filter((c) => c.cmd === cmd).map((c) => c.args),
    // The cam relay's own lines ("CAM/main …") are its tests' business.
    diags: () => calls.filter((c) => c.cmd === 'diag').map((c) => c.args.msg as string).filter((m) => !m.startsWith('CAM/main ')),
  };
}

/** Stops the pages' clock before any page exists, so every timer runs only when a test moves time. */
async function freezeClock(context: BrowserContext): Promise<void> {
  await context.clock.install({ time: new Date('2031-03-04T05:06:00Z') });
  await context.clock.pauseAt(new Date('2031-03-04T05:06:07Z'));
}

/** Collects the deliveries of these events in the page's `window.received`. */
const collect = (w: HarnessWindow, names: string[]) =>
  w.page.evaluate(async (list) => {
    const win = window as unknown as AnyWindow;
    win.received ??= [];
    for (const name of list) await win.__SHELL_BRIDGE__.event.listen(name, (d: unknown) => win.received.push(d));
  }, names);

async function openListener(shell: Shell): Promise<HarnessWindow> {
  shell.app.put('listener.html', LISTENER_HTML);
  const w = await shell.openWindow('overlay', 'listener');
  await collect(w, ['velmor://state', MARK]);
  return w;
}

const statesIn = (listener: HarnessWindow) =>
  listener.page.evaluate(() => (window as unknown as AnyWindow).received.filter((d: any) => d.event === 'velmor://state').map((d: any) => d.payload));

/** Waits until everything `from` broadcast so far has reached `to` (which collects MARK). */
async function flush(comms: HarnessWindow, listener: HarnessWindow): Promise<void> {
  const id = Math.random();
  await comms.page.evaluate(([name, v]) => (window as unknown as AnyWindow).__SHELL_BRIDGE__.event.emit(name, v), [MARK, id] as const);
  await expect
    .poll(() => listener.page.evaluate((v) => (window as unknown as AnyWindow).received.some((d: any) => d.payload === v), id))
    .toBe(true);
}

/** Broadcasts an event from the listener page, as the overlay's controls do. */
const emitFrom = (w: HarnessWindow, event: string, payload?: unknown) =>
  w.page.evaluate(([e, p]) => (window as unknown as AnyWindow).__SHELL_BRIDGE__.event.emit(e, p), [event, payload] as const);

/** Replaces the page's API object with one over a page state the test sets (`window.__velmorNets.state`). */
async function useTestApp(page: Page): Promise<void> {
  await page.evaluate(await netsBundle()); // evaluated, not a script tag: the pages' content policy refuses inline script
  await page.evaluate(() => {
    const w = window as unknown as AnyWindow;
    w.VELMOR_APP = w.__velmorNets.createVelmorApp();
  });
}

/** Wraps every function member of the page's API object so its calls collect in `window.appCalls`. */
async function recordAppCalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as AnyWindow;
    w.appCalls = [];
    const app = w.VELMOR_APP;
    for (const name of Object.keys(app)) {
      const real = app[name];
      if (typeof real !== 'function') continue;
      app[name] = function (this: unknown, ...args: unknown[]) {
        if (name !== 'overlayState' && name !== 'signedIn') w.appCalls.push([name, ...args]);
        return real.apply(this, args);
      };
    }
  });
}

/** A click on a header button; dispatched, since the sign-in screen covers the header while nobody is signed in. */
const press = (page: Page, id: string) => page.locator(`#${id}`).dispatchEvent('click');

const appCallsIn = (page: Page) => page.evaluate(() => (window as unknown as AnyWindow).appCalls);

const NETS = [
  { id: 'cmd', name: 'Command', type: 'command', designator: '', listening: false, tx: false },
  { id: 'n1', name: 'Alpha', type: 'std', designator: 'A1', parentId: null, listening: true, tx: true, volume: 0, pan: -1, pending: true },
  { id: 'n2', name: 'Alpha Two', type: 'std', designator: '', parentId: 'n1', listening: false, tx: false, volume: 55, collapsed: true },
];

const net = (over: Record<string, unknown>) => ({
  designator: '',
  parentId: null,
  collapsed: false,
  listening: false,
  tx: false,
  volume: 70,
  muted: false,
  pan: 0,
  pending: false,
  locked: false,
  live: false,
  held: false,
  cam: [],
  speakers: [],
  peers: [],
  ops: [],
  ...over,
});

const IDLE = {
  mic: false,
  pendingAccess: 0,
  transmitting: false,
  openMic: false,
  override: false,
  netControls: true,
  overlayScale: 100,
};

test.describe('the state pump', () => {
  test('broadcasts the snapshot on its first tick and then only when its text changed, every 200 ms', async ({ shell, context }) => {
    await freezeClock(context);
    standInCommands(shell);
    const listener = await openListener(shell);
    const comms = await shell.openWindow('main', 'index');
    await comms.page.evaluate(() => {
      const w = window as unknown as AnyWindow;
      const real = w.VELMOR_APP.overlayState;
      w.snapshots = 0;
      w.VELMOR_APP.overlayState = function (this: unknown) {
        w.snapshots++;
        return real.call(this);
      };
    });
    const snapshots = () => comms.page.evaluate(() => (window as unknown as AnyWindow).snapshots);

    await context.clock.runFor(199);
    expect(await snapshots()).toBe(0);
    await context.clock.runFor(1);
    expect(await snapshots()).toBe(1);
    await flush(comms, listener);
    // Nobody is signed in and no net is listed.
    expect(await statesIn(listener)).toEqual([{ callsign: 'UNKNOWN', ...IDLE, nets: [] }]);

    await context.clock.runFor(2000);
    expect(await snapshots()).toBe(11);
    await flush(comms, listener);
    expect(await statesIn(listener)).toHaveLength(1);

    // The page API object over a state with nets and an operator.
    await useTestApp(comms.page);
    await comms.page.evaluate((nets) => {
      const { state } = (window as unknown as AnyWindow).__velmorNets;
      state.channels = structuredClone(nets);
      state.currentUser = { callsign: 'RAVEN', role: 'member' };
    }, NETS);
    await context.clock.runFor(200);
    await flush(comms, listener);
    const states = await statesIn(listener);
    expect(states).toHaveLength(2);
    expect(states[1]).toEqual({
      callsign: 'RAVEN',
      ...IDLE,
      nets: [
        net({ id: 'cmd', name: 'Command', type: 'command', locked: true }),
        net({ id: 'n1', name: 'Alpha', type: 'std', designator: 'A1', listening: true, tx: true, volume: 0, muted: true, pan: -1, pending: true }),
        net({ id: 'n2', name: 'Alpha Two', type: 'std', parentId: 'n1', volume: 55, collapsed: true }),
      ],
    });

    // A change in place is seen on the next tick; unchanged ticks send nothing.
    await comms.page.evaluate(() => ((window as unknown as AnyWindow).__velmorNets.state.channels[2].collapsed = false));
    await context.clock.runFor(1000);
    await flush(comms, listener);
    const after = await statesIn(listener);
    expect(after).toHaveLength(3);
    expect(after[2].nets[2].collapsed).toBe(false);
  });

  test('pings on the first tick and then at most once a second, whatever the snapshot does', async ({ shell, context }) => {
    await freezeClock(context);
    const commands = standInCommands(shell);
    const comms = await shell.openWindow('main', 'index');
    const pings = async (n: number) => {
      await expect.poll(() => commands.of('webview_ping').length).toBe(n);
      return commands.of('webview_ping');
    };

    await context.clock.runFor(200);
    expect(await pings(1)).toEqual([{ signedIn: false }]);
    await context.clock.runFor(999);
    await comms.page.evaluate(() => (window as unknown as AnyWindow).__SHELL_BRIDGE__.core.invoke('diag', { msg: 'sync' }));
    expect(commands.of('webview_ping')).toHaveLength(1);
    await context.clock.runFor(1);
    await pings(2);

    // A snapshot that throws still lets the ping out, with false.
    await comms.page.evaluate(() => {
      (window as unknown as AnyWindow).VELMOR_APP.overlayState = () => {
        throw new Error('no state');
      };
    });
    await context.clock.runFor(1000);
    expect((await pings(3))[2]).toEqual({ signedIn: false });
  });

  test("the shell's own ping command keeps the page's signed-in flag", async ({ shell, context }) => {
    await freezeClock(context);
    const shellState = createShellState(defaultConfig(), '/nonexistent', app);
    standInCommands(shell);
    shell.commands.webview_ping = (args) => webviewPing(shellState, args);
    const comms = await shell.openWindow('main', 'index');
    await context.clock.runFor(200);
    await expect.poll(() => shellState.lastPing?.signedIn).toBe(false);
    await useTestApp(comms.page);
    await comms.page.evaluate(() => {
      const { state } = (window as unknown as AnyWindow).__velmorNets;
      state.sessionLive = true;
      state.currentUser = { callsign: 'RAVEN', role: 'command' };
    });
    await context.clock.runFor(1000);
    await expect.poll(() => shellState.lastPing?.signedIn).toBe(true);
  });

  // The flag tells the hotkey layer whether anyone is signed in on the page.
  const SIGN_IN_CASES = [
    { name: 'a live session with an operator', sessionLive: true, user: { callsign: 'RAVEN', role: 'member' }, want: true },
    { name: 'an account routed but no live session', sessionLive: false, user: { callsign: 'RAVEN', role: 'member' }, want: false },
    { name: 'a live flag without an operator', sessionLive: true, user: null, want: false },
  ];
  for (const c of SIGN_IN_CASES) {
    test(`the ping's signed-in flag with ${c.name} is ${c.want}`, async ({ shell, context }) => {
      await freezeClock(context);
      const commands = standInCommands(shell);
      const comms = await shell.openWindow('main', 'index');
      await useTestApp(comms.page);
      await comms.page.evaluate(([live, user]) => {
        const { state } = (window as unknown as AnyWindow).__velmorNets;
        state.sessionLive = live;
        state.currentUser = user;
      }, [c.sessionLive, c.user] as const);
      await context.clock.runFor(200);
      await expect.poll(() => commands.of('webview_ping')).toEqual([{ signedIn: c.want }]);
    });
  }
});

test.describe('the overlay relays', () => {
  test('LISTEN, TX, ear and collapse reach the page API object, and nothing else does', async ({ shell, context }) => {
    await freezeClock(context);
    const commands = standInCommands(shell);
    const listener = await openListener(shell);
    const comms = await shell.openWindow('main', 'index');
    await useTestApp(comms.page);
    await comms.page.evaluate((nets) => ((window as unknown as AnyWindow).__velmorNets.state.channels = structuredClone(nets)), NETS);
    await recordAppCalls(comms.page);

    await emitFrom(listener, 'velmor://net-control', { control: 'listen', id: 'n1' });
    await emitFrom(listener, 'velmor://net-control', { control: 'tx', id: 'n2' });
    await emitFrom(listener, 'velmor://net-control', { control: 'ear', id: 'n1' });
    await emitFrom(listener, 'velmor://collapse', { id: 'n2', collapsed: false });
    await emitFrom(listener, 'velmor://collapse', { id: 'gone', collapsed: true });
    // Dropped: a name outside the table, one every record inherits, no id, an empty id.
    await emitFrom(listener, 'velmor://net-control', { control: 'mute', id: 'n1' });
    await emitFrom(listener, 'velmor://net-control', { control: 'constructor', id: 'n1' });
    await emitFrom(listener, 'velmor://net-control', { control: 'listen' });
    await emitFrom(listener, 'velmor://net-control', { control: 'tx', id: '' });
    await emitFrom(listener, 'velmor://net-control');
    await collect(comms, [MARK]);
    await flush(listener, comms);

    expect(await appCallsIn(comms.page)).toEqual([
      ['toggleListen', 'n1'],
      ['toggleTx', 'n2'],
      ['cycleNetPan', 'n1'],
      ['setCollapsed', 'n2', false],
      ['setCollapsed', 'gone', true],
    ]);
    await expect
      .poll(() => commands.diags())
      .toEqual([
        'overlay net control dropped: mute on n1',
        'overlay net control dropped: constructor on n1',
        'overlay net control dropped: listen on undefined',
        'overlay net control dropped: tx on ',
        'overlay net control dropped: undefined on undefined',
      ]);

    // The results show in the next snapshot: LISTEN went off on n1 first, so its ear stayed
    // left (an ear moves only on a monitored net); the group opened.
    await context.clock.runFor(200);
    await flush(comms, listener);
    const [snapshot] = await statesIn(listener);
    expect(snapshot.nets.map((n: any) => [n.id, n.listening, n.pan, n.collapsed])).toEqual([
      ['cmd', false, 0, false],
      ['n1', false, -1, false],
      ['n2', false, 0, false],
    ]);
  });

  test('a relayed operation that rejects or throws is logged, and a missing page API drops the control', async ({ shell }) => {
    const commands = standInCommands(shell);
    const listener = await openListener(shell);
    const comms = await shell.openWindow('main', 'index');
    await comms.page.evaluate(() => {
      const app = (window as unknown as AnyWindow).VELMOR_APP;
      app.toggleListen = () => Promise.reject(new Error('join refused'));
      app.toggleTx = () => {
        throw new Error('no such net');
      };
      app.cycleNetPan = () => Promise.reject('plain text');
    });
    await emitFrom(listener, 'velmor://net-control', { control: 'listen', id: 'n1' });
    await emitFrom(listener, 'velmor://net-control', { control: 'tx', id: 'n1' });
    await emitFrom(listener, 'velmor://net-control', { control: 'ear', id: 'n1' });
    await expect.poll(() => commands.diags().length).toBe(3);
    await comms.page.evaluate(() => delete (window as unknown as AnyWindow).VELMOR_APP);
    await emitFrom(listener, 'velmor://net-control', { control: 'listen', id: 'n1' });
    await emitFrom(listener, 'velmor://collapse', { id: 'n1', collapsed: true });
    await expect
      .poll(() => commands.diags())
      .toEqual([
        'overlay net control listen failed: join refused',
        'overlay net control tx threw: no such net',
        'overlay net control ear failed: plain text',
        'overlay net control dropped: listen on n1',
      ]);
  });
});

test.describe('the desktop buttons', () => {
  const cluster = (page: Page) =>
    page.evaluate(() => {
      const show = document.getElementById('velmorOverlayShowBtn')!;
      const unlock = document.getElementById('velmorUnlockBtn')!;
      return { show: show.textContent, showTitle: show.title, unlock: unlock.textContent, unlockTitle: unlock.title, alert: unlock.classList.contains('alert') };
    });
  const HIDDEN = {
    show: 'SHOW',
    showTitle: 'Draw the HUD overlay over the game again. It stays click-through until you unlock it.',
    unlock: 'UNLOCK',
    unlockTitle: 'Show the HUD overlay and unlock it in one click, so its controls and rosters can be clicked.',
    alert: false,
  };
  const SHOWN = {
    show: 'HIDE',
    showTitle: 'Put the HUD overlay away. Works whether it is locked or not.',
    unlock: 'UNLOCK',
    unlockTitle: 'The HUD overlay is click-through, so its LISTEN / TX / ear controls and rosters cannot be clicked. Click to unlock it.',
    alert: false,
  };
  const UNLOCKED = {
    show: 'HIDE',
    showTitle: SHOWN.showTitle,
    unlock: 'LOCK',
    unlockTitle: 'The HUD overlay is taking mouse clicks. Click to hand the mouse back to the game.',
    alert: true,
  };

  test('sit in the header before Accounts, replace the key hint, and follow the load-time queries and both events', async ({ shell }) => {
    let answerVisible!: (v: unknown) => void;
    let answerMode!: (v: unknown) => void;
    const commands = standInCommands(shell, {
      overlay_visible: () => new Promise((resolve) => (answerVisible = resolve)),
      overlay_mode: () => new Promise((resolve) => (answerMode = resolve)),
    });
    const comms = await shell.openWindow('main', 'index');
    const { page } = comms;

    const row = await page.evaluate(() => [...document.querySelector('.header-status')!.children].map((el) => el.id).filter(Boolean));
    const at = row.indexOf('notifBtn');
    expect(row.slice(at, at + 4)).toEqual(['notifBtn', 'velmorOverlayCluster', 'velmorSettingsBtn', 'manageAccountsBtn']);
    expect(await page.evaluate(() => [...document.getElementById('velmorOverlayCluster')!.children].map((el) => [el.className, el.textContent])))
      .toEqual([['status-chip', 'OVERLAY'], ['header-btn', 'SHOW'], ['header-btn', 'UNLOCK']]);
    await expect(page.locator('#velmorSettingsBtn')).toHaveText('HOTKEYS');
    await expect(page.locator('#velmorSettingsBtn')).toHaveAttribute('title', 'Hotkeys, home net, Discord mute, overlay');
    await expect(page.locator('.ptt-hint')).toHaveCount(0);
    await expect(page.locator('#pttKeyBtn')).toHaveCount(0);

    // Before either answer the cluster reads as the overlay starts: hidden and click-through.
    await expect.poll(() => commands.of('overlay_mode').length + commands.of('overlay_visible').length).toBe(2);
    expect(await cluster(page)).toEqual(HIDDEN);
    answerVisible(true);
    await expect.poll(() => cluster(page)).toEqual(SHOWN);
    answerMode('yes');
    await expect.poll(() => cluster(page)).toEqual(UNLOCKED);

    // Broadcasts from the main process; any value counts for its truth.
    const steps: [string, unknown, object][] = [
      ['velmor://overlay-mode', false, SHOWN],
      ['velmor://overlay-visible', 0, HIDDEN],
      ['velmor://overlay-visible', 1, SHOWN],
      ['velmor://overlay-mode', true, UNLOCKED],
    ];
    for (const [event, payload, look] of steps) {
      emitBroadcast(event, payload);
      await expect.poll(() => cluster(page), `${event} ${payload}`).toEqual(look);
    }

    // Each click asks for the opposite of what was last announced.
    await press(page, 'velmorUnlockBtn');
    await press(page, 'velmorOverlayShowBtn');
    await press(page, 'velmorSettingsBtn');
    await expect.poll(() => commands.calls.filter((c) => c.cmd.startsWith('set_') || c.cmd === 'open_settings').filter((c) => c.cmd !== 'set_typing'))
      .toEqual([
        { cmd: 'set_overlay_interactive', args: { interactive: false } },
        { cmd: 'set_overlay_visible', args: { visible: false } },
        { cmd: 'open_settings', args: {} },
      ]);
    // The buttons wait for the main process to say what happened.
    expect(await cluster(page)).toEqual(UNLOCKED);
  });

  test("follow the shell's own overlay commands: UNLOCK on a hidden overlay shows it, HIDE while unlocked puts it away", async ({ shell }) => {
    const shellState = createShellState(defaultConfig(), '/nonexistent', app);
    const persisted: number[] = [];
    standInCommands(shell);
    Object.assign(shell.commands, overlayCommandRows(shellState, () => void persisted.push(1)));
    const overlay = await openListener(shell);
    const { page } = await shell.openWindow('main', 'index');
    await expect.poll(() => cluster(page)).toEqual(HIDDEN);

    await press(page, 'velmorUnlockBtn');
    await expect.poll(() => cluster(page)).toEqual(UNLOCKED);
    expect(overlay.win.isVisible()).toBe(true);
    expect(shellState.overlayInteractive).toBe(true);

    await press(page, 'velmorOverlayShowBtn');
    await expect.poll(() => cluster(page)).toEqual(HIDDEN);
    expect(overlay.win.isVisible()).toBe(false);
    expect(shellState.overlayInteractive).toBe(false);

    // A comms page loaded while the overlay is up and unlocked asks and finds it so.
    await press(page, 'velmorUnlockBtn');
    await expect.poll(() => cluster(page)).toEqual(UNLOCKED);
    await page.reload();
    await expect.poll(() => cluster(page)).toEqual(UNLOCKED);
  });

  test('a refused click is logged and changes nothing; failed queries leave SHOW and UNLOCK', async ({ shell }) => {
    const refuse = (message: string) => () => {
      throw new Error(message);
    };
    const commands = standInCommands(shell, {
      overlay_visible: refuse('the overlay window is missing'),
      overlay_mode: refuse('the overlay window is missing'),
      set_overlay_visible: refuse('the overlay window is missing'),
      set_overlay_interactive: refuse('the overlay window is missing'),
      open_settings: refuse('the Hotkeys window is missing'),
    });
    const { page } = await shell.openWindow('main', 'index');
    const consoleErrors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && consoleErrors.push(m.text()));
    await expect.poll(() => commands.of('overlay_mode').length + commands.of('overlay_visible').length).toBe(2);
    await press(page, 'velmorOverlayShowBtn');
    await press(page, 'velmorUnlockBtn');
    await press(page, 'velmorSettingsBtn');
    await expect
      .poll(() => commands.diags())
      .toEqual([
        'set_overlay_visible REJECTED: the overlay window is missing',
        'set_overlay_interactive REJECTED: the overlay window is missing',
        'open_settings REJECTED: the Hotkeys window is missing',
      ]);
    await expect.poll(() => consoleErrors.some((t) => t.startsWith('[velmor]'))).toBe(true);
    expect(await cluster(page)).toEqual(HIDDEN);
  });

  test('without an Accounts button HOTKEYS ends the header row with the cluster just before it', async ({ shell }) => {
    standInCommands(shell);
    const html = (await (await fetch(shell.app.url('index.html'))).text()).replace(/<button[^>]*id="manageAccountsBtn"[^>]*>[^<]*<\/button>/, '');
    expect(html).not.toContain('manageAccountsBtn');
    shell.app.put('no-accounts.html', html);
    const { page } = await shell.openWindow('main', 'no-accounts');
    const row = await page.evaluate(() => [...document.querySelector('.header-status')!.children].map((el) => el.id));
    expect(row.slice(-2)).toEqual(['velmorOverlayCluster', 'velmorSettingsBtn']);
  });
});

test.describe('on every page of the comms window', () => {
  test('a confirmed log-out sends release_all once, on the comms page and the first-run page', async ({ shell }) => {
    const commands = standInCommands(shell);
    const comms = await shell.openWindow('main', 'index');
    await comms.page.evaluate(() => window.dispatchEvent(new Event('velmor:logout-confirmed')));
    await expect.poll(() => commands.of('release_all')).toEqual([{}]);
    await comms.load('velmor-app://app/setup.html');
    await comms.page.evaluate(() => window.dispatchEvent(new Event('velmor:logout-confirmed')));
    await expect.poll(() => commands.of('release_all')).toEqual([{}, {}]);
  });

  test('the first-run page gets no buttons, relays, pump or ping, and shows update notices as its own banner', async ({ shell, context }) => {
    await freezeClock(context);
    const commands = standInCommands(shell, { update_status: () => ({ state: 'available', version: '0.3.0' }) });
    const listener = await openListener(shell);
    const setup = await shell.openWindow('main', 'setup');
    const banner = () =>
      setup.page.evaluate(() => {
        const el = [...document.querySelectorAll('[role="status"]')].find((e) => getComputedStyle(e).position === 'fixed');
        return el ? el.textContent : null;
      });
    await expect.poll(banner).toBe('VELMOR 0.3.0 is available. Update from the notice in the comms window when you are clear.');
    expect(await setup.page.locator('#velmorSettingsBtn, #velmorOverlayCluster').count()).toBe(0);

    await emitFrom(listener, 'velmor://net-control', { control: 'listen', id: 'n1' });
    await context.clock.runFor(20_000);
    // The updating notice replaces the text and outlives the earlier notice's 30 s.
    emitTo('main', 'velmor://update', { state: 'updating', version: '0.3.0' });
    await expect.poll(banner).toBe('VELMOR is updating to 0.3.0. The app will close and restart itself in a moment.');
    await context.clock.runFor(60_000);
    expect(await banner()).toBe('VELMOR is updating to 0.3.0. The app will close and restart itself in a moment.');
    await flush(setup, listener);
    expect(await statesIn(listener)).toEqual([]);
    expect(commands.calls.map((c) => c.cmd).filter((c) => c !== 'set_typing')).toEqual(['update_status']);
  });

  test('a failed banner on the first-run page is gone after 30 s', async ({ shell, context }) => {
    await freezeClock(context);
    standInCommands(shell, { update_status: () => ({ state: 'failed', version: '0.3.0' }) });
    const setup = await shell.openWindow('main', 'setup');
    const banner = setup.page.getByText('Update to 0.3.0 did not complete. VELMOR keeps running this version and will retry at the next launch.');
    await expect(banner).toBeVisible();
    await context.clock.runFor(29_999);
    await expect(banner).toBeVisible();
    await context.clock.runFor(1);
    await expect(banner).toHaveCount(0);
  });

  test('on the comms page each notice shows once as a toast, and the page API takes available and failed ones', async ({ shell }) => {
    standInCommands(shell, { update_status: () => ({ state: 'failed', version: '0.2.0' }) });
    const { page } = await shell.openWindow('main', 'index');
    const toasts = () =>
      page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.querySelector('.toast-title')!.textContent}: ${t.querySelector('.toast-body')!.textContent}`));
    const failed = 'AUTO-UPDATE: Update to 0.2.0 did not complete. VELMOR keeps running this version and will retry at the next launch.';
    await expect.poll(toasts).toEqual([failed]);

    // The same notice by the event changes nothing; the next state for the version shows.
    emitTo('main', 'velmor://update', { state: 'failed', version: '0.2.0' });
    emitTo('main', 'velmor://update', { state: 'updating', version: '0.2.0' });
    const updating = 'AUTO-UPDATE: VELMOR is updating to 0.2.0. The app will close and restart itself in a moment.';
    await expect.poll(toasts).toEqual([failed, updating]);

    // The page's own update notice takes an available release: the bridge shows nothing of it.
    emitTo('main', 'velmor://update', { state: 'available', version: '0.2.1' });
    emitTo('main', 'velmor://update', { state: 'updating', version: '0.2.1' });
    const updating021 = 'AUTO-UPDATE: VELMOR is updating to 0.2.1. The app will close and restart itself in a moment.';
    await expect.poll(toasts).toEqual([failed, updating, updating021]);

    await page.evaluate(() => {
      const w = window as unknown as AnyWindow;
      w.handed = [];
      w.VELMOR_APP.noteUpdateAvailable = (v: string) => w.handed.push(['available', v]);
      w.VELMOR_APP.updateFailed = (v: string) => w.handed.push(['failed', v]);
    });
    emitTo('main', 'velmor://update', { state: 'available', version: '0.2.2' });
    emitTo('main', 'velmor://update', { state: 'failed', version: '0.2.2' });
    emitTo('main', 'velmor://update', null);
    await expect.poll(() => page.evaluate(() => (window as unknown as AnyWindow).handed)).toEqual([
      ['available', '0.2.2'],
      ['failed', '0.2.2'],
    ]);
    await expect.poll(toasts).toHaveLength(4);
    expect((await toasts())[3]).toContain('Update to 0.2.2 did not complete.');
  });
});

test.describe('the page API object', () => {
  test('answers every member safely on a page with no nets and nobody signed in', async ({ shell }) => {
    standInCommands(shell);
    const { page } = await shell.openWindow('main', 'index');
    const answers = await page.evaluate(async () => {
      const app = (window as unknown as AnyWindow).VELMOR_APP;
      const calls: [string, unknown[]][] = [
        ['netList', []],
        ['setCollapsed', ['n1', true]],
        ['toggleListen', ['n1']],
        ['toggleTx', ['n1']],
        ['cycleNetPan', ['n1']],
        ['camSources', []],
        ['setOverlayCamWatch', [['n1']]],
        ['holdNets', [['n1']]],
        ['hold1MC', ['ship-1']],
        ['release1MC', []],
        ['releaseNets', [['n1']]],
        ['startCommon', []],
        ['stopCommon', []],
        ['holdActive', []],
        ['releaseActive', []],
        ['cycleNet', [1]],
        ['releaseAll', []],
        ['signedIn', []],
      ];
      const out: Record<string, unknown> = { version: app.version };
      for (const [name, args] of calls) out[name] = (await app[name](...args)) ?? 'nothing';
      return out;
    });
    expect(answers).toEqual({
      version: 1,
      netList: [],
      setCollapsed: false,
      toggleListen: false,
      toggleTx: false,
      cycleNetPan: 'nothing',
      camSources: [],
      setOverlayCamWatch: true,
      holdNets: { ok: false, reason: 'no-mic' },
      hold1MC: { ok: false, reason: 'unavailable' },
      release1MC: { ok: true },
      releaseNets: { ok: true, released: [] },
      startCommon: 'nothing',
      stopCommon: 'nothing',
      holdActive: { ok: false, reason: 'none-armed' },
      releaseActive: { ok: true, released: [] },
      cycleNet: 'nothing',
      releaseAll: 'nothing',
      signedIn: false,
    });
  });

  test('the ear cycles left, centre, right on a listened net only', async ({ shell }) => {
    standInCommands(shell);
    const { page } = await shell.openWindow('main', 'index');
    await useTestApp(page);
    const pans = await page.evaluate(() => {
      const w = window as unknown as AnyWindow;
      w.__velmorNets.state.channels = [
        { id: 'on', name: 'On', type: 'std', designator: '', listening: true, tx: false, pan: -1 },
        { id: 'off', name: 'Off', type: 'std', designator: '', listening: false, tx: false },
      ];
      const app = w.VELMOR_APP;
      return [app.cycleNetPan('on'), app.cycleNetPan('on'), app.cycleNetPan('on'), app.cycleNetPan('on'), app.cycleNetPan('off')];
    });
    expect(pans).toEqual([0, 1, -1, 0, null]);
  });
});
