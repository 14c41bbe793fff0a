import { describe, expect, it } from 'vitest';
import type { Config } from '../shared/config-types.js';
import { Dispatcher, type DispatcherDeps } from './dispatcher.js';
import { parseAccelerator } from './keymap.js';
import type { ControlEvent, KeyEvent } from './mux.js';
import { pageCall } from './page-call.js';
import { InputMux } from './mux.js';
import { EV, inputRecord, synDropped } from '../../test/support/input-records.js';

const STICK = 'hid:VID_044F:PID_B10A:SN1';
const STICK2 = 'hid:VID_044F:PID_B10A:SN2';
const T0 = 10_000_000;

type Out = string;

function cfgOf(partial: Record<string, unknown>): Config {
  return { bindings: [], actions: [], discord_mute_key: null, home_net: null, ...partial } as unknown as Config;
}

/** A dispatcher whose every output is written into one ordered list of short texts. */
function rig(partial: Record<string, unknown>, options: { fail?: Set<string>; ping?: { at: number; signedIn: boolean } | null } = {}) {
  const out: Out[] = [];
  let clock = T0;
  let ping: { at: number; signedIn: boolean } | null = options.ping === undefined ? { at: T0, signedIn: true } : options.ping;
  const fail = options.fail ?? new Set<string>();
  const record = (kind: string, text: string) => {
    out.push(`${kind} ${text}`);
    if (fail.has(kind)) throw new Error(`${kind} broke`);
  };
  const deps: DispatcherDeps = {
    evalJs: (s) => record('eval', s.replace('typeof VELMOR_APP === "object" && VELMOR_APP !== null && void VELMOR_APP.', '').replace(/;$/, '')),
    emitPttTest: (hit) => record('test', JSON.stringify(hit)),
    emitJoyCapture: (c) => record('capture', JSON.stringify(c)),
    action: (name) => record('action', name),
    tapDiscord: (key) => record('tap', key),
    log: (line) => record('log', line),
    lastPing: () => ping,
    now: () => clock,
  };
  const d = new Dispatcher(cfgOf(partial), deps, parseAccelerator);
  const take = () => out.splice(0, out.length);
  return {
    d,
    out,
    take,
    /** The outputs other than the dispatch log lines, for scripts about page calls. */
    calls: () => take().filter((o) => !o.startsWith('log [hotkey] bind ') && !o.startsWith('log [hotkey] action ')),
    advance: (ms: number) => (clock += ms),
    setPing: (p: { at: number; signedIn: boolean } | null) => (ping = p),
    now: () => clock,
  };
}

const mods = { ctrl: false, alt: false, shift: false, meta: false };
const kd = (code: number, m: Partial<typeof mods> = {}): KeyEvent => ({ code, down: true, repeat: false, synthesized: false, ...mods, ...m });
const ku = (code: number, m: Partial<typeof mods> = {}): KeyEvent => ({ code, down: false, repeat: false, synthesized: false, ...mods, ...m });
const krep = (code: number): KeyEvent => ({ ...kd(code), repeat: true });
const jd = (device: string, control: string): ControlEvent => ({ device, control, down: true, synthesized: false });
const ju = (device: string, control: string, synthesized = false): ControlEvent => ({ device, control, down: false, synthesized });

const KEY_F = 33;
const KEY_M = 50;
const CTRL = 29;
const common = (id: string, accelerator: unknown, extra: Record<string, unknown> = {}) => ({ id, accelerator, target: { kind: 'common' }, ...extra });
const net = (id: string, accelerator: string, netId: unknown) => ({ id, accelerator, target: { kind: 'net', id: netId } });

describe('keyboard press and release', () => {
  it('"KeyF" and "Control+KeyF" stay distinct; Control let go first still releases', () => {
    const r = rig({ bindings: [net('plain', 'KeyF', 'n1'), net('ctl', 'Control+KeyF', 'n2')] });
    r.d.handleKey(kd(KEY_F));
    r.d.handleKey(ku(KEY_F));
    expect(r.take()).toEqual([
      'log [hotkey] bind plain (KeyF) matched code=33 down=true typing=false',
      'eval holdNets(["n1"])',
      'log [hotkey] bind plain released code=33',
      'eval releaseNets(["n1"])',
    ]);
    r.d.handleKey(kd(CTRL, { ctrl: true }));
    r.d.handleKey(kd(KEY_F, { ctrl: true, shift: true }));
    r.d.handleKey(ku(CTRL));
    r.d.handleKey(ku(KEY_F));
    expect(r.take()).toEqual([
      'log [hotkey] bind ctl (Control+KeyF) matched code=33 down=true typing=false',
      'eval holdNets(["n2"])',
      'log [hotkey] bind ctl released code=33',
      'eval releaseNets(["n2"])',
    ]);
    expect(r.d.state.active.size).toBe(0);
  });

  it('two bindings on one key both fire; a repeat and a second keyboard fire nothing more', () => {
    const r = rig({ bindings: [common('a', 'KeyF'), { id: 'b', accelerator: 'KeyF', target: { kind: 'active' } }] });
    r.d.handleKey(kd(KEY_F));
    r.d.handleKey(krep(KEY_F));
    r.d.handleKey(kd(KEY_F));
    expect(r.calls()).toEqual(['eval startCommon()', 'eval holdActive()']);
    r.d.handleKey(ku(KEY_F));
    expect(r.calls()).toEqual(['eval stopCommon()', 'eval releaseActive()']);
  });

  it('after an overflow let go of a held key, its auto-repeats do not key the net again; a real press does', () => {
    const r = rig({ bindings: [net('f', 'KeyF', 'n1')] });
    const mux = new InputMux({ onKey: (e) => r.d.handleKey(e), eventSize: 24 });
    mux.addDevice('kbd', { path: '/dev/input/event3', node: 'event3', name: 'Keyboard', kind: 'keyboard', looksLikeKeyboard: true, controller: undefined });
    const key = (value: number) => inputRecord({ type: EV.KEY, code: KEY_F, value });
    // The kernel threw events away while F was held: the release is synthesized, and F, still down, goes on repeating.
    mux.feed('kbd', Buffer.concat([key(1), synDropped(), key(2), key(2)]));
    expect(r.calls()).toEqual(['eval holdNets(["n1"])', 'eval releaseNets(["n1"])']);
    mux.feed('kbd', Buffer.concat([key(0), key(1)]));
    expect(r.calls()).toEqual(['eval holdNets(["n1"])']);
  });

  it('the mute key never fires a binding, with or without its modifiers; the tap comes at the first press and last release', () => {
    const r = rig({ discord_mute_key: 'Control+KeyM', bindings: [common('m', 'KeyM'), net('f', 'KeyF', 'n1'), net('g', 'KeyG', 'n2')] });
    r.d.handleKey(kd(KEY_M));
    r.d.handleKey(ku(KEY_M));
    r.d.handleKey(kd(CTRL, { ctrl: true }));
    r.d.handleKey(kd(KEY_M, { ctrl: true }));
    r.d.handleKey(ku(KEY_M, { ctrl: true }));
    r.d.handleKey(ku(CTRL));
    expect(r.calls()).toEqual([]);
    r.d.handleKey(kd(KEY_F));
    r.d.handleKey(kd(34));
    r.d.handleKey(ku(KEY_F));
    r.d.handleKey(ku(34));
    expect(r.calls()).toEqual([
      'eval holdNets(["n1"])',
      'tap Control+KeyM',
      'eval holdNets(["n2"])',
      'eval releaseNets(["n1"])',
      'eval releaseNets(["n2"])',
      'tap Control+KeyM',
    ]);
  });

  it('a home binding without a home net is held and says so; its release sends an empty list', () => {
    const r = rig({ home_net: null, bindings: [{ id: 'h', accelerator: 'KeyF', target: { kind: 'home' } }] });
    r.d.handleKey(kd(KEY_F));
    expect(r.calls()).toEqual(["log [hotkey] binding 'h' has no net assigned"]);
    expect([...r.d.state.active]).toEqual(['h']);
    r.d.handleKey(ku(KEY_F));
    expect(r.calls()).toEqual(['eval releaseNets([])']);
  });

  it('net ids reach the page as one JSON text, in target order, press and release alike', () => {
    const odd = 'a"b\\c\u2028d';
    const r = rig({ bindings: [{ id: 's', accelerator: 'KeyF', target: { kind: 'simtx', name: 'G', nets: [odd, 7, 'z'] } }] });
    r.d.handleKey(kd(KEY_F));
    r.d.handleKey(ku(KEY_F));
    const [press, release] = r.calls();
    const list = JSON.stringify([odd, '7', 'z']);
    expect(press).toBe(`eval holdNets(${list})`);
    expect(release).toBe(`eval releaseNets(${list})`);
    // The page call evaluates to exactly those ids.
    const seen: unknown[] = [];
    new Function('VELMOR_APP', pageCall('holdNets', [[odd, '7', 'z']]))({ holdNets: (ids: unknown) => seen.push(ids) });
    expect(seen).toEqual([[odd, '7', 'z']]);
  });

  it('a release whose binding vanished lets go of everything', () => {
    const r = rig({ bindings: [common('a', 'KeyF')] });
    r.d.handleKey(kd(KEY_F));
    r.take();
    r.d.config = cfgOf({ bindings: [] });
    r.d.handleKey(ku(KEY_F));
    expect(r.take()).toEqual([
      'log [hotkey] bind a released code=33',
      'eval releaseAll()',
      'log [hotkey] released a binding that no longer exists -- released everything instead',
    ]);
  });
});

describe('side buttons and controllers', () => {
  it('side button 4 from two mice holds once; the first in the list wins; a PTT binding beats an action', () => {
    const r = rig({
      bindings: [common('first', ' mouse4 '), common('second', 'Mouse4')],
      actions: [{ id: 'x', accelerator: 'Mouse4', action: 'net_next' }, { id: 'y', accelerator: 'Mouse5', action: 'net_prev' }],
    });
    r.d.handleMouse({ button: 4, down: true });
    r.d.handleMouse({ button: 4, down: true });
    r.d.handleMouse({ button: 4, down: false });
    r.d.handleMouse({ button: 4, down: false });
    r.d.handleMouse({ button: 5, down: true });
    r.d.handleMouse({ button: 5, down: false });
    expect(r.calls()).toEqual(['eval startCommon()', 'eval stopCommon()', 'action net_prev']);
  });

  it('a second identical stick fires nothing; two bindings on one control both fire', () => {
    const device = { id: STICK, name: 'Stick' };
    const r = rig({ bindings: [common('a', 'JoyButton1', { device }), net('b', 'JoyButton1', 'n', )] });
    (r.d.config.bindings[1] as unknown as Record<string, unknown>)['device'] = device;
    r.d.setConfig(r.d.config);
    r.d.setJoyDevices([{ key: STICK, name: 'Stick' }, { key: STICK2, name: 'Stick' }]);
    r.d.handleJoystick(jd(STICK2, 'JoyButton1'));
    expect(r.calls()).toEqual([]);
    r.d.handleJoystick(jd(STICK, 'JoyButton1'));
    r.d.handleJoystick(ju(STICK, 'JoyButton1', true));
    expect(r.take()).toEqual([
      'log [hotkey] bind a (JoyButton1) matched a controller control down=true typing=false',
      'eval startCommon()',
      'log [hotkey] bind b (JoyButton1) matched a controller control down=true typing=false',
      'eval holdNets(["n"])',
      'log [hotkey] bind a released (device went away)',
      'eval stopCommon()',
      'log [hotkey] bind b released (device went away)',
      'eval releaseNets(["n"])',
    ]);
  });

  it('a controller plugged in makes an ABSENT binding fire; a moved resolution under a hold releases it', () => {
    const r = rig({ bindings: [common('j', 'JoyButton2', { device: { id: STICK.toLowerCase(), name: '' } })] });
    r.d.handleJoystick(jd(STICK, 'JoyButton2'));
    r.d.handleJoystick(ju(STICK, 'JoyButton2'));
    expect(r.calls()).toEqual([]);
    r.d.setJoyDevices([{ key: STICK, name: 'Stick' }]);
    r.d.setJoyDevices([{ key: STICK, name: 'Stick' }]);
    expect(r.calls()).toEqual([]);
    r.d.handleJoystick(jd(STICK, 'JoyButton2'));
    expect(r.calls()).toEqual(['eval startCommon()']);
    r.d.setJoyDevices([{ key: STICK2, name: 'Stick' }]);
    expect(r.take()).toEqual([
      'log [hotkey] controller for bind j changed while it was held -- released it (fail toward silence)',
      'eval stopCommon()',
    ]);
    expect(r.d.joyDeviceList()).toEqual([{ id: STICK2, name: 'Stick' }]);
    r.d.setJoyDevices('nonsense');
    expect(r.d.joyDeviceKeys()).toEqual([]);
  });
});

describe('configuration swaps', () => {
  it('setConfig with holds: one releaseAll, a new generation, keys still down; without holds no call', () => {
    const r = rig({ discord_mute_key: 'KeyM', bindings: [common('a', 'KeyF')] });
    r.d.handleKey(kd(KEY_F));
    r.take();
    r.d.setConfig(cfgOf({ bindings: [common('a', 'KeyF')] }));
    expect(r.take()).toEqual(['eval releaseAll()', 'tap KeyM']);
    expect([r.d.state.active.size, r.d.configGen, r.d.state.keysDown.has(KEY_F)]).toEqual([0, 1, true]);
    r.d.handleKey(ku(KEY_F));
    r.d.setConfig(r.d.config);
    expect(r.take()).toEqual([]);
    expect(r.d.configGen).toBe(2);
  });

  it('setWindowGeometry while held releases nothing; the release still sends its own call', () => {
    const r = rig({ bindings: [net('a', 'KeyF', 'n1')] });
    r.d.handleKey(kd(KEY_F));
    r.d.setWindowGeometry(cfgOf({ bindings: [net('a', 'KeyF', 'n1')], roster: { x: 5 } }));
    r.d.handleKey(ku(KEY_F));
    expect(r.calls()).toEqual(['eval holdNets(["n1"])', 'eval releaseNets(["n1"])']);
    expect(r.d.configGen).toBe(0);
  });

  it('releaseAll with nothing held still makes its call', () => {
    const r = rig({});
    r.d.releaseAll();
    expect(r.take()).toEqual(['eval releaseAll()']);
  });
});

describe('the page-asleep check', () => {
  it('never pinged: once per run', () => {
    const r = rig({ bindings: [common('a', 'KeyF')] }, { ping: null });
    for (let i = 0; i < 2; i++) {
      r.d.handleKey(kd(KEY_F));
      r.d.handleKey(ku(KEY_F));
    }
    expect(r.take().filter((o) => o.includes('checked in'))).toEqual([
      'log [hotkey] key down dispatched but the comms page has never checked in -- the comms UI is not loaded, so nothing will transmit',
    ]);
  });

  it('a stale ping at every press, with its age', () => {
    const r = rig({ bindings: [common('a', 'KeyF')] }, { ping: { at: T0 - 5000, signedIn: true } });
    r.d.handleKey(kd(KEY_F));
    r.d.handleKey(ku(KEY_F));
    r.advance(250);
    r.d.handleKey(kd(KEY_F));
    expect(r.take().filter((o) => o.includes('checked in'))).toEqual([
      'log [hotkey] key down dispatched but the comms page has not checked in for 5000ms -- the webview is probably suspended while occluded. Transmission may not have started.',
      'log [hotkey] key down dispatched but the comms page has not checked in for 5250ms -- the webview is probably suspended while occluded. Transmission may not have started.',
    ]);
  });

  it('nobody signed in: at most every 30 s', () => {
    const r = rig({ bindings: [common('a', 'KeyF')] });
    const press = () => {
      r.setPing({ at: r.now(), signedIn: false });
      r.d.handleKey(kd(KEY_F));
      r.d.handleKey(ku(KEY_F));
    };
    press();
    r.advance(29_000);
    press();
    r.advance(2_000);
    press();
    expect(r.take().filter((o) => o.includes('signed in'))).toHaveLength(2);
  });
});

describe('modes', () => {
  it('typing entered while a key and a side button are held lets go of the key only', () => {
    const r = rig({ bindings: [net('k', 'KeyF', 'n1'), net('m', 'Mouse4', 'n2'), net('j', 'JoyButton1', 'n3')] });
    (r.d.config.bindings[2] as unknown as Record<string, unknown>)['device'] = { id: STICK, name: '' };
    r.d.setConfig(r.d.config);
    r.d.setJoyDevices([{ key: STICK, name: '' }]);
    r.d.handleKey(kd(KEY_F));
    r.d.handleMouse({ button: 4, down: true });
    r.calls();
    r.d.setTyping(true);
    expect(r.calls()).toEqual(['eval releaseNets(["n1"])']);
    r.d.handleKey(ku(KEY_F));
    r.d.handleKey(kd(KEY_F));
    r.d.handleJoystick(jd(STICK, 'JoyButton1'));
    expect(r.calls()).toEqual(['eval holdNets(["n3"])']);
    r.d.setTyping(false);
    expect(r.calls()).toEqual([]);
    expect([...r.d.state.active]).toEqual(['m', 'j']);
  });

  it('the self-test reports instead of dispatching', () => {
    const r = rig({
      bindings: [net('f', 'KeyF', 'n'), net('cf', 'Control+KeyF', 'n'), common('g', 'Control+KeyG'), common('j', 'JoyHat1Up', { device: { id: STICK, name: 'Stick' } })],
      actions: [{ id: 'a', accelerator: 'KeyF', action: 'net_next' }, { id: 'b', accelerator: 'KeyH', action: 'roster_visible' }],
    });
    r.d.setPttTest(true);
    r.d.setPttTest(true);
    expect(r.take()).toEqual(['eval releaseAll()', 'log [hotkey] PTT self-test started']);
    r.d.handleKey(kd(KEY_F, { ctrl: true }));
    r.d.handleKey(ku(KEY_F));
    r.d.handleKey(kd(34));
    r.d.handleKey(ku(34, { ctrl: true }));
    r.d.handleKey(kd(35));
    r.d.handleKey(kd(99));
    r.d.handleKey(ku(99));
    r.d.setTyping(true);
    r.d.handleKey(ku(35));
    r.d.handleJoystick(jd(STICK.toLowerCase(), 'JoyHat1Up'));
    expect(r.take()).toEqual([
      'test {"matched":true,"accelerator":"KeyF","down":true}',
      'test {"matched":true,"accelerator":"KeyF","down":false}',
      'test {"matched":false,"down":true}',
      'test {"matched":true,"accelerator":"Control+KeyG","down":false}',
      'test {"matched":true,"accelerator":"KeyH","down":true,"action":"roster_visible"}',
      'test {"matched":false,"down":true}',
      'test {"matched":true,"accelerator":"KeyH","down":false,"action":"roster_visible"}',
      'test {"matched":true,"accelerator":"JoyHat1Up","down":true,"label":"Stick \u2014 hat up"}',
    ]);
    expect(r.d.state.active.size).toBe(0);
    r.d.setPttTest(false);
    r.d.setPttTest(false);
    expect(r.take()).toEqual(['eval releaseAll()', 'log [hotkey] PTT self-test stopped']);
  });

  it('capture lets go of controller holds only, relays presses, and leaving releases nothing', () => {
    const r = rig({ bindings: [net('j', 'JoyButton1', 'n1'), net('k', 'KeyF', 'n2')] });
    (r.d.config.bindings[0] as unknown as Record<string, unknown>)['device'] = { id: STICK, name: 'Stick' };
    r.d.setConfig(r.d.config);
    r.d.setJoyDevices([{ key: STICK, name: 'Warthog' }]);
    r.d.handleJoystick(jd(STICK, 'JoyButton1'));
    r.d.handleKey(kd(KEY_F));
    r.calls();
    r.d.setJoyCapture(true);
    expect(r.calls()).toEqual(['eval releaseNets(["n1"])']);
    r.d.handleJoystick(ju(STICK, 'JoyButton1'));
    r.d.handleJoystick(jd(STICK, 'JoyHat2Left'));
    r.d.handleJoystick(ju(STICK, 'JoyHat2Left'));
    r.d.handleJoystick(jd('hid:VID_0001:PID_0002:X', 'JoyButton3'));
    expect(r.calls()).toEqual([
      `capture {"accelerator":"JoyHat2Left","device":{"id":"${STICK}","name":"Warthog"},"label":"Warthog \u2014 hat 2 left"}`,
      'capture {"accelerator":"JoyButton3","device":{"id":"hid:VID_0001:PID_0002:X","name":""},"label":"button 3"}',
    ]);
    r.d.setJoyCapture(false);
    expect(r.calls()).toEqual([]);
    expect([...r.d.state.active]).toEqual(['k']);
  });

  it('exitCaptureModes: silent with nothing armed; capture first, then the self-test', () => {
    const r = rig({});
    expect(r.d.exitCaptureModes()).toBe(false);
    expect(r.take()).toEqual([]);
    r.d.setJoyCapture(true);
    r.d.setPttTest(true);
    r.take();
    expect(r.d.exitCaptureModes()).toBe(true);
    expect(r.take()).toEqual(['eval releaseAll()', 'log [hotkey] PTT self-test stopped']);
    expect([r.d.joyCapture, r.d.pttTest]).toEqual([false, false]);
  });
});

describe('the unmappable report', () => {
  it('names what can never fire, platform limits before the missing controller', () => {
    const r = rig({});
    const dev = { id: STICK, name: '' };
    const cfg = cfgOf({
      bindings: [
        common('1', 'JoyHat5Up', { device: dev }),
        common('2', 'JoyButton81'),
        common('3', 'JoyButton5'),
        common('4', 'JoyButton5', { device: { id: 'hid:VID_9999:PID_9999:GONE', name: '' } }),
        common('5', 'Mouse4'),
        common('6', ''),
        common('7', 'Control+Fn'),
        common('8', 'JoyButton5', { device: { id: '  ' } }),
        { id: '9', target: { kind: 'common' } },
        common('10', 42),
      ],
      actions: [{ id: 'a', accelerator: 'KeyQ+Fn', action: 'net_next' }],
    });
    expect(r.d.unmappable(cfg)).toEqual([
      'JoyHat5Up (Linux reports at most 4 hats, so this one can never fire here)',
      'JoyButton81 (Linux reports at most 80 controller buttons, so this one can never fire here)',
      'JoyButton5 (no controller saved with it)',
      'Control+Fn',
      'JoyButton5 (no controller saved with it)',
      '42',
      'KeyQ+Fn',
    ]);
  });
});

describe('releases are never dropped, whatever output fails', () => {
  const kinds = ['eval', 'log', 'tap', 'action'];
  it.each(kinds)('a failing %s output', (kind) => {
    const r = rig(
      {
        discord_mute_key: 'KeyM',
        bindings: [net('a', 'KeyF', 'n1'), net('b', 'KeyG', 'n2'), net('c', 'KeyH', 'n3'), net('s', 'Mouse4', 'n4')],
        actions: [{ id: 'x', accelerator: 'KeyF', action: 'net_next' }],
      },
      { fail: new Set([kind]) },
    );
    const pressAll = () => {
      r.d.handleKey(kd(KEY_F));
      r.d.handleKey(kd(34));
      r.d.handleKey(kd(35));
      r.d.handleMouse({ button: 4, down: true });
    };
    pressAll();
    expect([...r.d.state.active]).toEqual(['a', 'b', 'c', 's']);
    r.take();
    r.d.handleKey(ku(KEY_F));
    expect(r.d.state.active.has('a')).toBe(false);
    r.d.setTyping(true);
    expect(r.take().filter((o) => o.startsWith('eval'))).toEqual(['eval releaseNets(["n1"])', 'eval releaseNets(["n2"])', 'eval releaseNets(["n3"])']);
    expect([...r.d.state.active]).toEqual(['s']);
    r.d.setTyping(false);
    r.d.handleKey(ku(34));
    r.d.handleKey(ku(35));
    pressAll();
    r.take();
    r.d.setConfig(cfgOf({ bindings: [] }));
    expect(r.take().filter((o) => o.startsWith('eval'))).toEqual(['eval releaseAll()']);
    expect(r.d.state.active.size).toBe(0);
    expect(r.d.configGen).toBe(1);
    r.d.setPttTest(true);
    expect(r.d.pttTest).toBe(true);
  });

  it('a failing page call is logged and the next release still goes out', () => {
    const r = rig({ bindings: [net('a', 'KeyF', 'n1'), net('b', 'KeyF', 'n2')] }, { fail: new Set(['eval']) });
    r.d.handleKey(kd(KEY_F));
    r.take();
    r.d.handleKey(ku(KEY_F));
    expect(r.take()).toEqual([
      'log [hotkey] bind a released code=33',
      'eval releaseNets(["n1"])',
      'log [hotkey] eval broke',
      'log [hotkey] bind b released code=33',
      'eval releaseNets(["n2"])',
      'log [hotkey] eval broke',
    ]);
  });

  it('an action that throws is logged and the next event is handled', () => {
    const r = rig({ actions: [{ id: 'x', accelerator: 'KeyF', action: 'net_next' }], bindings: [common('g', 'KeyG')] }, { fail: new Set(['action']) });
    r.d.handleKey(kd(KEY_F));
    r.d.handleKey(kd(34));
    expect(r.take()).toEqual([
      'log [hotkey] action net_next (KeyF) matched code=33',
      'action net_next',
      'log [hotkey] action broke',
      'log [hotkey] bind g (KeyG) matched code=34 down=true typing=false',
      'eval startCommon()',
    ]);
  });

  it('a failing emit to the Hotkeys window costs no later report or capture', () => {
    const r = rig({ bindings: [net('a', 'KeyF', 'n1')] }, { fail: new Set(['test', 'capture']) });
    r.d.setPttTest(true);
    r.d.handleKey(kd(KEY_F));
    r.d.handleKey(ku(KEY_F));
    r.d.setJoyCapture(true);
    r.d.handleJoystick(jd(STICK, 'JoyButton1'));
    r.d.handleJoystick(jd(STICK, 'JoyButton2'));
    expect(r.take().filter((o) => !o.includes('self-test') && !o.startsWith('eval'))).toEqual([
      'test {"matched":true,"accelerator":"KeyF","down":true}',
      'log [hotkey] test broke',
      'test {"matched":true,"accelerator":"KeyF","down":false}',
      'log [hotkey] test broke',
      `capture {"accelerator":"JoyButton1","device":{"id":"${STICK}","name":""},"label":"button 1"}`,
      'log [hotkey] capture broke',
      `capture {"accelerator":"JoyButton2","device":{"id":"${STICK}","name":""},"label":"button 2"}`,
      'log [hotkey] capture broke',
    ]);
  });
});

describe('presses across a swap', () => {
  it('a press resolved under the outgoing bindings is refused when a swap lands before it is recorded; the next press holds', () => {
    const r = rig({ bindings: [net('a', 'KeyF', 'n1')] });
    const outgoing = r.d.config as unknown as Record<string, unknown>;
    const list = outgoing['bindings'];
    let swapped = false;
    // The press's plan is its last look at the outgoing bindings: the swap lands right then.
    Object.defineProperty(outgoing, 'bindings', {
      get: () => {
        if (!swapped) {
          swapped = true;
          r.d.setConfig(cfgOf({ bindings: [net('a', 'KeyF', 'n2')] }));
        }
        return list;
      },
    });
    r.d.handleKey(kd(KEY_F));
    expect(r.calls()).toEqual(['log [hotkey] a press arrived while the bindings were being swapped; dropped rather than left held. Press again.']);
    expect([r.d.state.active.size, r.d.configGen]).toEqual([0, 1]);
    r.d.handleKey(ku(KEY_F));
    expect(r.calls()).toEqual([]);
    r.d.handleKey(kd(KEY_F));
    r.d.handleKey(ku(KEY_F));
    expect(r.calls()).toEqual(['eval holdNets(["n2"])', 'eval releaseNets(["n2"])']);
  });
});
