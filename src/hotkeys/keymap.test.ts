import { describe, expect, it } from 'vitest';
import {
  buttonForAccelerator,
  canBind,
  CODE_TO_NAME,
  codeForKey,
  isMouseButtonCode,
  keyForCode,
  MODIFIER_ROLE,
  mouseButtonForCode,
  NAMED,
  parseAccelerator,
} from './keymap.js';

describe('key names to kernel codes', () => {
  it.each([
    ['KeyF', 33], ['Keyf', 33], ['KeyQ', 16], ['KeyZ', 44], ['keyA', undefined], ['KeyAB', undefined], ['Key', undefined],
    ['Digit0', 11], ['Digit1', 2], ['Digit9', 10], ['DigitA', undefined],
    ['Numpad0', 82], ['Numpad7', 71], ['Numpad4', 75], ['Numpad3', 81], ['NumpadEnter', 96], ['NumpadAdd', 78],
    ['Enter', 28], ['enter', undefined],
    ['F1', 59], ['F10', 68], ['F11', 87], ['F12', 88], ['F13', 183], ['F24', 194], ['F05', 63],
    ['F0', undefined], ['F25', undefined], ['f5', undefined], ['F', undefined],
    ['VolumeMute', 113], ['AudioVolumeMute', 113], ['MediaSelect', 226], ['IntlBackslash', 86], ['PrintScreen', 99],
    ['ControlLeft', undefined], ['NumpadComma', undefined], ['Fn', undefined],
  ])('%s gives %s', (name, code) => {
    expect(codeForKey(name)).toBe(code);
  });

  it('has 64 named keys, 142 reverse names, and the first name of a code wins', () => {
    expect(NAMED).toHaveLength(64);
    expect(CODE_TO_NAME.size).toBe(142);
    expect([113, 114, 115, 226].map(keyForCode)).toEqual(['AudioVolumeMute', 'AudioVolumeDown', 'AudioVolumeUp', 'LaunchMediaPlayer']);
    expect([29, 126, 0x113, 0x116, 0x114, 0x115, 33].map(keyForCode)).toEqual([
      'ControlLeft', 'MetaRight', 'Mouse4', 'Mouse4', 'Mouse5', 'Mouse5', 'KeyF',
    ]);
    expect([0x110, 0x117, 0, 999].map(keyForCode)).toEqual([undefined, undefined, undefined, undefined]);
    expect(MODIFIER_ROLE.get(100)).toBe('alt');
    expect(MODIFIER_ROLE.get(33)).toBeUndefined();
  });
});

describe('the accelerator grammar', () => {
  const mods = (code: number, set: string[] = []) => ({
    code,
    ctrl: set.includes('ctrl'),
    alt: set.includes('alt'),
    shift: set.includes('shift'),
    meta: set.includes('meta'),
  });

  it.each<[unknown, ReturnType<typeof mods> | undefined]>([
    ['Control+Shift+KeyT', mods(20, ['ctrl', 'shift'])],
    ['Ctrl + KeyA', mods(30, ['ctrl'])],
    ['CommandOrControl+KeyA', mods(30, ['ctrl'])],
    ['Command+KeyA', mods(30, ['meta'])],
    ['Option+KeyA', mods(30, ['alt'])],
    ['Win+KeyA', mods(30, ['meta'])],
    ['Super+Alt+Meta+KeyA', mods(30, ['meta', 'alt'])],
    ['Shift+Shift+KeyA', mods(30, ['shift'])],
    ['KeyA+Control', mods(30, ['ctrl'])],
    ['Control', undefined],
    ['Control+Shift', undefined],
    ['Control+', undefined],
    ['', undefined],
    ['+', undefined],
    ['KeyA+KeyB', mods(48)],
    ['KeyA+Fn', undefined],
    ['Control+Fn', undefined],
    ['Fn+KeyA', mods(30)],
    ['control+KeyA', mods(30)],
    ['Mouse4', undefined],
    ['  F13  ', mods(183)],
  ])('%j', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });
});

describe('mouse buttons', () => {
  it.each([
    ['Mouse4', 4], ['mOuSe4', 4], [' Mouse5 ', 5], ['Mouse6', undefined], ['Mouse3', undefined], ['Control+Mouse4', undefined],
  ])('%j is side button %s', (accelerator, button) => {
    expect(buttonForAccelerator(accelerator)).toBe(button);
  });

  it('maps both pairs of side-button codes and keeps the block of eight as mouse buttons', () => {
    expect([0x113, 0x116, 0x114, 0x115, 0x110, 0x117].map(mouseButtonForCode)).toEqual([4, 4, 5, 5, undefined, undefined]);
    expect([0x10f, 0x110, 0x117, 0x118].map(isMouseButtonCode)).toEqual([false, true, true, false]);
  });
});

describe('canBind', () => {
  it.each<[unknown, boolean]>([
    ['Mouse5', true], ['JoyHat1Up', true], ['Control+KeyA', true], ['F24', true],
    ['JoyButton257', false], ['ControlLeft', false], ['', false], ['Control+Mouse4', false], ['Shift+JoyButton5', false],
  ])('%j is %s', (accelerator, bindable) => {
    expect(canBind(accelerator)).toBe(bindable);
  });
});

describe('values that are not text', () => {
  it.each<unknown>([null, undefined, 33, {}, ['KeyA'], true])('%j gives the empty result everywhere', (value) => {
    expect(codeForKey(value)).toBeUndefined();
    expect(parseAccelerator(value)).toBeUndefined();
    expect(buttonForAccelerator(value)).toBeUndefined();
    expect(canBind(value)).toBe(false);
  });
});
