import { describe, expect, it } from 'vitest';
import {
  candidates,
  classify,
  diagnose,
  diagnosisSummary,
  keyBitSet,
  NO_DEV_INPUT_MESSAGE,
  NO_DEVICES_MESSAGE,
  parseProcDevices,
  PERMISSION_FIX,
  type DeviceCandidate,
  type ProbeResult,
} from './devices.js';

// One listing: keyboard, mouse with side buttons, stick with a hat, power button,
// two sticks of one serial on two bus paths, a hat-only pad, a stanza without an
// event node; CRLF line ends and no blank line after the last stanza.
const LISTING = [
  'I: Bus=0011 Vendor=0001 Product=0001 Version=ab41',
  'N: Name="AT Translated Set 2 keyboard"',
  'P: Phys=isa0060/serio0/input0',
  'H: Handlers=sysrq kbd leds event3 ',
  'B: EV=120013',
  'B: KEY=402000000 3803078f800d001 feffffdfffefffff fffffffffffffffe',
  '',
  'I: Bus=0003 Vendor=046d Product=c077 Version=0111',
  'N: Name="Logitech "Pro" Mouse"',
  'P: Phys=usb-0000:00:14.0-2/input0',
  'H: Handlers=mouse0 event5',
  'B: EV=17',
  'B: KEY=1f0000 0 0 0 0',
  'B: REL=903',
  '',
  'I: Bus=0003 Vendor=044f Product=b10a Version=0100',
  'N: Name=T.16000M',
  'P: Phys=usb-0000:00:14.0-3/input0',
  'U: Uniq=',
  'H: Handlers=js0 event7',
  'B: EV=1b',
  'B: KEY=ffff00000000 0 0 0 0',
  'B: ABS=30027',
  '',
  'I: Bus=0019 Vendor=0000 Product=0001 Version=0000',
  'N: Name="Power Button"',
  'H: Handlers=kbd event1',
  'B: EV=3',
  'B: KEY=10000000000000 0',
  '',
  '',
  'I: Bus=0003 Vendor=06a3 Product=0763 Version=0111',
  'N: Name="Rudder Pedals"',
  'P: Phys=usb-0000:00:14.0-4/input0',
  'U: Uniq=SN1',
  'H: Handlers=js1 event8',
  'B: EV=1b',
  'B: KEY=ffff00000000 0 0 0 0',
  '',
  'I: Bus=0003 Vendor=06a3 Product=0763 Version=0111',
  'N: Name="Rudder Pedals"',
  'P: Phys=usb-0000:00:14.0-5/input0',
  'U: Uniq=SN1',
  'H: Handlers=js2 event9',
  'B: EV=1b',
  'B: KEY=ffff00000000 0 0 0 0',
  '',
  'I: Bus=0003 Vendor=0f0d Product=00c1',
  'N: Name="Hat Pad"',
  'H: Handlers=event11',
  'B: EV=9',
  'B: ABS=30000',
  '',
  'I: Bus=0003 Vendor=1234 Product=5678',
  'N: Name="Lid Switch"',
  'H: Handlers=',
  'B: EV=21',
  '',
  'I: Bus=0003 Vendor=1234 Product=5678',
  'N: Name=Macro Keys',
  'H: Handlers=kbd event12',
  'B: EV=zz',
  'B: KEY=1',
].join('\r\n');

describe('the device listing', () => {
  const devices = parseProcDevices(LISTING);
  const listed = candidates(devices);

  it('parses every stanza with an event node, CRLF and an unterminated last stanza included', () => {
    expect(devices.map((d) => [d.eventNode, d.name])).toEqual([
      ['event3', 'AT Translated Set 2 keyboard'],
      ['event5', 'Logitech "Pro" Mouse'],
      ['event7', 'T.16000M'],
      ['event1', 'Power Button'],
      ['event8', 'Rudder Pedals'],
      ['event9', 'Rudder Pedals'],
      ['event11', 'Hat Pad'],
      ['event12', 'Macro Keys'],
    ]);
    expect(devices[0]).toMatchObject({ vendor: '0001', product: '0001', phys: 'isa0060/serio0/input0', ev: 0x120013n, handlers: ['sysrq', 'kbd', 'leds', 'event3'] });
    expect(devices[7]!.ev).toBe(0n);
    expect(parseProcDevices('')).toEqual([]);
    expect(parseProcDevices(undefined)).toEqual([]);
  });

  it('reads 64-bit words exactly: KEY_F1 sits at bit 59 of the last word', () => {
    expect(keyBitSet(['800000000000000'], 59)).toBe(true);
    expect(keyBitSet(['800000000000000'], 58)).toBe(false);
    expect(keyBitSet(['8000000000000000'], 63)).toBe(true);
    expect(keyBitSet(['1', '0'], 64)).toBe(true);
    expect(keyBitSet(['ffff'], 0x120)).toBe(false);
    expect(keyBitSet([], 0)).toBe(false);
    expect(keyBitSet(['zz'], 0)).toBe(false);
  });

  it('picks the candidates, their kinds, keyboards and controller identities', () => {
    expect(listed.map((c) => [c.path, c.kind, c.looksLikeKeyboard, c.controller?.key])).toEqual([
      ['/dev/input/event3', 'keyboard', true, undefined],
      ['/dev/input/event5', 'mouse', false, undefined],
      ['/dev/input/event7', 'joystick', false, 'hid:VID_044F:PID_B10A:USB-0000:00:14.0-3/INPUT0'],
      ['/dev/input/event1', 'keyboard', false, undefined],
      ['/dev/input/event8', 'joystick', false, 'hid:VID_06A3:PID_0763:SN1:USB-0000:00:14.0-4/INPUT0'],
      ['/dev/input/event9', 'joystick', false, 'hid:VID_06A3:PID_0763:SN1:USB-0000:00:14.0-5/INPUT0'],
      ['/dev/input/event11', 'other', false, 'hid:VID_0F0D:PID_00C1:EVENT11'],
    ]);
    expect(listed[2]!.controller!.name).toBe('T.16000M');
  });

  it('keeps one key for two interfaces of one controller on one bus path, and a stick with a nub is a joystick', () => {
    const twoInterfaces = parseProcDevices(
      ['U: Uniq=X', 'P: Phys=usb-1', 'I: Vendor=1 Product=2', 'H: Handlers=event1', 'B: EV=b', 'B: KEY=100000000 0 0 0 0', '',
        'U: Uniq=X', 'P: Phys=usb-1', 'I: Vendor=1 Product=2', 'H: Handlers=event2', 'B: EV=7', 'B: KEY=100000000 0 0 0 0'].join('\n'),
    );
    expect(candidates(twoInterfaces).map((c) => c.controller?.key)).toEqual(['hid:VID_0001:PID_0002:X', 'hid:VID_0001:PID_0002:X']);
    expect(classify(twoInterfaces[1]!)).toBe('joystick');
    const noVendor = parseProcDevices('N: Name=Box\nH: Handlers=event4\nB: EV=3\nB: KEY=100000000 0 0 0 0');
    expect(candidates(noVendor).map((c) => [c.node, c.kind, c.controller])).toEqual([['event4', 'joystick', undefined]]);
  });
});

describe('the permission diagnosis', () => {
  const candidate = (node: string, name: string, looksLikeKeyboard = false): DeviceCandidate => ({
    path: `/dev/input/${node}`, node, name, kind: 'other', looksLikeKeyboard, controller: undefined,
  });
  const kb = (n: number) => candidate(`event${n}`, `Keyboard ${n}`, true);
  type Case = [string, DeviceCandidate[], ProbeResult[], { devInputExists?: boolean; procReadable?: boolean }, object, object];
  const cases: Case[] = [
    ['everything readable', [kb(1), kb(2)], ['ok', 'ok'], {}, { ok: true, reason: undefined, total: 2, open: 2, denied: [], message: undefined }, { status: 'ok', fix: null }],
    ['missing counts in the total only', [kb(1), kb(2), kb(3)], ['ok', 'missing', 'missing'], {}, { ok: true, reason: undefined, total: 3, open: 1 }, { status: 'ok', fix: null }],
    ['partial, a device named by its node', [kb(1), candidate('event7', '')], ['ok', 'denied'], {},
      { ok: true, reason: 'partial', total: 2, open: 1, denied: ['/dev/input/event7'],
        message: `VELMOR can read 1 of 2 input devices. These are not readable and their keys will not work as hotkeys: event7. ${PERMISSION_FIX}` },
      { status: 'partial', fix: PERMISSION_FIX }],
    ['one denied, not a keyboard', [candidate('event2', 'Mouse')], ['denied'], {},
      { ok: false, reason: 'permission', open: 0, message: `VELMOR cannot read your keyboard or mouse, so global push-to-talk will not fire. 1 input device refused permission. ${PERMISSION_FIX}` },
      { status: 'permission', fix: PERMISSION_FIX }],
    ['two denied, one a keyboard', [kb(1), candidate('event2', 'Mouse')], ['denied', 'denied'], {},
      { reason: 'permission', denied: ['/dev/input/event1', '/dev/input/event2'], message: `VELMOR cannot read your keyboard or mouse, so global push-to-talk will not fire. 2 input devices (including your keyboard) refused permission. ${PERMISSION_FIX}` },
      { status: 'permission', fix: PERMISSION_FIX }],
    ['three denied keyboards', [kb(1), kb(2), kb(3)], ['denied', 'denied', 'denied'], {},
      { message: `VELMOR cannot read your keyboard or mouse, so global push-to-talk will not fire. 3 input devices (including 3 keyboards) refused permission. ${PERMISSION_FIX}` },
      { status: 'permission', fix: PERMISSION_FIX }],
    ['no candidates', [], [], {}, { ok: false, reason: 'no-devices', total: 0, message: NO_DEVICES_MESSAGE }, { status: 'no-devices', fix: PERMISSION_FIX }],
    ['every one missing, listing unreadable', [kb(1)], ['missing'], { procReadable: false }, { ok: false, reason: 'no-listing', total: 1, open: 0, message: NO_DEVICES_MESSAGE }, { status: 'no-devices', fix: PERMISSION_FIX }],
    ['no /dev/input, devices listed all the same', [kb(1)], [], { devInputExists: false }, { ok: false, reason: 'no-dev-input', total: 0, open: 0, denied: [], message: NO_DEV_INPUT_MESSAGE }, { status: 'no-dev-input', fix: null }],
  ];

  it.each(cases)('%s', (_name, devices, answers, flags, expected, summary) => {
    const probed: string[] = [];
    const diagnosis = diagnose({ devices, ...flags }, (path) => {
      probed.push(path);
      return answers[probed.length - 1]!;
    });
    expect(diagnosis).toMatchObject(expected);
    expect(diagnosisSummary(diagnosis)).toEqual(summary);
    expect(probed).toEqual(flags.devInputExists === false ? [] : devices.map((d) => d.path));
  });

  it('says "no-devices" with the fix when there is no diagnosis at all', () => {
    expect(diagnosisSummary(undefined)).toEqual({ status: 'no-devices', fix: PERMISSION_FIX });
    expect(diagnose(undefined, () => 'ok')).toMatchObject({ reason: 'no-devices', total: 0 });
  });
});
