import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness/shell.js';
import { blockStorage, installPrefsCommands, openComms, seedStorage, showSettings, storedIn } from './comms-prefs.js';
import { pauseRunningClock } from '../support/harness/pause-clock.js';

// The comms page's settings store through the real comms bridge and command channel,
// with the shell's own `pref_set` / `prefs_get` writing a real velmor.json.

const tag = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('audioSavedTag')!;
    return { text: el.textContent, shown: el.classList.contains('show'), bad: el.classList.contains('bad') };
  });

const logLines = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#log .log-line')].map((line) => ({
      label: line.querySelector('.log-label')!.textContent,
      text: line.querySelector('.log-text')!.textContent,
      system: line.classList.contains('system'),
    })),
  );

/** Stops the page's clock where it is, so a burst happens within one instant. */
const pauseClock = pauseRunningClock;

async function pressOn(page: Page, selector: string, key: string, times = 1): Promise<void> {
  await page.focus(selector);
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

test.describe('pushes to the shell', () => {
  test('a burst of writes to one key: one push at once, one trailing push with the newest value', async ({ shell }) => {
    const prefs = installPrefsCommands(shell);
    const { page } = await openComms(shell, { clock: true });
    await pauseClock(page);
    await showSettings(page);

    // Ten key presses on the rail divider within one instant: ten writes of velmor_nets_w.
    await pressOn(page, '#netsResizer', 'ArrowRight', 10);
    // Another key written at the same moment goes at once too.
    await page.click('#themeBox [data-value="light"]');
    await expect.poll(() => prefs.pushes).toEqual([
      { key: 'velmor_nets_w', value: '228' },
      { key: 'velmor_theme', value: 'light' },
    ]);
    expect(await storedIn(page, 'velmor_nets_w')).toEqual({ page: '300', tab: '300' });
    expect(await tag(page)).toEqual({ text: 'SAVED', shown: true, bad: false });

    await page.clock.runFor(249);
    expect(prefs.pushes).toHaveLength(2);
    await page.clock.runFor(1);
    await expect.poll(() => prefs.pushes.length).toBe(3);
    expect(prefs.pushes[2]).toEqual({ key: 'velmor_nets_w', value: '300' });
    expect(prefs.filePrefs()).toEqual({ velmor_nets_w: '300', velmor_theme: 'light' });

    // 300 ms after the last push a write goes at once, with no trailing push.
    await page.clock.runFor(300);
    await pressOn(page, '#netsResizer', 'ArrowLeft');
    await expect.poll(() => prefs.pushes.length).toBe(4);
    expect(prefs.pushes[3]).toEqual({ key: 'velmor_nets_w', value: '292' });
    await page.clock.runFor(1000);
    expect(prefs.pushes).toHaveLength(4);

    // The tag: SAVED for 1.6 s after the last answer.
    await page.clock.runFor(600);
    expect(await tag(page)).toEqual({ text: '', shown: false, bad: false });
    expect(prefs.filePrefs()).toEqual({ velmor_nets_w: '292', velmor_theme: 'light' });
  });

  test('a trailing push still armed when the page is hidden or goes away is sent then', async ({ shell }) => {
    const prefs = installPrefsCommands(shell);
    const { page } = await openComms(shell, { clock: true });
    await pauseClock(page);

    await pressOn(page, '#netsResizer', 'ArrowRight', 3);
    await expect.poll(() => prefs.pushes.length).toBe(1);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => prefs.pushes.length).toBe(2);
    expect(prefs.pushes[1]).toEqual({ key: 'velmor_nets_w', value: '244' });

    // The page goes away within 250 ms of a push. (The harness cannot carry a message
    // out of a document that is really unloading, so the page's own pagehide is raised.)
    await page.evaluate(() => delete (document as { visibilityState?: unknown }).visibilityState);
    await pressOn(page, '#netsResizer', 'ArrowRight', 2);
    expect(prefs.pushes).toHaveLength(2);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })));
    await expect.poll(() => prefs.filePrefs().velmor_nets_w).toBe('260');
    expect(prefs.pushes.map((p) => p.value)).toEqual(['228', '244', '260']);
    // Nothing was left armed to push again.
    await page.clock.runFor(1000);
    expect(prefs.pushes).toHaveLength(3);
  });

  test('a refused pref_set: NOT SAVED, one log line a minute per key, the setting stays in effect', async ({ shell }) => {
    // A full store (64 keys) refuses every key it does not hold yet.
    const full = Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`velmor_other_${i}`, 'x']));
    const prefs = installPrefsCommands(shell, full);
    const { page } = await openComms(shell, { clock: true });
    await pauseClock(page);
    const refusal = 'the prefs store already holds 64 keys;';

    // With the dialog open the tag alone speaks; the shell's log gets its line.
    await showSettings(page);
    await page.click('#uiScaleBox [data-value="125"]');
    await expect.poll(() => prefs.pageLines()).toEqual([`[page] pref_set REJECTED for velmor_ui_scale: ${refusal} "velmor_ui_scale" was not added`]);
    expect(await tag(page)).toEqual({ text: 'NOT SAVED — will retry on next change', shown: true, bad: true });
    expect(await logLines(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('125%');

    // With it closed, a refusal of another key goes to the transmission log too.
    await showSettings(page, false);
    await pressOn(page, '#netsResizer', 'ArrowRight');
    const notSaved = { label: 'UNKNOWN', text: 'SYSTEM: setting not saved to disk (velmor_nets_w) — will retry on next change', system: true };
    await expect.poll(() => logLines(page)).toEqual([notSaved]);
    expect(await page.isVisible('#logDot')).toBe(true);

    // Refusals every 10 s: the tag each time, the lines once per 60 s.
    for (let i = 0; i < 5; i++) {
      await page.clock.runFor(10_000);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => prefs.pushes.length).toBe(3 + i);
      await expect.poll(async () => (await tag(page)).bad).toBe(true);
    }
    expect(await logLines(page)).toEqual([notSaved]);
    expect(prefs.pageLines()).toHaveLength(2);
    await page.clock.runFor(10_000);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => logLines(page)).toEqual([notSaved, notSaved]);
    expect(prefs.pageLines()).toHaveLength(3);
    expect(await storedIn(page, 'velmor_nets_w')).toEqual({ page: '276', tab: '276' });

    // Room in the store again: the next change lands, and SAVED replaces NOT SAVED for 1.6 s.
    delete prefs.host.cfg.prefs!.velmor_other_0;
    await page.clock.runFor(1000);
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await tag(page)).text).toBe('SAVED');
    await page.clock.runFor(1599);
    expect((await tag(page)).shown).toBe(true);
    await page.clock.runFor(1);
    expect(await tag(page)).toEqual({ text: '', shown: false, bad: false });
    expect(prefs.filePrefs().velmor_nets_w).toBe('284');
  });
});

test.describe('the shell\'s live store at load', () => {
  test('adopts what differs from the snapshot, except keys written during this load, with one diagnostic', async ({ shell }) => {
    const boot = { velmor_mic_gain: '100', velmor_theme: 'dark', velmor_out_vol: '60' };
    const prefs = installPrefsCommands(shell, boot);
    // Since the window was built, the shell's store moved on (an earlier load of the page wrote it).
    Object.assign(prefs.host.cfg.prefs!, { velmor_mic_gain: '80', velmor_theme: 'light', velmor_out_vol: '60', velmor_not_listed: 'y' });
    const held = prefs.holdPrefsGet();
    const { page } = await openComms(shell, { cfg: { prefs: boot } });
    await showSettings(page);
    await page.click('#themeBox [data-value="dark"]');
    held.release();
    await expect.poll(() => prefs.pageLines()).toEqual(['[page] durable prefs: 1 setting(s) in velmor.json were newer than the boot snapshot']);
    expect(await storedIn(page, 'velmor_mic_gain')).toEqual({ page: '80', tab: null });
    expect(await storedIn(page, 'velmor_theme')).toEqual({ page: 'dark', tab: 'dark' });
    expect(await storedIn(page, 'velmor_not_listed')).toEqual({ page: null, tab: null });
  });

  test('a snapshot dropped for length reads page storage until the live store answers', async ({ shell }) => {
    const prefs = installPrefsCommands(shell, { velmor_ui_scale: '150' });
    const { page } = await openComms(shell, {
      cfg: { prefs: {} },
      init: [seedStorage('localStorage', { velmor_ui_scale: '110', velmor_notes_seen: '1' })],
    });
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('110%');
    await expect.poll(() => prefs.pageLines()).toEqual(['[page] durable prefs: 1 setting(s) in velmor.json were newer than the boot snapshot']);
    expect(await storedIn(page, 'velmor_ui_scale')).toEqual({ page: '150', tab: null });
    // The corrected value takes effect at the next load, not now.
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('110%');
    expect(await storedIn(page, 'velmor_notes_seen')).toEqual({ page: null, tab: null });
  });
});

test.describe('in a plain browser', () => {
  test('the store is page storage alone: no command, no tab storage, no tag; the retired marker goes', async ({ shell, page }) => {
    await page.addInitScript(seedStorage('localStorage', { velmor_notes_seen: '1', velmor_theme: 'light' }));
    await page.goto(shell.app.url('index.html'));
    await page.waitForFunction(() => document.querySelector('#uiScaleBox .on') !== null);
    expect(await page.evaluate(() => '__SHELL_BRIDGE__' in window || '__VELMOR_PREFS__' in window)).toBe(false);
    await showSettings(page);
    await page.click('#uiScaleBox [data-value="90"]');
    expect(await storedIn(page, 'velmor_ui_scale')).toEqual({ page: '90', tab: null });
    expect(await storedIn(page, 'velmor_notes_seen')).toEqual({ page: null, tab: null });
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    expect(await tag(page)).toEqual({ text: '', shown: false, bad: false });
  });
});

test.describe('blocked storage', () => {
  test('under the shell it costs settings their memory, never the start; the push still reaches the file', async ({ shell }) => {
    const prefs = installPrefsCommands(shell);
    const comms = await openComms(shell, { init: [blockStorage('localStorage', 'sessionStorage')] });
    const { page } = comms;
    await expect(page.locator('#apiText')).toHaveText(/^API (LIVE|UNREACHABLE)$/);
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('100%');
    await showSettings(page);
    await page.click('#uiScaleBox [data-value="125"]');
    await page.click('#themeBox [data-value="light"]');
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('125%');
    await expect.poll(() => prefs.filePrefs()).toEqual({ velmor_ui_scale: '125', velmor_theme: 'light' });
    expect(comms.errors).toEqual([]);
  });

  test('in a plain browser the page starts at the defaults and a choice lasts only for this load', async ({ shell, page }) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.addInitScript(blockStorage('localStorage', 'sessionStorage'));
    await page.goto(shell.app.url('index.html'));
    await page.waitForFunction(() => document.querySelector('#uiScaleBox .on') !== null);
    await showSettings(page);
    await page.click('#uiScaleBox [data-value="150"]');
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('150%');
    await page.reload();
    await page.waitForFunction(() => document.querySelector('#uiScaleBox .on') !== null);
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('100%');
    await expect(page.locator('#apiText')).toHaveText(/^API (LIVE|UNREACHABLE)$/);
    expect(errors).toEqual([]);
  });
});
