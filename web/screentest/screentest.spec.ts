import { expect, test, type Page } from '@playwright/test';
import { diag } from '../../src/commands/command-table';
import { answerPicker, installPickerOverSources, openedPicker, routeDisplayMedia } from '../../test/support/harness/display-media';
import { startPageServer, type PageServer } from '../../test/support/harness/page-server';
import { test as shellTest } from '../../test/support/harness/shell';

// The capture probe page as built, served under the pages' content policy: in a plain
// tab on Chromium's fake display, and in a client window whose capture requests go to
// the shell's display-capture handler and picker.

let pages: PageServer;
test.beforeAll(async () => {
  pages = await startPageServer();
});
test.afterAll(async () => {
  await pages.close();
});
test.afterEach(() => {
  expect(pages.takeViolations()).toEqual([]);
});

/** Each card's rows as [label, value, mark]. */
function rowsOf(page: Page, card: 'environment' | 'features') {
  return page.locator(`#${card} .row`).evaluateAll((rows) =>
    rows.map((r) => {
      const value = r.querySelector<HTMLElement>('.value')!;
      return [r.querySelector('.label')!.textContent, value.textContent, value.dataset.mark ?? null];
    }),
  );
}

/** Ends the preview's captured track as the system's own stop control would. */
const endCapture = (page: Page) =>
  page.evaluate(() => {
    const stream = (document.getElementById('preview') as HTMLVideoElement).srcObject as MediaStream;
    const [track] = stream.getVideoTracks();
    track.stop();
    track.dispatchEvent(new Event('ended'));
  });

const previewState = (page: Page) =>
  page.locator('#preview').evaluate((v: HTMLVideoElement) => ({ hidden: v.hidden, stream: v.srcObject !== null, playing: !v.paused }));

test('in a plain tab: the rows, the gesture-less capture on the fake display, the attempt shown in the preview and reset when its track ends', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(pages.url('screentest.html'));
  await expect(page).toHaveTitle('VELMOR — screen capture probe');
  await expect(page.locator('h1')).toHaveText('SCREEN CAPTURE PROBE');
  await expect(page.locator('#result')).toHaveText('Not attempted yet. Click the button above.');
  await expect(page.locator('#go')).toHaveText('ATTEMPT SCREEN CAPTURE');
  const env = await rowsOf(page, 'environment');
  const engine = (await page.evaluate(() => navigator.userAgent)).match(/Chrome\/([0-9.]+)/)![1];
  expect(env).toEqual([
    ['shell bridge', 'NO — not running in the app', 'bad'],
    ['page engine', engine, null],
    ['host web view', 'not reported', null],
    ['secure context', 'true', 'good'],
    ['origin', pages.origin, null],
  ]);
  await expect(page.locator('#features .row')).toHaveCount(6);
  expect(await rowsOf(page, 'features')).toEqual([
    ['media devices', 'present', 'good'],
    ['microphone capture', 'present', 'good'],
    ['display capture', 'present', 'good'],
    ['display surface constraint', 'yes', null],
    ['peer connections', 'present', 'good'],
    ['call without gesture', 'SUCCEEDED (unexpected but fine)', 'good'],
  ]);
  expect(await previewState(page)).toEqual({ hidden: true, stream: false, playing: false });

  await page.locator('#go').click();
  await expect(page.locator('#result')).toHaveAttribute('data-mark', 'good');
  const report = (await page.locator('#result').textContent())!.split('\n');
  expect(report[0]).toBe('SUCCESS — screen capture works in this engine.');
  expect(report.slice(1)).toEqual([
    '',
    expect.stringMatching(/^track label {6}: screen:/),
    expect.stringMatching(/^resolution {7}: \d+ x \d+$/),
    expect.stringMatching(/^frame rate {7}: \d+/),
    'display surface  : monitor',
    expect.stringMatching(/^cursor {11}: /),
    '',
  ]);
  await expect(page.locator('#go')).toBeDisabled();
  await expect.poll(() => previewState(page)).toEqual({ hidden: false, stream: true, playing: true });
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath(`screentest-live-${theme}.png`), fullPage: true });
  }

  await endCapture(page);
  expect(await previewState(page)).toEqual({ hidden: true, stream: false, playing: false });
  await expect(page.locator('#go')).toBeEnabled();
  // Again without a reload.
  await page.locator('#go').click();
  await expect.poll(() => previewState(page)).toEqual({ hidden: false, stream: true, playing: true });
  expect(errors).toEqual([]);
});

test.describe('a capture refused at load and on the button', () => {
  const cases = [
    { name: 'InvalidStateError', mark: 'warn', reading: ['API is real and wants a user gesture — good sign', 'good'] },
    { name: 'InvalidAccessError', mark: 'warn', reading: ['API is real and wants a user gesture — good sign', 'good'] },
    { name: 'NotAllowedError', mark: 'bad', reading: ['the engine may be refusing capture outright — the button below will confirm it', 'warn'] },
  ];
  for (const c of cases) {
    test(`${c.name}`, async ({ page }) => {
      // Every capture is refused with the case's name.
      await page.addInitScript((name) => {
        MediaDevices.prototype.getDisplayMedia = () => Promise.reject(new DOMException('refused here', name));
      }, c.name);
      await page.goto(pages.url('screentest.html'));
      await expect(page.locator('#features .row')).toHaveCount(7);
      expect((await rowsOf(page, 'features')).slice(5)).toEqual([
        ['call without gesture', `${c.name}: refused here`, c.mark],
        ['reading', ...c.reading],
      ]);
      await page.locator('#go').click();
      await expect(page.locator('#result')).toHaveAttribute('data-mark', 'bad');
      expect((await page.locator('#result').textContent())!.split('\n')).toEqual([
        'FAILED',
        '',
        `${c.name}: refused here`,
        '',
        'A NotAllowedError here usually means the engine denied the request, not that you cancelled: check whether a picker appeared at all.',
      ]);
      await expect(page.locator('#go')).toBeEnabled();
      expect(await previewState(page)).toEqual({ hidden: true, stream: false, playing: false });
    });
  }
});

test('without display capture: the row says so and the button stays disabled', async ({ page }) => {
  // A page engine without the interface.
  await page.addInitScript(() => delete (MediaDevices.prototype as { getDisplayMedia?: unknown }).getDisplayMedia);
  await page.goto(pages.url('screentest.html'));
  await expect(page.locator('#features .row')).toHaveCount(5);
  expect((await rowsOf(page, 'features'))[2]).toEqual(['display capture', 'MISSING — screen share impossible here', 'bad']);
  await expect(page.locator('#go')).toBeDisabled();
  await page.locator('#go').click({ force: true });
  await expect(page.locator('#result')).toHaveText('Not attempted yet. Click the button above.');
});

test.describe('a log call that fails never breaks the page', () => {
  const bridges = [
    ['throws at once', `window.__SHELL_BRIDGE__ = { core: { invoke() { throw new Error('no log here'); } } };`],
    ['rejects later', `window.__SHELL_BRIDGE__ = { core: { invoke: () => new Promise((_, no) => setTimeout(() => no(new Error('no log here')), 0)) } };`],
  ] as const;
  for (const [name, bridge] of bridges) {
    test(name, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.addInitScript({ content: `${bridge} window.addEventListener('unhandledrejection', (e) => { throw e.reason; });` });
      await page.goto(pages.url('screentest.html'));
      await expect(page.locator('#features .row')).toHaveCount(6);
      expect((await rowsOf(page, 'environment'))[0]).toEqual(['shell bridge', 'yes', 'good']);
      await page.locator('#go').click();
      await expect(page.locator('#result')).toHaveAttribute('data-mark', 'good');
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      expect(errors).toEqual([]);
    });
  }
});

shellTest('in a client window: each row reaches the shell log; the captures go through the shell\'s picker, a refusal and a choice', async ({ shell, context }) => {
  installPickerOverSources();
  await routeDisplayMedia(shell, context);
  shell.commands.diag = (args) => diag(args);
  shell.commands.update_status = () => null;
  const opening = shell.openWindow('main', 'screentest');
  // The gesture-less capture at load opens the picker too; Escape refuses it.
  await answerPicker(await openedPicker(shell), 'escape');
  const { page } = await opening;
  await expect(page.locator('#features .row')).toHaveCount(7);
  expect((await rowsOf(page, 'features')).slice(5)).toEqual([
    ['call without gesture', 'AbortError: the capture was refused', 'bad'],
    ['reading', 'the engine may be refusing capture outright — the button below will confirm it', 'warn'],
  ]);
  const logged = () => shell.logLines().filter((l) => l.startsWith('[page] [screentest] '));
  await expect.poll(logged).toContain('[page] [screentest] reading = the engine may be refusing capture outright — the button below will confirm it');
  const environment = await rowsOf(page, 'environment');
  expect(environment[0]).toEqual(['shell bridge', 'yes', 'good']);
  const rowLines = [...environment, ...(await rowsOf(page, 'features'))].map(([label, value]) => `[page] [screentest] ${label} = ${value}`);
  expect(logged().filter((l) => l !== '[page] [screentest] probe loaded')).toEqual(rowLines);
  // "probe loaded" before the answer at load.
  expect(logged().indexOf('[page] [screentest] probe loaded')).toBe(rowLines.length - 2);

  // The button: cancelled in the picker, then a window chosen.
  await page.locator('#go').click();
  await answerPicker(await openedPicker(shell), 'escape');
  await expect(page.locator('#result')).toHaveAttribute('data-mark', 'bad');
  await expect(page.locator('#result')).toContainText('AbortError: the capture was refused');
  await expect(page.locator('#go')).toBeEnabled();
  await page.locator('#go').click();
  await answerPicker(await openedPicker(shell), { choose: 'window:42:0' });
  await expect(page.locator('#result')).toHaveAttribute('data-mark', 'good');
  await expect.poll(() => previewState(page)).toEqual({ hidden: false, stream: true, playing: true });
  await endCapture(page);
  await expect(page.locator('#go')).toBeEnabled();
  await expect.poll(() => logged().slice(rowLines.length + 1)).toEqual([
    '[page] [screentest] attempting a capture with a user gesture',
    '[page] [screentest] FAILED AbortError: the capture was refused',
    '[page] [screentest] attempting a capture with a user gesture',
    expect.stringMatching(/^\[page\] \[screentest\] SUCCESS \{.*"displaySurface":"monitor"/),
    '[page] [screentest] capture ended by user',
  ]);
});
