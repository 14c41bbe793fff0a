import { describe, expect, it } from 'vitest';
import {
  buttonNumberForCode,
  canonicalDeviceKey,
  controlFor,
  familyOf,
  hatAxisForCode,
  hatDirections,
  humanLabel,
  identityKeyFrom,
  LINUX_MAX_BUTTON,
  LINUX_MAX_HAT,
  resolveDevices,
} from './joystick.js';

describe('controls', () => {
  it.each<[unknown, ReturnType<typeof controlFor>]>([
    ['JoyButton5', { kind: 'button', n: 5 }],
    ['joybutton5', { kind: 'button', n: 5 }],
    ['  JOYBUTTON5 \n', { kind: 'button', n: 5 }],
    ['JoyButton007', { kind: 'button', n: 7 }],
    ['JoyButton256', { kind: 'button', n: 256 }],
    ['JoyButton0', undefined],
    ['JoyButton257', undefined],
    ['JoyButton', undefined],
    ['JoyButton5a', undefined],
    ['JoyButton 5', undefined],
    ['Shift+JoyButton5', undefined],
    ['JoyHat1Up', { kind: 'hat', hat: 1, dir: 'Up' }],
    ['joyhat16left', { kind: 'hat', hat: 16, dir: 'Left' }],
    ['JoyHat0Up', undefined],
    ['JoyHat17Down', undefined],
    ['JoyHatUp', undefined],
    ['JoyHat1', undefined],
    ['JoyHat1North', undefined],
  ])('%j', (accelerator, control) => {
    expect(controlFor(accelerator)).toEqual(control);
  });

  it('derives the platform limits from the kernel ranges', () => {
    expect([LINUX_MAX_HAT, LINUX_MAX_BUTTON]).toEqual([4, 80]);
  });

  it.each([
    [0x120, 1], [0x12f, 16], [0x130, 1], [0x13f, 16], [0x2c0, 17], [0x2e7, 56], [0x2e8, 57], [0x2ff, 80],
    [0x110, undefined], [0x11f, undefined], [0x140, undefined], [0x2bf, undefined], [0x300, undefined],
  ])('code %i is button %s', (code, n) => {
    expect(buttonNumberForCode(code)).toBe(n);
  });

  it('reads hat axes and their values by sign', () => {
    expect([0x10, 0x11, 0x16, 0x17, 0x0f, 0x18].map(hatAxisForCode)).toEqual([
      { hat: 1, axis: 'x' }, { hat: 1, axis: 'y' }, { hat: 4, axis: 'x' }, { hat: 4, axis: 'y' }, undefined, undefined,
    ]);
    expect(hatDirections('y', -1)).toEqual({ pressed: ['Up'], released: ['Down'] });
    expect(hatDirections('y', 5)).toEqual({ pressed: ['Down'], released: ['Up'] });
    expect(hatDirections('y', 0)).toEqual({ pressed: [], released: ['Up', 'Down'] });
    expect(hatDirections('x', 1)).toEqual({ pressed: ['Right'], released: ['Left'] });
    expect(hatDirections('x', -3)).toEqual({ pressed: ['Left'], released: ['Right'] });
    expect(hatDirections('z', 0)).toEqual({ pressed: [], released: ['Up', 'Down'] });
  });

  it.each<[unknown, unknown, string]>([
    ['', 'JoyButton5', 'button 5'],
    [undefined, 'JoyHat1Up', 'hat up'],
    ['  Warthog Stick ', 'JoyHat2Left', 'Warthog Stick \u2014 hat 2 left'],
    ['', 'JoyButton007', 'button 7'],
    ['Stick', 'Control+KeyA', 'Control+KeyA'],
    ['Stick', null, ''],
  ])('label of %j %j', (name, accelerator, label) => {
    expect(humanLabel(name, accelerator)).toBe(label);
  });
});

describe('identity keys', () => {
  const phys = 'usb-0000:00:14.0-3/input0';
  it.each<[unknown, string | undefined]>([
    [{ vendor: '44f', product: 'b10a', uniq: '', phys, node: 'event7' }, 'hid:VID_044F:PID_B10A:USB-0000:00:14.0-3/INPUT0'],
    [{ vendor: '0x44F', product: 'B10A', uniq: ' ab12 ', phys, node: 'event7' }, 'hid:VID_044F:PID_B10A:AB12'],
    [{ vendor: '44f', product: 'b10a', uniq: ' ', phys: '', node: 'event7' }, 'hid:VID_044F:PID_B10A:EVENT7'],
    [{ vendor: '1', product: '2', uniq: 'straße' }, 'hid:VID_0001:PID_0002:STRASSE'],
    [{ vendor: '1044f', product: 'b10a', node: 'event7' }, undefined],
    [{ vendor: 'xyz', product: 'b10a', node: 'event7' }, undefined],
    [{ vendor: '', product: 'b10a', node: 'event7' }, undefined],
    [{ vendor: '44f', product: 'b10a', uniq: '', phys: '', node: '' }, undefined],
    [{ vendor: 0x44f, product: 'b10a', node: 'event7' }, undefined],
    [null, undefined],
    ['hid:VID_044F', undefined],
  ])('%j', (record, key) => {
    expect(identityKeyFrom(record)).toBe(key);
  });

  it.each<[unknown, string]>([
    ['  HID:vid_044f:pid_b10a:abc  ', 'hid:VID_044F:PID_B10A:ABC'],
    ['Dev:abc', 'dev:ABC'],
    ['hid:VID_1:PID_2:ä', 'hid:VID_1:PID_2:ä'],
    ['usb-abc', 'USB-ABC'],
    [undefined, ''],
    [null, ''],
    [42, ''],
    [{ id: 'hid:x' }, ''],
  ])('canonical form of %j', (id, canonical) => {
    expect(canonicalDeviceKey(id)).toBe(canonical);
  });

  it.each<[unknown, string | undefined]>([
    ['hid:VID_044F:PID_B10A:X', 'VID_044F:PID_B10A'],
    ['hid:VID_044F:PID_B10A:', 'VID_044F:PID_B10A'],
    ['hid:VID_044F:PID_B10A', undefined],
    ['HID:VID_044F:PID_B10A:X', undefined],
    ['dev:ABC', undefined],
    ['hid:vid_044F:PID_B10A:X', undefined],
    [7, undefined],
  ])('model of %j', (key, model) => {
    expect(familyOf(key)).toBe(model);
  });
});

describe('resolveDevices', () => {
  const A = 'hid:VID_044F:PID_B10A:A';
  const B = 'hid:VID_044F:PID_B10A:B';
  const C = 'hid:VID_044F:PID_B10A:C';
  const OTHER = 'hid:VID_1234:PID_0001:Z';
  type Case = [string, Array<[string, string]>, string[], Record<string, string>];
  const cases: Case[] = [
    ['an exact key wins', [['p1', A]], [A, B], { p1: A }],
    ['a moved controller is found by its model', [['p1', A]], [B, OTHER], { p1: B }],
    ['two bindings on one absent controller both follow it', [['p1', A], ['p2', A]], [B], { p1: B, p2: B }],
    ['two identical absent sticks stay absent', [['p1', A], ['p2', B]], [C], {}],
    ['two free sticks of the model leave it absent', [['p1', A]], [B, C], {}],
    ['a claimed key is never handed on', [['p1', A], ['p2', B]], [A, C], { p1: A, p2: C }],
    ['a dev: key resolves only exactly', [['p1', 'dev:STICK']], [B], {}],
    ['a dev: key present exactly', [['p1', 'dev:STICK']], ['dev:STICK'], { p1: 'dev:STICK' }],
  ];
  it.each(cases)('%s, in either list order', (_name, wanted, present, expected) => {
    expect(Object.fromEntries(resolveDevices(wanted, present))).toEqual(expected);
    expect(Object.fromEntries(resolveDevices([...wanted].reverse(), [...present].reverse()))).toEqual(expected);
  });
});
