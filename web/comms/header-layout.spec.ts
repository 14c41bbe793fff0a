import type { Page } from '@playwright/test';
import { shareFixtureServer, signedInWindow } from '../../test/e2e/operators';
import { expect, test } from '../../test/support/harness/shell';
import { accountsOf, netsOf, type FixtureServer } from '../../test/support/server';

// The comms page's header under the shell, with the desktop bridge's buttons in its row:
// one line at the default window size for every role, at most two at a large UI scale,
// a modest band of a small window, and never a button left out.

let server: FixtureServer;

shareFixtureServer((started) => (server = started));

/** How many lines the header's row takes, and the header's height in window pixels. */
function headerLayout(page: Page): Promise<{ lines: number; height: number; buttons: string[] }> {
  return page.evaluate(() => {
    const row = document.querySelector('.header-status')!;
    const shown = [...row.children].filter((e) => e.getClientRects().length > 0);
    const middles: number[] = [];
    for (const e of shown) {
      const r = e.getBoundingClientRect();
      const middle = r.top + r.height / 2;
      if (!middles.some((m) => Math.abs(m - middle) < 8)) middles.push(middle);
    }
    const buttons = [...row.querySelectorAll('button')].filter((b) => b.getClientRects().length > 0).map((b) => b.id);
    return { lines: middles.length, height: document.querySelector('.voice-grid')!.getBoundingClientRect().top, buttons };
  });
}

const BUTTONS = {
  command: ['camDirBtn', 'logBtn', 'boardBtn', 'atcBtn', 'notifBtn', 'velmorOverlayShowBtn', 'velmorUnlockBtn', 'velmorSettingsBtn', 'manageAccountsBtn', 'audioBtn', 'profileBtn', 'bugBtn', 'logoutBtn'],
  member: ['camDirBtn', 'logBtn', 'notifBtn', 'velmorOverlayShowBtn', 'velmorUnlockBtn', 'velmorSettingsBtn', 'audioBtn', 'profileBtn', 'bugBtn', 'logoutBtn'],
};

const CASES: Array<{ width: number; height: number; scale: number; maxLines: number; busy?: true }> = [
  { width: 1440, height: 920, scale: 100, maxLines: 1 },
  { width: 1440, height: 920, scale: 100, maxLines: 1, busy: true },
  { width: 1440, height: 920, scale: 150, maxLines: 2 },
  { width: 800, height: 600, scale: 150, maxLines: 3 },
];

for (const role of ['command', 'member'] as const) {
  test(`the header of a ${role.toUpperCase()} operator fits`, async ({ shell }) => {
    netsOf(server).add({ id: 'alpha', name: 'ALPHA', designator: 'A1' });
    const account = accountsOf(server).add({ callsign: role === 'command' ? 'OVERLORD' : 'WREN', role, status: 'approved' });
    shell.commands.overlay_mode = () => false;
    shell.commands.overlay_visible = () => false;
    for (const c of CASES) {
      const { page } = await signedInWindow(shell, server, account, {
        before: `localStorage.setItem('velmor_ui_scale', '${c.scale}');`,
      });
      await page.setViewportSize({ width: c.width, height: c.height });
      await expect(page.locator('#identityChip')).toHaveText(`${account.callsign} · ${role.toUpperCase()}`);
      await expect(page.locator('#velmorSettingsBtn')).toBeVisible();
      expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe(`${c.scale}%`);
      if (c.busy) {
        // A share live on a monitored net and the counts that come with a busy organisation.
        await page.evaluate(() => {
          const live = document.getElementById('camLiveBtn')!;
          live.textContent = '● ROOK LIVE';
          live.hidden = false;
          for (const id of ['camDirBadge', 'notifBadge']) {
            const badge = document.getElementById(id)!;
            badge.textContent = '12';
            badge.hidden = false;
          }
        });
      }
      const layout = await headerLayout(page);
      await page.screenshot({ animations: 'disabled', path: test.info().outputPath(`${role}-${c.width}x${c.height}-${c.scale}${c.busy ? '-busy' : ''}.png`) });
      expect(layout.buttons, `${c.width}x${c.height} at ${c.scale}%`).toEqual(c.busy ? ['camLiveBtn', ...BUTTONS[role]] : BUTTONS[role]);
      expect(layout.lines, `${c.width}x${c.height} at ${c.scale}%`).toBeLessThanOrEqual(c.maxLines);
      // A small window keeps most of itself for the nets.
      expect(layout.height, `${c.width}x${c.height} at ${c.scale}%`).toBeLessThanOrEqual(c.height / 3);
      await page.close();
    }
  });
}
