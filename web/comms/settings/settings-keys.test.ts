import { describe, expect, it } from 'vitest';
import { PREF_MAX_KEYS, validatePrefKey } from '../../../src/config';
import { TOKEN_KEY } from '../api/api';
import {
  clampOverlayScale,
  clampTheme,
  clampUiScale,
  OVERLAY_SCALE_ALLOWED,
  THEME_ALLOWED,
  UI_SCALE_ALLOWED,
} from '../display/display-values';
import { CHAT_KEY, NETS_DEFAULT, NETS_KEY, NETS_MAX, NETS_MIN } from '../display/resizers';
import { AUDIO_TAB_PREFS, DURABLE_PREF_TABLE, DURABLE_PREFS } from './settings-store';

// The durable key table against the shell's rules for the keys it stores, and the
// display clamps that the head script and the main script share.

it('every durable key is one the shell stores, once, within its key limit, and no page-only key is among them', () => {
  expect(DURABLE_PREFS).toHaveLength(25);
  expect(AUDIO_TAB_PREFS).toEqual(DURABLE_PREFS.slice(0, 15));
  expect(new Set(DURABLE_PREFS).size).toBe(25);
  expect(DURABLE_PREFS.length).toBeLessThanOrEqual(PREF_MAX_KEYS);
  for (const key of DURABLE_PREFS) expect(() => validatePrefKey(key), key).not.toThrow();
  for (const key of [TOKEN_KEY, 'velmor_session_snapshot', 'velmor_update_seen', 'velmor_update_later']) {
    expect(DURABLE_PREFS).not.toContain(key);
  }
});

it("the table's display and pane rows say what their readers take", () => {
  const row = (key: string) => DURABLE_PREF_TABLE.find((r) => r.key === key)!;
  expect(row('velmor_ui_scale').allowed).toEqual(UI_SCALE_ALLOWED.map(String));
  expect(row('velmor_overlay_scale').allowed).toEqual(OVERLAY_SCALE_ALLOWED.map(String));
  expect(row('velmor_theme').allowed).toEqual(THEME_ALLOWED);
  expect(row(NETS_KEY)).toMatchObject({ fallback: String(NETS_DEFAULT), min: NETS_MIN, max: NETS_MAX });
  expect(row(CHAT_KEY)).toMatchObject({ fallback: '0', min: 120 });
});

describe('display clamps', () => {
  const UI: Array<[unknown, number]> = [
    ['125', 125], ['125abc', 125], ['90', 90], ['150', 150], ['', 100], ['abc', 100], ['95', 100], ['0', 100],
    [null, 100], [' 125', 100], ['-90', 100], ['1250', 100],
  ];
  it.each(UI)('UI scale %j is %j', (raw, want) => expect(clampUiScale(raw)).toBe(want));

  const HUD: Array<[unknown, number]> = [['90', 100], ['110', 110], ['150%', 150], [undefined, 100]];
  it.each(HUD)('HUD scale %j is %j', (raw, want) => expect(clampOverlayScale(raw)).toBe(want));

  const THEME: Array<[unknown, string]> = [['light', 'light'], ['dark', 'dark'], ['Light', 'dark'], ['LIGHT', 'dark'], ['', 'dark'], [null, 'dark']];
  it.each(THEME)('theme %j is %j', (raw, want) => expect(clampTheme(raw)).toBe(want));
});
