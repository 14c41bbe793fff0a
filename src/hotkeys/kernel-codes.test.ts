// The key, modifier, mouse-button and controller tables against the kernel's
// own values, read from the installed input-event-codes header.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as joystick from './joystick.js';
import { codeForKey, MODIFIER_ROLE, NAMED } from './keymap.js';

const HEADER = '/usr/include/linux/input-event-codes.h';
const present = fs.existsSync(HEADER);

/** The header's macros, aliases followed (BTN_TRIGGER is BTN_JOYSTICK's value, and so on). */
function kernelMacros(): Map<string, number> {
  const raw = new Map<string, string>();
  for (const match of fs.readFileSync(HEADER, 'utf8').matchAll(/^#define\s+([A-Z0-9_]+)\s+(\S+)/gm)) {
    raw.set(match[1]!, match[2]!);
  }
  const value = (name: string, depth = 0): number | undefined => {
    const text = raw.get(name);
    if (text === undefined || depth > 8) return undefined;
    if (/^(0x[0-9a-fA-F]+|[0-9]+)$/.test(text)) return Number(text);
    return value(text, depth + 1);
  };
  const out = new Map<string, number>();
  for (const name of raw.keys()) {
    const v = value(name);
    if (v !== undefined) out.set(name, v);
  }
  return out;
}

const NAMED_MACROS: Record<string, string> = {
  Space: 'KEY_SPACE', Enter: 'KEY_ENTER', NumpadEnter: 'KEY_KPENTER', Tab: 'KEY_TAB', Escape: 'KEY_ESC',
  Backspace: 'KEY_BACKSPACE', CapsLock: 'KEY_CAPSLOCK', ScrollLock: 'KEY_SCROLLLOCK', Pause: 'KEY_PAUSE',
  Insert: 'KEY_INSERT', Delete: 'KEY_DELETE', Home: 'KEY_HOME', End: 'KEY_END', PageUp: 'KEY_PAGEUP',
  PageDown: 'KEY_PAGEDOWN', ArrowLeft: 'KEY_LEFT', ArrowUp: 'KEY_UP', ArrowRight: 'KEY_RIGHT', ArrowDown: 'KEY_DOWN',
  Backquote: 'KEY_GRAVE', Minus: 'KEY_MINUS', Equal: 'KEY_EQUAL', BracketLeft: 'KEY_LEFTBRACE',
  BracketRight: 'KEY_RIGHTBRACE', Backslash: 'KEY_BACKSLASH', Semicolon: 'KEY_SEMICOLON', Quote: 'KEY_APOSTROPHE',
  Comma: 'KEY_COMMA', Period: 'KEY_DOT', Slash: 'KEY_SLASH', NumpadAdd: 'KEY_KPPLUS', NumpadSubtract: 'KEY_KPMINUS',
  NumpadMultiply: 'KEY_KPASTERISK', NumpadDivide: 'KEY_KPSLASH', NumpadDecimal: 'KEY_KPDOT', NumpadEqual: 'KEY_KPEQUAL',
  NumLock: 'KEY_NUMLOCK', IntlBackslash: 'KEY_102ND', IntlRo: 'KEY_RO', IntlYen: 'KEY_YEN', ContextMenu: 'KEY_COMPOSE',
  PrintScreen: 'KEY_SYSRQ', AudioVolumeMute: 'KEY_MUTE', VolumeMute: 'KEY_MUTE', AudioVolumeDown: 'KEY_VOLUMEDOWN',
  VolumeDown: 'KEY_VOLUMEDOWN', AudioVolumeUp: 'KEY_VOLUMEUP', VolumeUp: 'KEY_VOLUMEUP', MediaTrackNext: 'KEY_NEXTSONG',
  MediaTrackPrevious: 'KEY_PREVIOUSSONG', MediaStop: 'KEY_STOPCD', MediaPlayPause: 'KEY_PLAYPAUSE', LaunchMail: 'KEY_MAIL',
  LaunchMediaPlayer: 'KEY_MEDIA', MediaSelect: 'KEY_MEDIA', LaunchApp1: 'KEY_COMPUTER', LaunchApp2: 'KEY_CALC',
  BrowserBack: 'KEY_BACK', BrowserForward: 'KEY_FORWARD', BrowserRefresh: 'KEY_REFRESH', BrowserStop: 'KEY_STOP',
  BrowserSearch: 'KEY_SEARCH', BrowserFavorites: 'KEY_BOOKMARKS', BrowserHome: 'KEY_HOMEPAGE',
};

const MODIFIER_MACROS: Record<string, string> = {
  KEY_LEFTCTRL: 'ctrl', KEY_RIGHTCTRL: 'ctrl', KEY_LEFTSHIFT: 'shift', KEY_RIGHTSHIFT: 'shift',
  KEY_LEFTALT: 'alt', KEY_RIGHTALT: 'alt', KEY_LEFTMETA: 'meta', KEY_RIGHTMETA: 'meta',
};

describe.skipIf(!present)('the tables hold the kernel input-event-codes values', () => {
  const macros = present ? kernelMacros() : new Map<string, number>();
  const kernel = (name: string): number => {
    const v = macros.get(name);
    if (v === undefined) throw new Error(`the header has no ${name}`);
    return v;
  };

  it('keyboard keys', () => {
    const pairs: Array<[string, string]> = [];
    for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') pairs.push([`Key${letter}`, `KEY_${letter}`]);
    for (const digit of '0123456789') pairs.push([`Digit${digit}`, `KEY_${digit}`], [`Numpad${digit}`, `KEY_KP${digit}`]);
    for (let n = 1; n <= 24; n++) pairs.push([`F${n}`, `KEY_F${n}`]);
    expect(NAMED.map(([name]) => name).sort()).toEqual(Object.keys(NAMED_MACROS).sort());
    pairs.push(...Object.entries(NAMED_MACROS));
    for (const [name, macro] of pairs) expect({ name, code: codeForKey(name) }).toEqual({ name, code: kernel(macro) });
  });

  it('modifiers, mouse buttons and controller codes', () => {
    expect(new Map(Object.entries(MODIFIER_MACROS).map(([macro, role]) => [kernel(macro), role]))).toEqual(MODIFIER_ROLE);
    const mouse: Array<[number, string]> = [
      [0x110, 'BTN_LEFT'], [0x111, 'BTN_RIGHT'], [0x112, 'BTN_MIDDLE'], [0x113, 'BTN_SIDE'],
      [0x114, 'BTN_EXTRA'], [0x115, 'BTN_FORWARD'], [0x116, 'BTN_BACK'], [0x117, 'BTN_TASK'],
    ];
    for (const [code, macro] of mouse) expect({ macro, code }).toEqual({ macro, code: kernel(macro) });
    expect({
      BTN_JOYSTICK: joystick.BTN_JOYSTICK,
      BTN_GAMEPAD: joystick.BTN_GAMEPAD,
      BTN_TRIGGER_HAPPY: joystick.BTN_TRIGGER_HAPPY,
      BTN_TRIGGER_HAPPY_END: joystick.BTN_TRIGGER_HAPPY_END,
      ABS_HAT0X: joystick.ABS_HAT0X,
      ABS_HAT3Y: joystick.ABS_HAT3Y,
      EV_ABS: joystick.EV_ABS,
    }).toEqual({
      BTN_JOYSTICK: kernel('BTN_TRIGGER'),
      BTN_GAMEPAD: kernel('BTN_SOUTH'),
      BTN_TRIGGER_HAPPY: kernel('BTN_TRIGGER_HAPPY1'),
      BTN_TRIGGER_HAPPY_END: kernel('KEY_MAX'),
      ABS_HAT0X: kernel('ABS_HAT0X'),
      ABS_HAT3Y: kernel('ABS_HAT3Y'),
      EV_ABS: kernel('EV_ABS'),
    });
    expect(joystick.BTN_JOYSTICK_END - joystick.BTN_JOYSTICK).toBe(15);
    expect(joystick.BTN_GAMEPAD_END - joystick.BTN_GAMEPAD).toBe(15);
  });
});

if (!present) {
  it.skip('the kernel header check: skipped, since linux-libc-dev is not installed and input-event-codes.h cannot be read', () => {});
}
