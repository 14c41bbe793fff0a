import { describe, expect, it } from 'vitest';
import { EV, inputRecord, keyPacket, synDropped } from '../../test/support/input-records.js';
import type { DeviceCandidate } from './devices.js';
import { InputMux, type ControlEvent, type KeyEvent, type SideButtonEvent } from './mux.js';

const STICK_KEY = 'hid:VID_044F:PID_B10A:SN';
const device = (name: string, controller = false): DeviceCandidate => ({
  path: `/dev/input/${name}`,
  node: name,
  name,
  kind: controller ? 'joystick' : 'keyboard',
  looksLikeKeyboard: !controller,
  controller: controller ? { key: STICK_KEY, name: 'Stick' } : undefined,
});

/** A multiplexer whose outputs and log are written down as short texts, in order. */
function recordingMux(options: { throwOn?: (text: string) => boolean } = {}) {
  const out: string[] = [];
  const lines: string[] = [];
  let clock = 1_000_000;
  const push = (text: string) => {
    out.push(text);
    if (options.throwOn?.(text) === true) throw new Error(`output refused ${text}`);
  };
  const flags = (e: KeyEvent) => ['ctrl', 'alt', 'shift', 'meta'].filter((f) => e[f as keyof KeyEvent] === true).join('+');
  const mux = new InputMux({
    onKey: (e) => push(`key ${e.code} ${e.down ? 'down' : 'up'}${e.repeat ? ' repeat' : ''}${e.synthesized ? ' synth' : ''}${flags(e) ? ` [${flags(e)}]` : ''}`),
    onMouse: (e: SideButtonEvent) => push(`mouse ${e.button} ${e.down ? 'down' : 'up'}`),
    onJoy: (e: ControlEvent) => push(`joy ${e.device === STICK_KEY ? 'stick' : e.device} ${e.control} ${e.down ? 'down' : 'up'}${e.synthesized ? ' synth' : ''}`),
    log: (line) => lines.push(line),
    eventSize: 24,
    now: () => clock,
  });
  return { mux, out, lines, advance: (ms: number) => (clock += ms) };
}

const key = (code: number, value: number) => inputRecord({ type: EV.KEY, code, value });
const abs = (code: number, value: number) => inputRecord({ type: EV.ABS, code, value });

describe('feeding records', () => {
  it('reassembles a torn record although the reader overwrites its buffer before the next read', () => {
    const { mux, out } = recordingMux();
    mux.addDevice('kb', device('kb'));
    const stream = keyPacket(33, 1);
    const readBuffer = Buffer.alloc(64);
    stream.copy(readBuffer, 0, 0, 40);
    mux.feed('kb', readBuffer.subarray(0, 40));
    readBuffer.fill(0xee);
    stream.copy(readBuffer, 0, 40);
    mux.feed('kb', readBuffer.subarray(0, stream.length - 40));
    expect(out).toEqual(['key 33 down']);
  });

  it('keeps shift by code across two keyboards', () => {
    const { mux, out } = recordingMux();
    mux.addDevice('a', device('a'));
    mux.addDevice('b', device('b'));
    mux.feed('a', key(42, 1));
    mux.feed('b', key(54, 1));
    mux.feed('a', key(42, 0));
    mux.feed('b', key(33, 1));
    mux.feed('b', key(54, 0));
    mux.feed('a', key(33, 2));
    expect(out).toEqual(['key 42 down [shift]', 'key 54 down [shift]', 'key 42 up [shift]', 'key 33 down [shift]', 'key 54 up', 'key 33 down repeat']);
  });

  it('routes side buttons, drops other mouse buttons and repeats of buttons, and names controls on a controller', () => {
    const { mux, out, lines } = recordingMux();
    mux.addDevice('m', device('m'));
    mux.addDevice('s', device('s', true));
    mux.addDevice('pad', device('pad'));
    mux.feed('m', Buffer.concat([key(0x110, 1), key(0x113, 1), key(0x113, 2), key(0x115, 1), key(0x116, 0)]));
    mux.feed('s', Buffer.concat([key(0x2e8, 1), key(0x2e8, 2), key(0x2e8, 0), abs(0x00, 300)]));
    mux.feed('pad', Buffer.concat([key(0x120, 1), abs(0x10, 1)]));
    expect(out).toEqual(['mouse 4 down', 'mouse 5 down', 'mouse 4 up', 'joy stick JoyButton57 down', 'joy stick JoyButton57 up']);
    expect(lines).toEqual(['[hook] input observed -- the evdev reader is live']);
  });

  it('releases a hat direction before pressing the new one, and repeats nothing for the same report', () => {
    const { mux, out } = recordingMux();
    mux.addDevice('s', device('s', true));
    mux.feed('s', abs(0x10, -1));
    mux.feed('s', abs(0x10, 1));
    mux.feed('s', abs(0x10, 1));
    mux.feed('s', abs(0x13, -1));
    mux.feed('s', Buffer.concat([abs(0x10, 0), abs(0x13, 0)]));
    expect(out).toEqual([
      'joy stick JoyHat1Left down',
      'joy stick JoyHat1Left up',
      'joy stick JoyHat1Right down',
      'joy stick JoyHat2Up down',
      'joy stick JoyHat1Right up',
      'joy stick JoyHat2Up up',
    ]);
  });
});

describe('releases the reader makes up', () => {
  it('SYN_DROPPED in the middle of a chunk: what came before, every release, then what came after as new state', () => {
    const { mux, out, lines } = recordingMux();
    mux.addDevice('s', device('s', true));
    mux.feed('s', Buffer.concat([key(0x120, 1), abs(0x11, -1), synDropped(), abs(0x11, 0), key(0x121, 1)]));
    expect(out).toEqual(['joy stick JoyButton1 down', 'joy stick JoyHat1Up down', 'joy stick JoyButton1 up synth', 'joy stick JoyHat1Up up synth', 'joy stick JoyButton2 down']);
    expect(lines[1]).toBe(
      '[hook] "s" input buffer overflowed (SYN_DROPPED) -- events were lost while VELMOR was not reading; released 2 held controls so nothing is left transmitting',
    );
  });

  it('logs an overflow at most once per device per 30 s, releasing every time', () => {
    const { mux, out, lines, advance } = recordingMux();
    mux.addDevice('kb', device('kb'));
    mux.addDevice('m', device(''));
    const overflowLines = () => lines.filter((l) => l.includes('overflowed'));
    mux.feed('kb', Buffer.concat([key(33, 1), synDropped()]));
    advance(10_000);
    mux.feed('kb', Buffer.concat([key(33, 1), synDropped()]));
    mux.feed('m', synDropped());
    advance(21_000);
    mux.feed('kb', synDropped());
    expect(out).toEqual(['key 33 down', 'key 33 up synth', 'key 33 down', 'key 33 up synth']);
    expect(overflowLines()).toEqual([
      '[hook] "kb" input buffer overflowed (SYN_DROPPED) -- events were lost while VELMOR was not reading; released 1 held control so nothing is left transmitting',
      '[hook] m input buffer overflowed (SYN_DROPPED) -- events were lost while VELMOR was not reading; released 0 held controls so nothing is left transmitting',
      '[hook] "kb" input buffer overflowed (SYN_DROPPED) -- events were lost while VELMOR was not reading; released 0 held controls so nothing is left transmitting',
    ]);
  });

  it('a lost device lets go of what it held, names it once, and is forgotten', () => {
    const { mux, out, lines } = recordingMux();
    mux.addDevice('/dev/input/event5', device(''));
    mux.addDevice('other', device('other'));
    mux.feed('other', key(54, 1));
    mux.feed('/dev/input/event5', Buffer.concat([key(42, 1), key(0x110, 1), key(0x116, 1), key(30, 1)]));
    out.length = 0;
    expect(mux.dropDevice('/dev/input/event5', 'ENODEV')).toBe(4);
    expect(out).toEqual(['key 42 up synth [shift]', 'mouse 4 up', 'key 30 up synth [shift]']);
    expect(lines.at(-1)).toBe(
      '[hook] /dev/input/event5 disappeared (ENODEV) while holding 4 controls (ShiftLeft, code 272, Mouse4, KeyA) -- released them so nothing is left transmitting',
    );
    expect(mux.dropDevice('/dev/input/event5', 'ENODEV')).toBe(0);
    mux.feed('/dev/input/event5', key(30, 0));
    expect(out).toHaveLength(3);
    expect(mux.dropDevice('other', 'shutting down')).toBe(1);
    expect(out.at(-1)).toBe('key 54 up synth');
  });

  it('a device holding nothing goes without a line; a second registration keeps the first', () => {
    const { mux, lines, out } = recordingMux();
    expect(mux.addDevice('s', device('s', true))).toBe(true);
    mux.feed('s', key(0x120, 1));
    expect(mux.addDevice('s', device('s'))).toBe(false);
    expect(mux.dropDevice('s', 'device removed')).toBe(1);
    expect(out.at(-1)).toBe('joy stick JoyButton1 up synth');
    expect(lines.at(-1)).toBe('[hook] "s" disappeared (device removed) while holding 1 control (JoyButton1) -- released them so nothing is left transmitting');
    mux.addDevice('s', device('s', true));
    expect(mux.dropDevice('s', 'device removed')).toBe(0);
    expect(lines.filter((l) => l.includes('disappeared'))).toHaveLength(1);
  });
});

describe('a failing output', () => {
  it('costs neither the rest of the chunk nor the later releases of a lost device', () => {
    const { mux, out, lines, advance } = recordingMux({ throwOn: (t) => t.startsWith('key 30') });
    mux.addDevice('kb', device('kb'));
    mux.addDevice('s', device('s', true));
    mux.feed('kb', Buffer.concat([key(30, 1), key(31, 1), key(30, 0), key(31, 0), key(30, 1), key(32, 1)]));
    mux.feed('s', key(0x120, 1));
    advance(1_000);
    mux.dropDevice('kb', 'ENODEV');
    expect(out).toEqual([
      'key 30 down', 'key 31 down', 'key 30 up', 'key 31 up', 'key 30 down', 'key 32 down', 'joy stick JoyButton1 down',
      'key 30 up synth', 'key 32 up synth',
    ]);
    expect(lines.filter((l) => l.includes('handler'))).toEqual([
      '[hook] an input handler failed (output refused key 30 down) -- went on with the next event',
    ]);
    advance(30_000);
    mux.feed('kb', key(30, 1));
    mux.addDevice('kb', device('kb'));
    mux.feed('kb', key(30, 1));
    expect(lines.filter((l) => l.includes('handler'))).toHaveLength(2);
  });
});
