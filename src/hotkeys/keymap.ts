// The keyboard and mouse vocabulary of bindings: the physical key names the
// page engine reports, the kernel key codes the input devices deliver, and the
// one rule for which accelerators can be bound. Pure tables and functions: the
// Hotkeys window's page bundles this module too, so it imports nothing from
// Node or Electron.
import { canBindJoystick } from './joystick.js';

/** Kernel codes of KEY_A .. KEY_Z, in alphabet order (the codes follow the keyboard rows). */
export const LETTERS: Readonly<Record<string, number>> = Object.freeze({
  A: 30, B: 48, C: 46, D: 32, E: 18, F: 33, G: 34, H: 35, I: 23, J: 36, K: 37, L: 38, M: 50,
  N: 49, O: 24, P: 25, Q: 16, R: 19, S: 31, T: 20, U: 22, V: 47, W: 17, X: 45, Y: 21, Z: 44,
});

/** Kernel codes of the digit row: 1..9 are 2..10, 0 is 11. */
export const DIGITS: Readonly<Record<string, number>> = Object.freeze({
  '0': 11, '1': 2, '2': 3, '3': 4, '4': 5, '5': 6, '6': 7, '7': 8, '8': 9, '9': 10,
});

/** Kernel codes of the keypad digits, which run in keypad rows. */
export const NUMPAD_DIGITS: Readonly<Record<string, number>> = Object.freeze({
  '7': 71, '8': 72, '9': 73, '4': 75, '5': 76, '6': 77, '1': 79, '2': 80, '3': 81, '0': 82,
});

/** The named keys, in the order that decides which name the reverse map keeps. */
export const NAMED: ReadonlyArray<readonly [string, number]> = Object.freeze([
  ['Space', 57], ['Enter', 28], ['NumpadEnter', 96], ['Tab', 15], ['Escape', 1], ['Backspace', 14],
  ['CapsLock', 58], ['ScrollLock', 70], ['Pause', 119], ['Insert', 110], ['Delete', 111],
  ['Home', 102], ['End', 107], ['PageUp', 104], ['PageDown', 109],
  ['ArrowLeft', 105], ['ArrowUp', 103], ['ArrowRight', 106], ['ArrowDown', 108],
  ['Backquote', 41], ['Minus', 12], ['Equal', 13], ['BracketLeft', 26], ['BracketRight', 27],
  ['Backslash', 43], ['Semicolon', 39], ['Quote', 40], ['Comma', 51], ['Period', 52], ['Slash', 53],
  ['NumpadAdd', 78], ['NumpadSubtract', 74], ['NumpadMultiply', 55], ['NumpadDivide', 98],
  ['NumpadDecimal', 83], ['NumpadEqual', 117], ['NumLock', 69],
  ['IntlBackslash', 86], ['IntlRo', 89], ['IntlYen', 124], ['ContextMenu', 127], ['PrintScreen', 99],
  ['AudioVolumeMute', 113], ['VolumeMute', 113], ['AudioVolumeDown', 114], ['VolumeDown', 114],
  ['AudioVolumeUp', 115], ['VolumeUp', 115],
  ['MediaTrackNext', 163], ['MediaTrackPrevious', 165], ['MediaStop', 166], ['MediaPlayPause', 164],
  ['LaunchMail', 155], ['LaunchMediaPlayer', 226], ['MediaSelect', 226], ['LaunchApp1', 157], ['LaunchApp2', 140],
  ['BrowserBack', 158], ['BrowserForward', 159], ['BrowserRefresh', 173], ['BrowserStop', 128],
  ['BrowserSearch', 217], ['BrowserFavorites', 156], ['BrowserHome', 172],
] as const);

const NAMED_CODES: ReadonlyMap<string, number> = new Map(NAMED);

export type ModifierRole = 'ctrl' | 'alt' | 'shift' | 'meta';

/** The eight modifier keys: tracked to know which modifiers are held, never bindable. */
export const MODIFIER_ROLE: ReadonlyMap<number, ModifierRole> = new Map<number, ModifierRole>([
  [29, 'ctrl'], [97, 'ctrl'], [42, 'shift'], [54, 'shift'], [56, 'alt'], [100, 'alt'], [125, 'meta'], [126, 'meta'],
]);

const MODIFIER_NAMES: ReadonlyArray<readonly [number, string]> = [
  [29, 'ControlLeft'], [97, 'ControlRight'], [42, 'ShiftLeft'], [54, 'ShiftRight'],
  [56, 'AltLeft'], [100, 'AltRight'], [125, 'MetaLeft'], [126, 'MetaRight'],
];

export const BTN_LEFT = 0x110;
export const BTN_SIDE = 0x113;
export const BTN_EXTRA = 0x114;
export const BTN_FORWARD = 0x115;
export const BTN_BACK = 0x116;
export const MOUSE_BUTTON_LAST = 0x117;

function functionKeyCode(n: number): number | undefined {
  if (n >= 1 && n <= 10) return 58 + n;
  if (n === 11) return 87;
  if (n === 12) return 88;
  if (n >= 13 && n <= 24) return 170 + n;
  return undefined;
}

/** Code to one name, for log lines only: the first name of a code wins. */
export const CODE_TO_NAME: ReadonlyMap<number, string> = (() => {
  const names = new Map<number, string>();
  const add = (code: number, name: string): void => {
    if (!names.has(code)) names.set(code, name);
  };
  for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') add(LETTERS[letter]!, `Key${letter}`);
  for (const digit of '0123456789') add(DIGITS[digit]!, `Digit${digit}`);
  for (const digit of '0123456789') add(NUMPAD_DIGITS[digit]!, `Numpad${digit}`);
  for (let n = 1; n <= 24; n++) add(functionKeyCode(n)!, `F${n}`);
  for (const [name, code] of NAMED) add(code, name);
  for (const [code, name] of MODIFIER_NAMES) names.set(code, name);
  names.set(BTN_SIDE, 'Mouse4');
  names.set(BTN_BACK, 'Mouse4');
  names.set(BTN_EXTRA, 'Mouse5');
  names.set(BTN_FORWARD, 'Mouse5');
  return names;
})();

export interface ParsedAccelerator {
  code: number;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

const ASCII_LETTER = /^[A-Za-z]$/;
const ASCII_DIGIT = /^[0-9]$/;
const FUNCTION_KEY = /^F[0-9]+$/;

/** A physical key name to its kernel key code; names outside the closed table give undefined. */
export function codeForKey(name: unknown): number | undefined {
  if (typeof name !== 'string') return undefined;
  if (name.startsWith('Key') && name.length === 4 && ASCII_LETTER.test(name[3]!)) return LETTERS[name[3]!.toUpperCase()];
  if (name.startsWith('Digit') && name.length === 6 && ASCII_DIGIT.test(name[5]!)) return DIGITS[name[5]!];
  if (name.startsWith('Numpad') && name.length === 7 && ASCII_DIGIT.test(name[6]!)) return NUMPAD_DIGITS[name[6]!];
  if (FUNCTION_KEY.test(name)) return functionKeyCode(Number.parseInt(name.slice(1), 10));
  return NAMED_CODES.get(name);
}

const MODIFIER_WORDS: Readonly<Record<string, ModifierRole>> = Object.freeze({
  Control: 'ctrl', Ctrl: 'ctrl', CommandOrControl: 'ctrl',
  Alt: 'alt', Option: 'alt',
  Shift: 'shift',
  Super: 'meta', Meta: 'meta', Command: 'meta', Win: 'meta',
});

/** An accelerator text to its key code and required modifiers; the last key part decides. */
export function parseAccelerator(accelerator: unknown): ParsedAccelerator | undefined {
  if (typeof accelerator !== 'string') return undefined;
  const parsed = { ctrl: false, alt: false, shift: false, meta: false };
  let code: number | undefined;
  for (const raw of accelerator.split('+')) {
    const part = raw.trim();
    if (part === '') continue;
    const role = Object.hasOwn(MODIFIER_WORDS, part) ? MODIFIER_WORDS[part] : undefined;
    if (role !== undefined) parsed[role] = true;
    else code = codeForKey(part);
  }
  return code === undefined ? undefined : { code, ...parsed };
}

/** A key code's name, for the device-loss log line only. */
export function keyForCode(code: number): string | undefined {
  return CODE_TO_NAME.get(code);
}

/** "Mouse4" or "Mouse5" (any case, trimmed) to its side button; a side button takes no modifiers. */
export function buttonForAccelerator(accelerator: unknown): 4 | 5 | undefined {
  if (typeof accelerator !== 'string') return undefined;
  const name = accelerator.trim().toLowerCase();
  if (name === 'mouse4') return 4;
  if (name === 'mouse5') return 5;
  return undefined;
}

/** Both pairs map, since some drivers send BTN_BACK/BTN_FORWARD where most send BTN_SIDE/BTN_EXTRA. */
export function mouseButtonForCode(code: number): 4 | 5 | undefined {
  if (code === BTN_SIDE || code === BTN_BACK) return 4;
  if (code === BTN_EXTRA || code === BTN_FORWARD) return 5;
  return undefined;
}

export function isMouseButtonCode(code: number): boolean {
  return code >= BTN_LEFT && code <= MOUSE_BUTTON_LAST;
}

/** The one answer to whether an accelerator can be bound, whatever the devices allow today. */
export function canBind(accelerator: unknown): boolean {
  return buttonForAccelerator(accelerator) !== undefined || canBindJoystick(accelerator) || parseAccelerator(accelerator) !== undefined;
}
