import { insideItsBoxes as inside, measureBoxes as measure } from '../support/harness/box-check.js';
import { expect, test } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { chatOf, netsOf, type FixtureServer } from '../support/server/index.js';
import { bothThemes, camTest, onNet, screenPublisher, shareKeys, wrenPage } from './cam-rig.js';
import { shareVoiceServers } from './voice-operators.js';

// Callsigns have no length limit and net names are free text: with a 400-character
// callsign and a 300-character net name, every Kestrin Cam surface (and the rail and the
// roster and net chat beside them) keeps its text inside its box, cut with an ellipsis and whole in a
// tooltip, and every button stays in the window and takes its own clicks at 1100 x 700.

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

const LONG_CALL = `K${'ESTRELWING'.repeat(40)}`.slice(0, 400);
const LONG_NET = `NORTH${'WATCHTOWER'.repeat(30)}`.slice(0, 300);

test.beforeEach(() => {
  netsOf(server).add({ id: 'alpha', name: LONG_NET });
  netsOf(server).add({ id: 'bravo', name: 'BRAVO' });
  chatOf(server).add('alpha', { callsign: LONG_CALL, body: `${LONG_NET} ${LONG_CALL}` });
});

camTest('long names stay inside their boxes with the whole name in a tooltip; every button visible and clickable at 1100 x 700', async ({ shell, browser, machines }, testInfo) => {
  test.setTimeout(180_000);
  const page = await wrenPage(shell, browser, server, machines, { canScreenshare: true });
  await page.setViewportSize({ width: 1100, height: 700 });
  await onNet(page, 'bravo', false);
  await onNet(page, 'alpha');
  machines.push((await screenPublisher(browser, lk, 'alpha', LONG_CALL, 640, 360)).context);
  await expect.poll(() => shareKeys(page), { timeout: 20_000 }).toEqual([`alpha/${LONG_CALL}`]);
  machines.push((await screenPublisher(browser, lk, 'bravo', 'KITE', 640, 360)).context);
  await expect.poll(() => shareKeys(page), { timeout: 20_000 }).toHaveLength(2);
  // Both arrival toasts stay up: none may lie on an open dialog's controls.
  await expect(page.locator('#toasts .toast')).toHaveCount(2);

  // The own share on the long-named net: STOP and the hint stay in the panel.
  await page.locator('#shareBtn').click();
  await page.locator('#preflightGoBtn').click();
  await expect(page.locator('#shareBtn')).toHaveClass(/live/);
  // The pre-flight's click shield outlives its box by 300 ms.
  await page.clock.fastForward(400);
  await expect(page.locator('#camPreflightOverlay')).toBeHidden();
  await expect(page.locator('#shareBtn')).toHaveAttribute('title', `■ Stop Kestrin Cam — ${LONG_NET}`);
  expect(await measure(page, '.tx-panel')).toEqual(inside);
  // "Stop" itself shows: the button's text starts inside it.
  expect(await page.evaluate(() => {
    const btn = document.getElementById('shareBtn')!;
    const range = document.createRange();
    range.setStart(btn.firstChild!, 0);
    range.setEnd(btn.firstChild!, 6);
    const text = range.getBoundingClientRect();
    const box = btn.getBoundingClientRect();
    return text.left >= box.left && text.right <= box.right;
  })).toBe(true);
  await bothThemes(page, '.tx-panel', (t) => testInfo.outputPath(`panel-long-${t}.png`));

  // The rail's row, the roster's card and the net chat's title and line of the long names.
  await expect(page.locator('#netChatMsgs')).toContainText('KESTRELWING');
  expect(await measure(page, '.net-rail')).toEqual(inside);
  expect(await measure(page, '.netchat-pane')).toEqual(inside);
  expect(await measure(page, `.roster-card[data-callsign="${LONG_CALL}"]`)).toEqual(inside);
  await bothThemes(page, null, (t) => testInfo.outputPath(`page-long-${t}.png`));

  // The viewer, single view: tabs, label and WATCHING line inside; Close, the mode button and REFRESH reachable.
  await page.locator('#camLiveBtn').click();
  await expect(page.locator('#shareOverlay')).toBeVisible();
  await page.locator('#shareTabs .share-tab', { hasText: 'KITE' }).click();
  await page.locator('#shareTabs .share-tab').first().click();
  await expect(page.locator('#shareTabs .share-tab.on')).toHaveAttribute('title', `${LONG_CALL} · ${LONG_NET}`);
  expect(await measure(page, '.share-box')).toEqual(inside);
  const toastsClear = () =>
    page.evaluate(() => {
      const toasts = [...document.querySelectorAll('#toasts .toast')].map((t) => t.getBoundingClientRect());
      const controls = [...document.querySelectorAll<HTMLElement>('.dialog-overlay:not([hidden]) button')].filter((b) => b.offsetWidth > 0);
      return controls
        .filter((b) => {
          const r = b.getBoundingClientRect();
          return toasts.some((t) => t.left < r.right && r.left < t.right && t.top < r.bottom && r.top < t.bottom);
        })
        .map((b) => b.textContent);
    });
  expect(await toastsClear()).toEqual([]);
  await bothThemes(page, '.share-box', (t) => testInfo.outputPath(`viewer-long-${t}.png`));

  // Multiview: the tiles' labels and REFRESH inside their tiles.
  await page.locator('#shareModeBtn').click();
  await expect(page.locator('#shareGrid .share-tile')).toHaveCount(2);
  expect(await measure(page, '.share-box')).toEqual(inside);
  expect(await toastsClear()).toEqual([]);
  await bothThemes(page, '.share-box', (t) => testInfo.outputPath(`viewer-multi-long-${t}.png`));
  await page.locator('#shareModeBtn').click();
  await page.locator('#shareCloseBtn').click();
  await expect(page.locator('#shareOverlay')).toBeHidden();

  // The directory: each row's name and net cut inside it, the tag and Watch inside the dialog.
  await page.locator('#camDirBtn').click();
  const row = page.locator('.cam-dir-row', { has: page.locator('.cam-dir-who', { hasText: 'KESTRELWING' }) });
  await expect(row.locator('.cam-dir-who')).toHaveAttribute('title', LONG_CALL);
  await expect(row.locator('.cam-dir-net')).toHaveAttribute('title', LONG_NET);
  expect(await measure(page, '.cam-dir-box')).toEqual(inside);
  expect(await toastsClear()).toEqual([]);
  await bothThemes(page, '.cam-dir-box', (t) => testInfo.outputPath(`directory-long-${t}.png`));
  await row.locator('button').click();
  await expect(page.locator('#shareOverlay')).toBeVisible();
  await expect(page.locator('#camDirOverlay')).toBeHidden();
});
