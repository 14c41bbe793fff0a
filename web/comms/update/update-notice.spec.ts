import type { Page } from '@playwright/test';
import { emitTo } from '../../../src/ipc/event-bus';
import { UPDATE_EVENT } from '../../../src/shared/events';
import { controlsCoveredBy } from '../../../test/e2e/covered-controls';
import { answersTaken, browserTab, settle, shareFixtureServer, signedInWindow, toastsIn } from '../../../test/e2e/operators';
import { startPageServer } from '../../../test/support/harness/page-server';
import { expect, test, type Shell } from '../../../test/support/harness/shell';
import { accountsOf, netsOf, presenceOf, type FixtureServer } from '../../../test/support/server';

// The comms page's update offer in a real comms window through the real bridges: the
// running build from `app_version`, the published one from the presence poll, and
// RESTART & UPDATE through `update_install_now`.

let server: FixtureServer;
shareFixtureServer((started) => (server = started));

const RUNNING = '0.1.50';
const PRESENCE = '/api/channels/presence';

const bar = (page: Page) => page.locator('#updateBar');
const button = (page: Page) => page.locator('#updateBtn');
const toastTitles = (page: Page) => page.locator('#toasts .toast-title');
/** The SYSTEM lines about the update (the session start adds its own). */
const systemLines = (page: Page) => page.locator('#log .log-line.system .log-text').filter({ hasText: /update/ });

interface Installs {
  asked: unknown[];
  /** The snapshot in page storage at the moment each command arrived. */
  snapshots: Array<string | null>;
}

function shellCommands(shell: Shell, answer: (args: unknown) => null | Promise<null> = () => null): Installs {
  const installs: Installs = { asked: [], snapshots: [] };
  shell.commands.app_version = () => RUNNING;
  shell.commands.update_status = () => null;
  shell.commands.update_install_now = async (args) => {
    installs.asked.push(args);
    return answer(args);
  };
  return installs;
}

async function operatorWithRelease(shell: Shell, version = '0.1.51'): Promise<Page> {
  presenceOf(server).clientVersion = version;
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const page = (await signedInWindow(shell, server, wren)).page;
  await answersTaken(page, PRESENCE, 1);
  return page;
}

test.describe('the offer', () => {
  test('a newer build shows the button, the open bar and one toast, none again after a reload', async ({ shell }) => {
    shellCommands(shell);
    const page = await operatorWithRelease(shell);
    await expect(button(page)).toHaveText('UPDATE 0.1.51');
    await expect(button(page)).toHaveAttribute('title', 'VELMOR 0.1.51 is published — you are running 0.1.50');
    await expect(bar(page)).toHaveClass(/\bon\b/);
    await expect(page.locator('#updateBarTitle')).toHaveText('Update Available');
    await expect(page.locator('#updateBarBody')).toHaveText(
      'VELMOR 0.1.51 is published. You are running 0.1.50. Updating restarts the app and puts your nets, TX arming and active net back afterwards.',
    );
    await expect(page.locator('#updateGoBtn')).toHaveText('Restart & Update');
    await expect(page.locator('#updateLaterBtn')).toHaveText('Later');
    await expect(toastTitles(page)).toHaveText(['UPDATE AVAILABLE']);
    await expect(page.locator('#toasts .toast-body')).toHaveText(['VELMOR 0.1.51 is published. Update when you are clear — your nets come back afterwards.']);

    await page.reload();
    await answersTaken(page, PRESENCE, 2);
    await expect(button(page)).toHaveText('UPDATE 0.1.51');
    await expect(bar(page)).toHaveClass(/\bon\b/);
    await expect(toastTitles(page)).toHaveCount(0);
  });

  test('LATER closes the bar across reloads; the header button stays and reopens it', async ({ shell }) => {
    shellCommands(shell);
    const page = await operatorWithRelease(shell);
    await page.locator('#updateLaterBtn').click();
    await expect(bar(page)).not.toHaveClass(/\bon\b/);
    await page.reload();
    await answersTaken(page, PRESENCE, 2);
    await expect(button(page)).toBeVisible();
    await expect(bar(page)).not.toHaveClass(/\bon\b/);
    await button(page).click();
    await expect(bar(page)).toHaveClass(/\bon\b/);
    expect(await page.evaluate(() => localStorage.getItem('velmor_update_later'))).toBeNull();
  });

  for (const [advertised, shown] of [
    ['0.1.50', null],
    ['0.1.49', null],
    ['0.1.51-rc1', 'UPDATE 0.1.51-rc1'],
    ['v0.1.51', null],
  ] as const) {
    test(`running ${RUNNING}, ${advertised} advertised offers ${shown ?? 'nothing'}`, async ({ shell }) => {
      shellCommands(shell);
      const page = await operatorWithRelease(shell, advertised);
      if (shown === null) {
        await settle(page);
        await expect(button(page)).toBeHidden();
        await expect(bar(page)).not.toHaveClass(/\bon\b/);
      } else {
        await expect(button(page)).toHaveText(shown);
      }
    });
  }

  test('the hourly check\'s notice through the bridge offers the release; an older one later keeps it', async ({ shell }) => {
    shellCommands(shell);
    const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
    const hw = await signedInWindow(shell, server, wren);
    await answersTaken(hw.page, PRESENCE, 1);
    emitTo('main', UPDATE_EVENT, { state: 'available', version: '0.1.52' });
    await expect(button(hw.page)).toHaveText('UPDATE 0.1.52');
    emitTo('main', UPDATE_EVENT, { state: 'available', version: '0.1.51' });
    await hw.delivered();
    await settle(hw.page);
    await expect(button(hw.page)).toHaveText('UPDATE 0.1.52');
    // The bridge showed nothing of its own for "available".
    await expect(toastTitles(hw.page)).toHaveText(['UPDATE AVAILABLE']);
  });

  test('in a plain browser nothing shows', async ({ browser }) => {
    const pages = await startPageServer();
    const context = await browser.newContext();
    try {
      presenceOf(server).clientVersion = '9.9.9';
      const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
      const page = await browserTab(context, pages, server, { storedToken: accountsOf(server).signIn(wren) });
      await expect(page.locator('#identityChip')).not.toHaveText('');
      await expect.poll(() => server.requestsTo({ method: 'GET', path: PRESENCE }).length).toBeGreaterThan(0);
      await settle(page);
      await expect(button(page)).toBeHidden();
      await expect(bar(page)).toBeHidden();
      await expect(toastTitles(page)).toHaveCount(0);
    } finally {
      // The tab polls the page server's origin until it goes: the tab first.
      await context.close();
      await pages.close();
    }
  });
});

test.describe('RESTART & UPDATE', () => {
  test('stores the snapshot before the command leaves, and a second press sends nothing', async ({ shell }) => {
    let release!: () => void;
    const installs = shellCommands(shell, () => new Promise<null>((resolve) => (release = () => resolve(null))));
    const page = await operatorWithRelease(shell);
    await page.evaluate(() => localStorage.removeItem('velmor_session_snapshot'));
    const snapshots: Array<string | null> = [];
    const previous = shell.commands.update_install_now;
    shell.commands.update_install_now = async (args) => {
      snapshots.push(await page.evaluate(() => localStorage.getItem('velmor_session_snapshot')));
      return previous!(args, undefined as never);
    };
    await page.locator('#updateGoBtn').click();
    await expect(page.locator('#updateGoBtn')).toHaveText('UPDATING…');
    await expect(page.locator('#updateGoBtn')).toBeDisabled();
    await page.locator('#updateGoBtn').dispatchEvent('click');
    await expect.poll(() => installs.asked).toEqual([{ version: '0.1.51' }]);
    // Whose it is, by the account id, which a callsign change keeps.
    expect(JSON.parse(snapshots[0] ?? 'null')).toMatchObject({ fromVersion: RUNNING, owner: String(accountsOf(server).byCallsign('WREN')!.id) });
    release();
    await settle(page);
    // A resolved command changes nothing: the shell's notices say what happened.
    await expect(page.locator('#updateGoBtn')).toHaveText('UPDATING…');
    expect(installs.asked).toHaveLength(1);
  });

  test('an install that ran and failed gives one SYSTEM line and the button back', async ({ shell }) => {
    shellCommands(shell, () => {
      setTimeout(() => emitTo('main', UPDATE_EVENT, { state: 'failed', version: '0.1.51' }), 0);
      return null;
    });
    const page = await operatorWithRelease(shell);
    await page.locator('#updateGoBtn').click();
    await expect(page.locator('#updateGoBtn')).toHaveText('RESTART & UPDATE');
    await expect(page.locator('#updateGoBtn')).toBeEnabled();
    await expect(systemLines(page)).toHaveText([
      'SYSTEM: the update to 0.1.51 did not install — nothing has changed, you are still on this build. Try RESTART & UPDATE again, or install it by hand.',
    ]);
    await expect(toastTitles(page)).toHaveText(['UPDATE AVAILABLE', 'AUTO-UPDATE']);
    await expect(button(page)).toBeVisible();
  });

  test('a rejected command gives its sentence and the button back', async ({ shell }) => {
    shellCommands(shell, () => {
      throw new Error('Nothing was installed: no server address is configured.');
    });
    const page = await operatorWithRelease(shell);
    await page.locator('#updateGoBtn').click();
    await expect(page.locator('#updateGoBtn')).toHaveText('RESTART & UPDATE');
    await expect(systemLines(page)).toHaveText([
      'SYSTEM: could not start the update: Nothing was installed: no server address is configured.',
    ]);
  });
});

test.describe('the toast stack over the bar', () => {
  for (const scale of [1, 1.5]) {
    test(`keeps the lowest toast 8 px above the open bar at ${scale * 100}%, and follows its height`, async ({ shell }, testInfo) => {
      shellCommands(shell);
      const page = await operatorWithRelease(shell);
      await page.evaluate((zoom) => {
        document.documentElement.style.zoom = `${zoom * 100}%`;
        document.documentElement.style.setProperty('--ui-zoom', String(zoom));
      }, scale);
      const gap = () =>
        page.evaluate(() => {
          const stack = document.getElementById('toasts')!;
          const box = document.getElementById('updateBar')!;
          return { bottom: getComputedStyle(stack).bottom, height: box.offsetHeight };
        });
      await expect.poll(async () => {
        const g = await gap();
        return g.bottom === `${14 + g.height + 8}px`;
      }).toBe(true);
      const before = (await gap()).height;
      await page.setViewportSize({ width: 240, height: 700 });
      await expect.poll(async () => (await gap()).height).not.toBe(before);
      await expect.poll(async () => {
        const g = await gap();
        return g.bottom === `${14 + g.height + 8}px`;
      }).toBe(true);
      for (const theme of ['dark', 'light']) {
        await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        await page.setViewportSize({ width: 1100, height: 700 });
        await page.screenshot({ animations: 'disabled', path: testInfo.outputPath(`update-${theme}-${scale * 100}.png`) });
      }
      await page.locator('#updateLaterBtn').click();
      await expect.poll(async () => (await gap()).bottom).toBe('14px');
    });
  }
});

test.describe('the open bar and the toasts above it', () => {
  for (const c of [
    { width: 1100, height: 700, scale: 100 },
    { width: 1100, height: 700, scale: 125 },
    { width: 1100, height: 700, scale: 150 },
    { width: 1440, height: 920, scale: 100 },
  ]) {
    test(`cover no control at ${c.width}x${c.height} and ${c.scale}%, in both themes`, async ({ shell }, testInfo) => {
      shellCommands(shell);
      netsOf(server).add({ id: 'alpha', name: 'ALPHA', designator: 'A1' });
      presenceOf(server).clientVersion = '0.1.51';
      const overlord = accountsOf(server).add({ callsign: 'OVERLORD', role: 'command', status: 'approved' });
      const { page } = await signedInWindow(shell, server, overlord, { before: `localStorage.setItem('velmor_ui_scale', '${c.scale}');` });
      await page.setViewportSize({ width: c.width, height: c.height });
      await answersTaken(page, PRESENCE, 1);
      await expect(bar(page)).toHaveClass(/\bon\b/);
      await expect(page.locator('#overrideBtn')).toBeVisible();
      // The bar's own toast and one more above it.
      await page.evaluate(() => {
        const show = (window as unknown as { showToast(title: string, body: string): void }).showToast;
        show('Ping', 'WREN pinged you on ALPHA');
      });
      await expect.poll(() => toastsIn(page).then((t) => t.length)).toBe(2);
      await settle(page);
      for (const theme of ['dark', 'light']) {
        await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        await page.screenshot({ animations: 'disabled', path: testInfo.outputPath(`bar-${c.width}x${c.height}-${c.scale}-${theme}.png`) });
        expect(await controlsCoveredBy(page, ['#updateBar', '#toasts']), theme).toEqual([]);
      }
      // With the toasts gone the bar alone still keeps its room below the controls.
      await page.locator('#toasts .toast-close').evaluateAll((crosses) => crosses.forEach((x) => (x as HTMLElement).click()));
      await expect.poll(() =>
        page.evaluate(() => document.documentElement.style.getPropertyValue('--toast-room') === `${14 + document.getElementById('updateBar')!.offsetHeight + 8}px`),
      ).toBe(true);
      expect(await controlsCoveredBy(page, ['#updateBar'])).toEqual([]);
    });
  }
});

test('under the portal host without its own buttons the offer is painted but hidden, and lifts no toast', async ({ shell }) => {
  shellCommands(shell);
  presenceOf(server).clientVersion = '0.1.51';
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const { page } = await signedInWindow(shell, server, wren, { before: `sessionStorage.setItem('velmor_ordane_host', '1');` });
  await page.setViewportSize({ width: 1300, height: 800 });
  await answersTaken(page, PRESENCE, 1);
  await expect(page.locator(':root')).toHaveAttribute('data-host', 'ordane');
  const seen = () =>
    page.evaluate(() => {
      const box = document.getElementById('updateBar')!;
      return {
        painted: box.classList.contains('on') && !document.getElementById('updateBtn')!.hidden,
        button: getComputedStyle(document.getElementById('updateBtn')!).display,
        bar: getComputedStyle(box).display,
        stackBottom: getComputedStyle(document.getElementById('toasts')!).bottom,
        lift: `${14 + box.offsetHeight + 8}px`,
      };
    });
  // The toast is the host's too: only the button and the bar are the page's own buttons.
  await expect(toastTitles(page)).toHaveText(['UPDATE AVAILABLE']);
  await expect.poll(seen).toMatchObject({ painted: true, button: 'none', bar: 'none', stackBottom: '14px' });

  await page.evaluate(() => (location.hash = '#own_buttons=1'));
  await expect.poll(async () => {
    const s = await seen();
    return s.bar === 'flex' && s.button !== 'none' && s.stackBottom === s.lift;
  }).toBe(true);
  await page.screenshot({ animations: 'disabled', path: test.info().outputPath('hosted-own-buttons.png') });

  await page.evaluate(() => (location.hash = '#own_buttons=0'));
  await expect.poll(seen).toMatchObject({ painted: true, button: 'none', bar: 'none', stackBottom: '14px' });
});
