// The source picker page in Chromium with its real bridge: lists sent as the
// capture handler sends them, answers read where the handler reads them.
import type { Page } from '@playwright/test';
import { PICKER_CHANNELS } from '../../src/shared/picker-channels.js';
import { ipcMain } from '../support/electron/ipc-main.js';
import { expect, test, type HarnessWindow, type Shell } from '../support/harness/shell.js';

/** A thumbnail as the main process sends one: a data: URL, here a flat picture of one colour. */
function shot(colour: string, label = ''): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="${colour}"/><text x="20" y="100" font-size="40" fill="#fff">${label}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

const SCREEN = { id: 'screen:0:0', kind: 'screen', name: 'Screen 1', thumbnail: shot('#1f4e79', 'DESKTOP') };
const GAME = { id: 'window:42:0', kind: 'window', name: 'Arma Reforger', thumbnail: shot('#4a5d23', 'GAME') };
const BROWSER = { id: 'window:7:0', kind: 'window', name: 'Briefing — Browser', thumbnail: shot('#5a2d5a', 'WEB') };
const TERMINAL = { id: 'window:9:0', kind: 'window', name: 'terminal', thumbnail: null };

interface Picker extends HarnessWindow {
  answers: unknown[][];
  list(sources: unknown): Promise<void>;
}

async function openPicker(shell: Shell): Promise<Picker> {
  const answers: unknown[][] = [];
  for (const channel of [PICKER_CHANNELS.ready, PICKER_CHANNELS.choose, PICKER_CHANNELS.cancel, PICKER_CHANNELS.diag]) {
    ipcMain.on(channel, (_event, ...args) => void answers.push([channel, ...args]));
  }
  const hw = await shell.openWindow('cam-picker', 'shell/cam-picker');
  await expect.poll(() => answers).toEqual([[PICKER_CHANNELS.ready]]);
  answers.length = 0;
  return {
    ...hw,
    answers,
    list: async (sources) => {
      hw.win.webContents.send(PICKER_CHANNELS.sources, sources);
      await hw.delivered();
    },
  };
}

const tile = (page: Page, id: string) => page.locator(`button.tile[data-id="${id}"]`);
const selectedIds = (page: Page) => page.locator('button.tile.selected').evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.id));

test('waits with its note, then draws screens and windows under their headings, names as text', async ({ shell }, testInfo) => {
  const picker = await openPicker(shell);
  const { page } = picker;
  await expect(page).toHaveTitle('VELMOR — KESTRIN CAM — SELECT SOURCE');
  await expect(page.locator('#note')).toHaveText(
    'Everyone monitoring the net will see the source you pick, live, until you stop it. Picture only — no sound is captured; keep talking on the net.',
  );
  await expect(page.locator('#empty')).toHaveText('Looking for screens and windows…');
  await expect(page.locator('#secScreens')).toBeHidden();
  await expect(page.locator('#shareBtn')).toBeDisabled();
  await page.screenshot({ animations: 'disabled', path: testInfo.outputPath('picker-waiting.png') });

  const markup = { id: 'window:3:0', kind: 'window', name: '<img src=x onerror=alert(1)><b>bold</b>', thumbnail: null };
  await picker.list([SCREEN, GAME, BROWSER, markup]);
  await expect(page.locator('#screens button.tile')).toHaveCount(1);
  await expect(page.locator('#windows button.tile')).toHaveCount(3);
  await expect(page.locator('#secScreens')).toBeVisible();
  await expect(page.locator('#secWindows')).toBeVisible();
  await expect(page.locator('#empty')).toBeHidden();
  await expect(tile(page, 'window:3:0').locator('.name')).toHaveText('<img src=x onerror=alert(1)><b>bold</b>');
  await expect(tile(page, 'window:3:0')).toHaveAttribute('title', '<img src=x onerror=alert(1)><b>bold</b>');
  expect(await page.locator('.name b, .name img').count()).toBe(0);
  await expect(tile(page, 'screen:0:0').locator('.kind')).toHaveText('SCREEN');
  await expect(tile(page, 'window:42:0').locator('.kind')).toHaveText('WINDOW');
  await page.screenshot({ animations: 'disabled', path: testInfo.outputPath('picker-sources.png') });

  await tile(page, 'window:42:0').click();
  await expect(page.locator('#shareBtn')).toBeEnabled();
  await page.screenshot({ animations: 'disabled', path: testInfo.outputPath('picker-selected.png') });

  await picker.list([]);
  await expect(page.locator('#empty')).toHaveText('Nothing is available to capture on this session.');
  await expect(page.locator('#secScreens')).toBeHidden();
  await expect(page.locator('#secWindows')).toBeHidden();
  await expect(page.locator('#shareBtn')).toBeDisabled();
  await page.screenshot({ animations: 'disabled', path: testInfo.outputPath('picker-empty.png') });
  await picker.list([SCREEN]);
  await expect(page.locator('#empty')).toBeHidden();
  expect(picker.answers).toEqual([]);
});

test('a refresh with new pictures keeps the selection, the focused tile and a press in progress', async ({ shell }) => {
  const picker = await openPicker(shell);
  const { page } = picker;
  await picker.list([SCREEN, GAME, BROWSER]);
  await tile(page, 'screen:0:0').click();
  await tile(page, 'window:7:0').focus();
  await picker.list([{ ...SCREEN, thumbnail: shot('#333333') }, GAME, BROWSER]);
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-id'))).toBe('window:7:0');
  const before = await tile(page, 'window:42:0').elementHandle();
  // A press on one tile, a refresh, the release: still a click on that tile.
  const box = (await tile(page, 'window:42:0').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await picker.list([{ ...SCREEN, thumbnail: shot('#2a6f2a') }, { ...GAME, name: 'Arma Reforger (paused)', thumbnail: shot('#7a2020') }, BROWSER]);
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-id'))).toBe('window:42:0');
  expect(await selectedIds(page)).toEqual(['screen:0:0']);
  expect(await tile(page, 'window:42:0').evaluate((el, old) => el === old, before)).toBe(true);
  await expect(tile(page, 'window:42:0').locator('.name')).toHaveText('Arma Reforger (paused)');
  await expect(tile(page, 'window:42:0')).toHaveAttribute('title', 'Arma Reforger (paused)');
  await expect(tile(page, 'screen:0:0').locator('img')).toHaveAttribute('src', shot('#2a6f2a'));
  await page.mouse.up();
  expect(await selectedIds(page)).toEqual(['window:42:0']);
  expect(picker.answers).toEqual([]);
});

test('a changed list rebuilds and keeps a still-listed selection; a vanished one is released, never swapped', async ({ shell }) => {
  const picker = await openPicker(shell);
  const { page } = picker;
  await picker.list([SCREEN, GAME, BROWSER]);
  await tile(page, 'window:7:0').click();
  const old = await tile(page, 'window:7:0').elementHandle();
  // Another order (a retitled window sorts elsewhere) and one more window: rebuilt, selection kept.
  await picker.list([SCREEN, { ...BROWSER, name: 'A briefing' }, GAME, TERMINAL]);
  expect(await tile(page, 'window:7:0').evaluate((el, before) => el === before, old)).toBe(false);
  expect(await selectedIds(page)).toEqual(['window:7:0']);
  await expect(page.locator('#shareBtn')).toBeEnabled();
  // The selected window goes; the tile now in its place is not selected.
  await picker.list([SCREEN, GAME, TERMINAL]);
  expect(await selectedIds(page)).toEqual([]);
  await expect(page.locator('#shareBtn')).toBeDisabled();
  await page.keyboard.press('Enter');
  expect(picker.answers).toEqual([]);
});

test('NO PREVIEW stands in for a missing picture, and the picture comes back', async ({ shell }) => {
  const picker = await openPicker(shell);
  const { page } = picker;
  await picker.list([SCREEN, GAME]);
  await picker.list([SCREEN, { ...GAME, thumbnail: null }]);
  await expect(tile(page, 'window:42:0').locator('.shot')).toHaveText('NO PREVIEW');
  await expect(tile(page, 'window:42:0').locator('img')).toHaveCount(0);
  await picker.list([SCREEN, GAME]);
  await expect(tile(page, 'window:42:0').locator('img')).toHaveAttribute('src', GAME.thumbnail);
  await expect(tile(page, 'window:42:0').locator('.shot')).toHaveText('');
});

test.describe('one answer', () => {
  const cases: Array<[string, (page: Page) => Promise<void>, unknown[]]> = [
    ['Share This', async (page) => {
      await tile(page, 'window:42:0').click();
      await page.locator('#shareBtn').click();
    }, [PICKER_CHANNELS.choose, 'window:42:0']],
    ['a double-click, over another selection', async (page) => {
      await tile(page, 'screen:0:0').click();
      await tile(page, 'window:7:0').dblclick();
    }, [PICKER_CHANNELS.choose, 'window:7:0']],
    ['Enter shares the selection, not the focused control', async (page) => {
      await tile(page, 'screen:0:0').click();
      await page.locator('#cancelBtn').focus();
      await page.keyboard.press('Enter');
    }, [PICKER_CHANNELS.choose, 'screen:0:0']],
    ['Enter with nothing selected selects the focused tile, then shares it', async (page) => {
      await tile(page, 'window:42:0').focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
    }, [PICKER_CHANNELS.choose, 'window:42:0']],
    ['Escape, even with a selection', async (page) => {
      await tile(page, 'window:42:0').click();
      await page.keyboard.press('Escape');
    }, [PICKER_CHANNELS.cancel]],
    ['Cancel', async (page) => {
      await page.locator('#cancelBtn').click();
    }, [PICKER_CHANNELS.cancel]],
  ];

  for (const [what, act, answer] of cases) {
    test(`${what}, and nothing after it`, async ({ shell }) => {
      const picker = await openPicker(shell);
      const { page } = picker;
      await picker.list([SCREEN, GAME, BROWSER]);
      await act(page);
      await expect.poll(() => picker.answers).toEqual([answer]);
      await page.keyboard.press('Escape');
      await page.keyboard.press('Enter');
      await tile(page, 'screen:0:0').dblclick();
      await page.locator('#cancelBtn').click();
      // Whatever the page sent is in by the time a list sent after it has been drawn.
      await picker.list([SCREEN, GAME, BROWSER]);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      expect(picker.answers).toEqual([answer]);
    });
  }
});
