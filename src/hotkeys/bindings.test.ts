import { describe, expect, it } from 'vitest';
import { compile, compileJoy, DispatchState, resolveJoy, resolveTarget } from './bindings.js';
import { parseAccelerator } from './keymap.js';

const STICK_A = 'hid:VID_044F:PID_B10A:A';
const STICK_B = 'hid:VID_044F:PID_B10A:B';
const STICK_C = 'hid:VID_044F:PID_B10A:C';

describe('compile', () => {
  it('compiles each vocabulary into its table, in list order', () => {
    const compiled = compile(
      {
        bindings: [
          { id: 'f', accelerator: 'KeyF', target: { kind: 'common' } },
          { id: 'cf', accelerator: 'Control+KeyF', target: { kind: 'active' } },
          { id: 'csm', accelerator: 'Control+Shift+KeyM', target: { kind: 'active' } },
          { id: 'side', accelerator: 'Mouse4', target: { kind: 'common' } },
          { id: 'joy', accelerator: 'JoyButton3', target: { kind: 'common' }, device: { id: ` ${STICK_A.toLowerCase()} `, name: 'Stick' } },
          { id: 'nodev', accelerator: 'JoyButton3', target: { kind: 'common' } },
          { id: 'blankdev', accelerator: 'JoyButton3', target: { kind: 'common' }, device: { id: '  ', name: '' } },
          { id: 'nulldev', accelerator: 'JoyButton3', target: { kind: 'common' }, device: null },
          { id: 'bad', accelerator: 7, target: { kind: 'common' } },
        ],
        actions: [
          { id: 'a1', accelerator: 'F9', action: 'net_next' },
          { id: 'a2', accelerator: 'JoyHat1Up', action: 'net_prev', device: { id: STICK_B } },
        ],
        discord_mute_key: 'Control+KeyM',
      },
      parseAccelerator,
      [STICK_A],
    );
    expect(compiled.binds.map((b) => [b.id, b.code, b.specificity, b.ctrl, b.shift])).toEqual([
      ['f', 33, 0, false, false],
      ['cf', 33, 1, true, false],
      ['csm', 50, 2, true, true],
    ]);
    expect(compiled.actions.map((a) => [a.bind.id, a.action, a.bind.code])).toEqual([['a1', 'net_next', 67]]);
    expect(compiled.joy.map((j) => [j.id, j.wantedDevice, j.device, j.deviceName])).toEqual([['joy', STICK_A, STICK_A, 'Stick']]);
    // B is absent, but the one free present key of its model is claimed by A exactly.
    expect(compiled.joyActions.map((j) => [j.bind.id, j.bind.device, j.bind.deviceName])).toEqual([['a2', undefined, '']]);
    expect(compiled.muteCode).toBe(50);
  });

  it.each<[string, unknown]>([
    ['no record', null],
    ['text lists', { bindings: 'KeyF', actions: 3, discord_mute_key: 5 }],
    ['lists of junk', { bindings: [null, 'x', 4, []], actions: [{}] }],
  ])('gives empty tables for %s', (_name, cfg) => {
    expect(compile(cfg, parseAccelerator, [])).toEqual({ binds: [], actions: [], joy: [], joyActions: [], muteCode: undefined });
  });

  it('a missing, empty or unreadable mute key gives no mute code', () => {
    for (const key of [null, '', 'Control', 'Fn']) {
      expect(compile({ discord_mute_key: key }, parseAccelerator, []).muteCode).toBeUndefined();
    }
  });
});

describe('controller bindings', () => {
  it('match a press only on the resolved controller, a release also from the saved one', () => {
    const bind = compileJoy('p', 'JoyButton5', { id: STICK_A, name: 'A' })!;
    const compiled = { binds: [], actions: [], joy: [bind], joyActions: [], muteCode: undefined };
    // A moved: C is the only free key of the model.
    expect(resolveJoy(compiled, [STICK_C])).toEqual(['p']);
    expect(bind.device).toBe(STICK_C);
    expect(bind.matchesPress({ device: STICK_C, control: ' joybutton5 ' })).toBe(true);
    expect(bind.matchesPress({ device: STICK_A, control: 'JoyButton5' })).toBe(false);
    expect(bind.matchesRelease({ device: STICK_A.toLowerCase(), control: 'JoyButton5' })).toBe(true);
    expect(bind.matchesRelease({ device: STICK_C, control: 'JoyButton6' })).toBe(false);
    expect(resolveJoy(compiled, [STICK_C])).toEqual([]);
    expect(resolveJoy(compiled, [])).toEqual(['p']);
    expect(bind.device).toBeUndefined();
    expect(bind.matchesPress({ device: STICK_A, control: 'JoyButton5' })).toBe(false);
    expect(bind.matchesRelease({ device: STICK_A, control: 'JoyButton5' })).toBe(true);
  });

  it('two identical sticks saved, one present under a new key: stays absent', () => {
    const compiled = compile(
      {
        bindings: [
          { id: 'a', accelerator: 'JoyButton1', target: { kind: 'common' }, device: { id: STICK_A } },
          { id: 'b', accelerator: 'JoyButton1', target: { kind: 'common' }, device: { id: STICK_B } },
        ],
      },
      parseAccelerator,
      [STICK_C],
    );
    expect(compiled.joy.map((j) => j.device)).toEqual([undefined, undefined]);
  });
});

describe('resolveTarget', () => {
  it.each<[string, unknown, unknown, unknown[] | undefined]>([
    ['common', {}, { kind: 'common' }, undefined],
    ['active', {}, { kind: 'active' }, undefined],
    ['home', { home_net: 'n1' }, { kind: 'home' }, ['n1']],
    ['home without a home net', { home_net: null }, { kind: 'home' }, []],
    ['home with an empty home net', { home_net: '' }, { kind: 'home' }, []],
    ['net', {}, { kind: 'net', id: 'n2' }, ['n2']],
    ['simtx', {}, { kind: 'simtx', name: 'G', nets: ['b', 'a'] }, ['b', 'a']],
    ['simtx with nets not a list', {}, { kind: 'simtx', nets: 'a,b' }, []],
    ['no target', {}, undefined, []],
    ['unknown kind', {}, { kind: 'radio' }, []],
  ])('%s', (_name, cfg, target, nets) => {
    expect(resolveTarget(cfg, target)).toEqual(nets);
  });

  it('answers a copy of a group list', () => {
    const nets = ['a'];
    const out = resolveTarget({}, { kind: 'simtx', nets })!;
    out.push('b');
    expect(nets).toEqual(['a']);
  });
});

describe('the state record', () => {
  it('takes presses once and under the live generation only', () => {
    const s = new DispatchState();
    expect(s.takePress('a', 1, 2, 'Keyboard')).toBe(false);
    expect(s.active.size).toBe(0);
    expect(s.takePress('a', 2, 2, 'Mouse')).toBe(true);
    expect(s.takePress('a', 2, 2, 'Keyboard')).toBe(false);
    expect(s.sourceOf('a')).toBe('Mouse');
    expect(s.sourceOf('never')).toBe('Keyboard');
  });

  it('releases: nothing, this one, or everything when the binding vanished', () => {
    const s = new DispatchState();
    s.takePress('a', 0, 0, 'Keyboard');
    s.takePress('b', 0, 0, 'Joystick');
    expect(s.takeRelease('c', true)).toBe('Nothing');
    expect([...s.active]).toEqual(['a', 'b']);
    expect(s.takeRelease('a', true)).toBe('This');
    expect([...s.active]).toEqual(['b']);
    s.takePress('a', 0, 0, 'Keyboard');
    expect(s.takeRelease('a', false)).toBe('Everything');
    expect(s.active.size + s.activeSource.size).toBe(0);
  });

  it('turns the mute model once at the first hold and once at the last release', () => {
    const s = new DispatchState();
    const steps: Array<boolean | undefined> = [];
    s.takePress('a', 0, 0, 'Keyboard');
    steps.push(s.discordTransition(), s.discordTransition());
    s.takePress('b', 0, 0, 'Keyboard');
    steps.push(s.discordTransition());
    s.takeRelease('a', true);
    steps.push(s.discordTransition());
    s.takeRelease('b', true);
    steps.push(s.discordTransition(), s.discordTransition());
    expect(steps).toEqual([true, undefined, undefined, undefined, false, undefined]);
  });
});
