import { expect, test } from '../../test/support/harness/shell';
import { net, openSmallWindow, snapshot, type SmallWindow } from '../../test/support/harness/small-windows';
import { pauseRunningClock } from '../../test/support/harness/pause-clock';

// The cam page as built, in a real cam window over the real shared bridge; snapshots,
// selections and visibility reach it through the real event bus. The relay's side is
// played by the test.

const ctls = (hw: SmallWindow) => hw.broadcastsOf('velmor://cam-ctl') as Array<Record<string, unknown>>;

const SNAP = snapshot([net('a', { name: 'ALPHA', cam: ['ONE', 'TWO'] }), net('b', { name: 'BRAVO', cam: ['THREE'] }), net('c', { name: 'CHARLIE' })]);

async function camWindow(shell: Parameters<typeof openSmallWindow>[0], visible: boolean, answers = {}, clock = false): Promise<SmallWindow> {
  return openSmallWindow(shell, 'cam', answers, async (hw) => {
    if (visible) hw.win.show();
    if (clock) await hw.page.clock.install();
  });
}

test('silent until it can be seen; one report per real visibility change; hello answered; Close goes through the shell', async ({ shell }, info) => {
  const hw = await camWindow(shell, false);
  const page = hw.page;
  await expect(page).toHaveTitle('VELMOR Kestrin Cam');
  await expect(page.locator('#placeholder')).toBeVisible();
  await expect(page.locator('.placeholder-main')).toHaveText('No live cam');
  await expect(page.locator('.placeholder-note')).toHaveText('The overlay cannot draw over exclusive fullscreen — use borderless windowed.');
  await hw.state(SNAP);
  await hw.settled();
  expect(ctls(hw)).toEqual([]);
  for (const theme of ['pass-through']) await page.screenshot({ animations: 'disabled', path: info.outputPath(`cam-placeholder-${theme}.png`) });

  await hw.send('velmor://cam-visible', { visible: true });
  await hw.settled();
  const size = await page.evaluate(() => {
    const r = document.getElementById('area')!.getBoundingClientRect();
    return { w: Math.round(r.width * (window.devicePixelRatio || 1)), h: Math.round(r.height * (window.devicePixelRatio || 1)) };
  });
  expect(ctls(hw)[0]).toEqual({ open: true, mode: 'single', netId: null, identity: null, ...size });
  // The same visibility again sends nothing; the hello sends the report again.
  const once = ctls(hw).length;
  await hw.send('velmor://cam-visible', { visible: true });
  await hw.settled();
  expect(ctls(hw)).toHaveLength(once);
  await hw.send('velmor://cam-hello', {});
  await hw.settled();
  expect(ctls(hw)).toHaveLength(once + 1);

  // Interactive: the header and the grip; Close asks the shell and sends no report itself:
  // the one open false comes from the hide that the shell answers with.
  await hw.send('velmor://overlay-mode', true);
  await expect(page.locator('#head')).toBeVisible();
  await expect(page.locator('#grip')).toBeVisible();
  // The header takes room from the video area: that settled size is reported too.
  await expect.poll(() => ctls(hw).some((c) => c.h !== size.h)).toBe(true);
  await page.screenshot({ animations: 'disabled', path: info.outputPath('cam-placeholder-interactive.png') });
  const closed = () => ctls(hw).filter((c) => c.open === false);
  await page.locator('#close').click();
  await hw.settled();
  expect(hw.sentOf('set_cam_visible')).toEqual([{ visible: false }]);
  expect(closed()).toEqual([]);
  await hw.send('velmor://cam-visible', { visible: false });
  await hw.send('velmor://cam-visible', { visible: false });
  await hw.settled();
  expect(closed()).toHaveLength(1);
});

test('selections: the HUD\'s net, the roster\'s operator, a gone net; a snapshot that changes nothing leaves the options in place', async ({ shell }) => {
  const hw = await camWindow(shell, true, { overlay_mode: () => true }, true);
  const page = hw.page;
  await expect(page.locator('#head')).toBeVisible();
  // The header's resize report (300 ms after it shows) goes out now, and the clock then
  // stands still: on a loaded machine it would otherwise land among the reports counted here.
  await pauseRunningClock(page);
  await hw.state(SNAP);
  await hw.settled();
  expect(await page.locator('#picker option').allTextContents()).toEqual(['AUTO', 'ONE · ALPHA', 'TWO · ALPHA', 'THREE · BRAVO']);
  const last = () => ctls(hw).at(-1);

  await hw.send('velmor://cam-select', { netId: 'a' });
  await hw.settled();
  expect(last()).toMatchObject({ netId: 'a', identity: 'ONE' });
  await hw.send('velmor://cam-select', { netId: 'a', identity: 'TWO' });
  await hw.settled();
  expect(last()).toMatchObject({ netId: 'a', identity: 'TWO' });
  await expect(page.locator('#picker')).toHaveValue('1');
  await hw.send('velmor://cam-select', { netId: 'c', identity: 'NOBODY' });
  await hw.settled();
  expect(last()).toMatchObject({ netId: null, identity: null });
  await hw.send('velmor://cam-select', { netId: 'a', identity: 'TWO' });
  await hw.settled();

  // The same streams again: no report, the very same option elements.
  const count = ctls(hw).length;
  await page.evaluate(() => ((document.querySelector('#picker option:nth-child(3)') as HTMLOptionElement & { mark?: number }).mark = 1));
  await hw.state(SNAP);
  await hw.settled();
  expect(ctls(hw)).toHaveLength(count);
  expect(await page.evaluate(() => (document.querySelector('#picker option:nth-child(3)') as HTMLOptionElement & { mark?: number }).mark)).toBe(1);
  // A renamed net redraws the options but moves nothing.
  await hw.state(snapshot([net('a', { name: 'ALPHA-2', cam: ['ONE', 'TWO'] }), net('b', { name: 'BRAVO', cam: ['THREE'] })]));
  await hw.settled();
  expect(await page.locator('#picker option').allTextContents()).toEqual(['AUTO', 'ONE · ALPHA-2', 'TWO · ALPHA-2', 'THREE · BRAVO']);
  expect(ctls(hw)).toHaveLength(count);
  // TWO stops, the net is still live: the selection moves to its first stream and is reported.
  await hw.state(snapshot([net('a', { name: 'ALPHA-2', cam: ['ONE'] })]));
  await hw.settled();
  expect(last()).toMatchObject({ netId: 'a', identity: 'ONE' });

  // Multi hides the picker and keeps the selection; it is stored.
  await page.locator('#mode').click();
  await hw.settled();
  await expect(page.locator('#mode')).toHaveText('Multi');
  await expect(page.locator('#picker')).toBeHidden();
  expect(last()).toMatchObject({ mode: 'multi', netId: 'a', identity: 'ONE' });
  expect(await page.evaluate(() => localStorage.getItem('velmor_cam_mode'))).toBe('multi');
  // The operator picks AUTO in single mode.
  await page.locator('#mode').click();
  await page.locator('#picker').selectOption('');
  await hw.settled();
  expect(last()).toMatchObject({ mode: 'single', netId: null, identity: null });
});

test('a grip drag reports once, 300 ms after the last size change; the first size after load is not reported', async ({ shell }) => {
  const hw = await camWindow(shell, true);
  const page = hw.page;
  // The window loads shown: its one report at load, then nothing for the first size.
  await expect.poll(() => ctls(hw).length).toBe(1);
  const sizes = [500, 520, 560];
  for (const width of sizes) await page.setViewportSize({ width, height: 320 });
  const lastChange = Date.now();
  await expect.poll(() => ctls(hw).length).toBe(2);
  expect(Date.now() - lastChange).toBeGreaterThanOrEqual(300);
  expect(ctls(hw).at(-1)).toMatchObject({ open: true, w: 560, h: 320 });
  await hw.settled();
  expect(ctls(hw)).toHaveLength(2);
});

test('opacity: 0 reads as 85 %, 5 as 20 %, 150 as 100 %', async ({ shell }) => {
  const hw = await camWindow(shell, false);
  const alpha = () => hw.page.evaluate(() => document.body.style.getPropertyValue('--cam-alpha'));
  for (const [value, want] of [[0, '0.85'], [5, '0.2'], [150, '1']] as const) {
    await hw.send('velmor://overlay-opacity', value);
    expect(await alpha()).toBe(want);
  }
});
