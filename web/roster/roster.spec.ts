import type { Page } from '@playwright/test';
import { expect, test } from '../../test/support/harness/shell';
import { net, openSmallWindow, snapshot } from '../../test/support/harness/small-windows';

// The roster page as built, in a real roster window over the real shared bridge;
// snapshots come through the real event bus.

const chips = (page: Page) => page.locator('#list .chip .callsign').allTextContents();

test('before any snapshot it waits; with nobody signed in it lists only the operator', async ({ shell }) => {
  const hw = await openSmallWindow(shell, 'roster');
  const page = hw.page;
  await expect(page).toHaveTitle('VELMOR Roster');
  expect(await page.locator('body').getAttribute('data-window')).toBe('roster');
  await expect(page.locator('#list')).toHaveText('Waiting for the comms window…');
  await expect(page.locator('#count')).toHaveText('—');
  await hw.state(snapshot([], { callsign: 'UNKNOWN' }));
  expect(await chips(page)).toEqual(['UNKNOWN (you)']);
  await expect(page.locator('#count')).toHaveText('1 on net');
  await expect(page.locator('#list .empty')).toHaveText('No one else on the nets you are monitoring.');
});

test('everyone on a monitored net once, in code-unit order, with nets, speaking, and one CAM tag aimed at the first net', async ({ shell }) => {
  const hw = await openSmallWindow(shell, 'roster');
  const page = hw.page;
  const markup = '<b>BOLD</b>';
  await hw.state(
    snapshot([
      net('ops', { name: 'OPS', peers: ['alpha', 'Zulu', '10', '__proto__'] }),
      net('quiet', { name: 'QUIET', listening: false, peers: ['ONLYHERE', 'Zulu'], cam: ['ONLYHERE', 'Zulu'] }),
      net('wing', { name: 'WING', peers: ['9', 'Zulu', markup], speakers: ['Zulu'], cam: ['Zulu'] }),
      net('cap', { name: 'CAP', peers: ['Zulu'], cam: ['Zulu'] }),
    ]),
  );
  expect(await chips(page)).toEqual(['RAVEN (you)', '10', '9', '<b>BOLD</b>', 'Zulu', '__proto__', 'alpha']);
  expect(await page.locator('#list b').count()).toBe(0);
  await expect(page.locator('#count')).toHaveText('7 on net');
  const zulu = page.locator('.chip', { has: page.locator('.callsign', { hasText: /^Zulu$/ }) });
  await expect(zulu).toHaveAttribute('title', 'OPS, WING, CAP');
  await expect(zulu).toHaveClass(/speaking/);
  await expect(zulu.locator('.multi')).toHaveText('×3');
  await expect(page.locator('.cam')).toHaveCount(1);
  await expect(zulu.locator('.cam')).toHaveText('CAM');
  await expect(zulu.locator('.cam')).toHaveAttribute('title', 'Zulu is live on Kestrin Cam (WING) — click to open the cam panel on them');
  await expect(page.locator('.chip.own .multi, .chip.own .cam')).toHaveCount(0);

  await zulu.locator('.cam').click();
  await hw.settled();
  expect(hw.sentOf('set_cam_visible')).toEqual([{ visible: true }]);
  expect(hw.broadcasts).toEqual([{ event: 'velmor://cam-select', payload: { netId: 'wing', identity: 'Zulu' } }]);
});

test('the close control flips the roster, and hides the window itself when the flip fails', async ({ shell }) => {
  let fails = false;
  const hw = await openSmallWindow(shell, 'roster', {
    toggle_roster: () => {
      if (fails) throw new Error('Roster window was not created at startup.');
      return false;
    },
  });
  hw.win.show();
  await hw.page.locator('#close').click();
  await hw.settled();
  expect(hw.sentOf('toggle_roster')).toHaveLength(1);
  expect(hw.win.isVisible()).toBe(true);
  fails = true;
  await hw.page.locator('#close').click();
  await expect.poll(() => hw.win.isVisible()).toBe(false);
});

test('snapshots wait while a CAM tag is held down; the click lands and the newest is drawn after it', async ({ shell }) => {
  const hw = await openSmallWindow(shell, 'roster');
  const page = hw.page;
  await hw.state(snapshot([net('ops', { name: 'OPS', peers: ['ECHO'], cam: ['ECHO'] })]));
  await page.evaluate(() => {
    const w = window as unknown as { draws: number };
    w.draws = 0;
    new MutationObserver(() => w.draws++).observe(document.getElementById('list') as HTMLElement, { childList: true });
  });
  const draws = () => page.evaluate(() => (window as unknown as { draws: number }).draws);

  // A release with nothing held back draws nothing.
  await page.locator('#list .chip.own').click();
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(await draws()).toBe(0);

  const box = await page.locator('.cam').boundingBox();
  if (!box) throw new Error('no CAM tag');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await hw.state(snapshot([net('ops', { name: 'OPS', peers: ['ECHO', 'FOX'], cam: ['ECHO'] })]));
  await hw.state(snapshot([net('ops', { name: 'OPS', peers: ['ECHO', 'FOX', 'GOLF'], cam: ['ECHO'] })]));
  expect(await chips(page)).toEqual(['RAVEN (you)', 'ECHO']);
  await page.mouse.up();
  await expect.poll(() => chips(page)).toEqual(['RAVEN (you)', 'ECHO', 'FOX', 'GOLF']);
  await hw.settled();
  expect(hw.broadcastsOf('velmor://cam-select')).toEqual([{ netId: 'ops', identity: 'ECHO' }]);
  expect(await draws()).toBe(1);
});
