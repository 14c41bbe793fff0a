import type { Page } from '@playwright/test';
import { defaultConfig } from '../../src/config';
import { OVERLAY_MODE_EVENT, OVERLAY_OPACITY_EVENT } from '../../src/shared/events';
import { emitBroadcast } from '../../src/ipc/event-bus';
import { expect, test } from '../../test/support/harness/shell';
import { net, openSmallWindow, snapshot, type SmallWindow } from '../../test/support/harness/small-windows';

// The HUD overlay page as built, in a real overlay window over the real shared bridge;
// snapshots and mode events come through the real event bus.

const text = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((e) => e.textContent));
const rowOf = (page: Page, name: string) => page.locator('.row', { has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) });

async function unlock(hw: SmallWindow): Promise<void> {
  await hw.send(OVERLAY_MODE_EVENT, true);
  await expect(hw.page.locator('body')).toHaveClass(/interactive/);
}

test.describe('start-up and mode', () => {
  test('listens before it asks: get_config, then overlay_mode, and an event sent while asking is drawn', async ({ shell }) => {
    const hw = await openSmallWindow(shell, 'overlay', {
      get_config: () => {
        emitBroadcast('velmor://state', snapshot([net('guard', { name: 'GUARD' })]));
        return defaultConfig();
      },
      overlay_mode: () => true,
    });
    await expect(hw.page.locator('#mode')).toHaveText('INTERACTIVE — drag me, then DONE');
    await expect(rowOf(hw.page, 'GUARD')).toHaveCount(1);
    expect(hw.sent.map((s) => s.cmd).slice(0, 2)).toEqual(['get_config', 'overlay_mode']);
    await expect(hw.page).toHaveTitle('VELMOR Overlay');
    expect(await hw.page.locator('body').getAttribute('data-window')).toBe('overlay');
  });

  test('waits for the first snapshot, and a rejected overlay_mode is pass-through', async ({ shell }) => {
    const hw = await openSmallWindow(shell, 'overlay', {
      overlay_mode: () => {
        throw new Error('no overlay');
      },
    });
    await expect(hw.page.locator('#hint')).toHaveText('PASS-THROUGH — SCROLL LOCK TO INTERACT');
    await expect(hw.page.locator('#list')).toHaveText('Waiting for the comms window…');
    await expect(hw.page.locator('#mode')).toBeHidden();
    await expect(hw.page.locator('#done')).toBeHidden();
    await expect(hw.page.locator('#grip')).toBeHidden();
    await hw.state(snapshot([]));
    await expect(hw.page.locator('#list')).toHaveText('No nets. Sign in on the VELMOR window.');
  });

  test('the chip, buttons, grip and hint follow the last mode event, and each one reads the keys again', async ({ shell }) => {
    let actions = defaultConfig().actions;
    const hw = await openSmallWindow(shell, 'overlay', { get_config: () => ({ ...defaultConfig(), actions }) });
    await expect(hw.page.locator('#hint')).toHaveText('PASS-THROUGH — SCROLL LOCK TO INTERACT');
    await unlock(hw);
    await expect(hw.page.locator('#hint')).toBeHidden();
    await expect(hw.page.locator('#done')).toBeVisible();
    await expect(hw.page.locator('#hide')).toHaveText('× HIDE');
    await expect(hw.page.locator('#grip')).toBeVisible();
    // A save in the Hotkeys window reaches the hint by the next mode or opacity event.
    actions = [
      { id: 'a1', action: 'overlay_visible', accelerator: 'F13' },
      { id: 'a2', action: 'overlay_interactive', accelerator: '' },
    ] as typeof actions;
    await hw.send(OVERLAY_MODE_EVENT, true);
    await hw.send(OVERLAY_MODE_EVENT, false);
    const hint = hw.page.locator('#hint');
    await expect(hint).toHaveText('NO INTERACT KEY BOUND — SET ONE IN HOTKEYS, OR USE THE UNLOCK BUTTON · F13 TO HIDE');
    await expect(hint).toHaveClass(/unbound/);
    await expect(hw.page.locator('#done')).toBeHidden();
    actions = [{ id: 'a3', action: 'overlay_interactive', accelerator: 'JoyHat1Up' }] as typeof actions;
    await hw.send(OVERLAY_OPACITY_EVENT, 60);
    await expect(hint).toHaveText('PASS-THROUGH — JOY HAT 1 UP TO INTERACT');
    await expect(hint).not.toHaveClass(/unbound/);
    expect(hw.sentOf('get_config')).toHaveLength(5);
  });

  test('a shell that never answers get_config leaves the bare PASS-THROUGH', async ({ shell }) => {
    const hw = await openSmallWindow(shell, 'overlay', {
      get_config: () => {
        throw new Error('no config');
      },
    });
    await hw.settled();
    await expect(hw.page.locator('#hint')).toHaveText('PASS-THROUGH');
    await hw.send(OVERLAY_MODE_EVENT, false);
    await hw.settled();
    await expect(hw.page.locator('#hint')).toHaveText('PASS-THROUGH');
  });
});

test.describe('opacity and scale', () => {
  const panelAlpha = (page: Page) =>
    page.locator('#panel').evaluate((el) => {
      const parts = getComputedStyle(el).backgroundColor.match(/[\d.]+/g) ?? [];
      return parts.length === 4 ? Number(parts[3]) : 1;
    });

  test('opacity is the painted surfaces’ alpha only, clamped, from the configuration and from the event', async ({ shell }) => {
    const hw = await openSmallWindow(shell, 'overlay', { get_config: () => ({ ...defaultConfig(), overlay: { ...defaultConfig().overlay, opacity: 50 } }) });
    await expect.poll(() => panelAlpha(hw.page)).toBe(0.5);
    // Each opacity event asks for the configuration again, which answers 50: hold the answer back to see the event's own value.
    shell.commands.get_config = () => new Promise(() => {});
    for (const [pct, alpha] of [[40, 0.4], [0, 0.85], [10, 0.2], [150, 1], ['abc', 0.85]] as const) {
      await hw.send(OVERLAY_OPACITY_EVENT, pct);
      await expect.poll(() => panelAlpha(hw.page), String(pct)).toBe(alpha);
    }
    await hw.send(OVERLAY_OPACITY_EVENT, 20);
    await hw.state(snapshot([net('a', { live: true })]));
    const opaque = await hw.page.evaluate(() =>
      ['.name', '.tag.tx', '.ctl.lsn', '#hint'].map((s) => {
        const el = document.querySelector(s) as HTMLElement;
        return getComputedStyle(el).opacity;
      }),
    );
    expect(opaque).toEqual(['1', '1', '1', '1']);
    expect(await hw.page.locator('.tag.tx').evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(/);
  });

  test('the scale is the root zoom, written only on a change; off the ladder it is 100', async ({ shell }) => {
    const hw = await openSmallWindow(shell, 'overlay');
    await hw.page.evaluate(() => {
      const w = window as unknown as { zoomWrites: number };
      w.zoomWrites = 0;
      // Counts every write of the root's zoom, also one that writes the value it already has.
      const setProperty = CSSStyleDeclaration.prototype.setProperty;
      CSSStyleDeclaration.prototype.setProperty = function (this: CSSStyleDeclaration, name: string, ...rest: [string, string?]) {
        if (this === document.documentElement.style && name === 'zoom') w.zoomWrites++;
        return setProperty.call(this, name, ...rest);
      };
    });
    const zoom = () => hw.page.evaluate(() => [document.documentElement.style.zoom, (window as unknown as { zoomWrites: number }).zoomWrites]);
    const { width, height } = hw.win.getBounds();
    await hw.state(snapshot([net('a')], { overlayScale: 110 }));
    expect(await zoom()).toEqual(['110%', 1]);
    await hw.state(snapshot([net('b')], { overlayScale: 110 }));
    expect(await zoom()).toEqual(['110%', 1]);
    const { overlayScale: _dropped, ...withoutScale } = snapshot([net('c')]);
    await hw.state(withoutScale);
    expect(await zoom()).toEqual(['110%', 1]);
    for (const [pct, want] of [[90, '100%'], [150, '150%'], [120, '100%'], [125, '125%'], ['big', '125%']] as const) {
      await hw.state(snapshot([net(`n${pct}`)], { overlayScale: pct as number }));
      expect((await zoom())[0], String(pct)).toBe(want);
    }
    expect(hw.win.getBounds()).toMatchObject({ width, height });
  });
});

test('the access band follows the snapshot', async ({ shell }) => {
  const hw = await openSmallWindow(shell, 'overlay');
  const band = hw.page.locator('#accessAlert');
  await expect(band).toBeHidden();
  await hw.state(snapshot([net('a')], { pendingAccess: 1 }));
  await expect(band).toHaveText('1 ACCESS REQUEST AWAITING YOU');
  await hw.state(snapshot([net('a')], { pendingAccess: 2 }));
  await expect(band).toHaveText('2 ACCESS REQUESTS AWAITING YOU');
  await hw.state(snapshot([net('a')], { pendingAccess: 0 }));
  await expect(band).toBeHidden();
  await expect(band).toHaveText('');
});

test.describe('net rows', () => {
  test('draws groups, rows, tags, who-lists and controls, with every name set as text', async ({ shell }) => {
    const hw = await openSmallWindow(shell, 'overlay');
    const markup = '<img src=x onerror="window.__pwned=1">';
    await hw.state(
      snapshot([
        net('ops', { name: 'OPS', designator: '<i>1</i>' }),
        net('alpha', { name: 'ALPHA', parentId: 'ops', live: true, held: true, type: 'command', speakers: [markup] }),
        net('cmd', { name: '<b>CMD</b>', locked: true, listening: false, cam: ['ECHO', 'FOX'] }),
        net('mute', { name: 'MUTE', muted: true, pan: 1, ops: [{ callsign: 'RAVEN', speaking: true }, { callsign: 'ECHO', speaking: false }], speakers: ['LATE'] }),
      ]),
    );
    const page = hw.page;
    await expect(page.locator('.grp')).toHaveText(['▼OPS<i>1</i>']);
    expect(await text(page, '.row .name')).toEqual(['OPS', 'ALPHA', '<b>CMD</b>', 'MUTE']);
    expect(await page.locator('#list').evaluate((el) => el.querySelectorAll('b, i, img').length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    const alpha = rowOf(page, 'ALPHA');
    await expect(alpha).toHaveClass(/child/);
    await expect(alpha).toHaveClass(/onair/);
    await expect(alpha.locator('.tag')).toHaveText(['TX']);
    await expect(alpha.locator('.tag.hold')).toHaveCount(1);
    await expect(alpha.locator('.who')).toHaveText(markup);
    await expect(alpha.locator('.rx')).toHaveClass(/live/);
    await expect(alpha.locator('.rx')).toHaveAttribute('title', markup);

    const cmd = rowOf(page, '<b>CMD</b>');
    await expect(cmd.locator('.tag')).toHaveText(['CAM']);
    await expect(cmd.locator('.tag.cam')).toHaveAttribute('title', 'ECHO, FOX live on Kestrin Cam — click to open the cam panel, or watch in the VELMOR window');
    await expect(cmd.locator('.ctl')).toHaveText(['LSN', 'TX', 'C']);
    await expect(cmd.locator('.ctl.lsn')).toHaveClass(/locked/);
    await expect(cmd.locator('.ctl.lsn')).toHaveAttribute('title', 'COMMAND clearance required to join this net');
    await expect(cmd.locator('.ctl.ear')).toHaveClass(/dim/);
    await expect(cmd.locator('.ops-toggle')).toHaveText('');

    const mute = rowOf(page, 'MUTE');
    await expect(mute.locator('.tag.mute')).toHaveText('M');
    await expect(mute.locator('.who')).toHaveText('RAVEN, LATE');
    await expect(mute.locator('.ctl.ear')).toHaveText('R');
    await expect(mute.locator('.ops-toggle')).toHaveText('▸2');
    await expect(mute.locator('.ops-toggle')).toHaveAttribute('title', '2 on MUTE — click to list');

    // Without the capability there are no controls, and the armed and OFF tags say what they would.
    await hw.state(snapshot([net('a', { name: 'A', tx: true }), net('b', { name: 'B', listening: false })], { netControls: false }));
    await expect(page.locator('.ctl')).toHaveCount(0);
    await expect(rowOf(page, 'A').locator('.tag.off')).toHaveText('TX');
    await expect(rowOf(page, 'B').locator('.tag.off')).toHaveText('OFF');
  });

  test('a speaker change is written in place; a designator change rebuilds and keeps the scroll offset', async ({ shell }) => {
    const hw = await openSmallWindow(shell, 'overlay');
    const nets = Array.from({ length: 30 }, (_, i) => net(`n${i}`, { name: `NET ${i}` }));
    await hw.state(snapshot(nets));
    const page = hw.page;
    await page.evaluate(() => {
      const w = window as unknown as { tx: Element; list: HTMLElement };
      w.list = document.getElementById('list') as HTMLElement;
      w.list.scrollTop = 120;
      w.tx = document.querySelectorAll('.ctl.tx')[12];
    });
    const same = () => page.evaluate(() => (window as unknown as { tx: Element }).tx === document.querySelectorAll('.ctl.tx')[12]);

    nets[12] = { ...nets[12], speakers: ['ECHO'], pending: true, tx: true };
    await hw.state(snapshot(nets));
    await expect(rowOf(page, 'NET 12').locator('.who')).toHaveText('ECHO');
    await expect(rowOf(page, 'NET 12').locator('.ctl.tx')).toHaveClass(/on/);
    await expect(rowOf(page, 'NET 12').locator('.ctl.tx')).toHaveClass(/busy/);
    expect(await same()).toBe(true);

    nets[3] = { ...nets[3], designator: '243.000' };
    await hw.state(snapshot(nets));
    await expect(rowOf(page, 'NET 3').locator('.desig')).toHaveText('243.000');
    expect(await same()).toBe(false);
    expect(await page.locator('#list').evaluate((el) => el.scrollTop)).toBe(120);
  });

  test('the control cluster keeps the right end of its line while a who-list comes, grows and goes', async ({ shell }) => {
    const hw = await openSmallWindow(shell, 'overlay');
    const page = hw.page;
    const cluster = rowOf(page, 'ALPHA').locator('.ctls');
    const placed = async () => {
      const [row, ctls, who] = await Promise.all([rowOf(page, 'ALPHA'), cluster, rowOf(page, 'ALPHA').locator('.who')].map((l) => l.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return { right: box.right, top: box.top, bottom: box.bottom, left: box.left, shown: box.width > 0 };
      })));
      return { row, ctls, who };
    };
    await hw.state(snapshot([net('alpha', { name: 'ALPHA' })]));
    const quiet = await placed();
    // The cluster's right edge is the row's content edge (its right padding is 8px).
    expect(quiet.ctls.right).toBeCloseTo(quiet.row.right - 8, 0);

    await hw.state(snapshot([net('alpha', { name: 'ALPHA', speakers: ['ECHO'] })]));
    await expect(rowOf(page, 'ALPHA').locator('.who')).toHaveText('ECHO');
    const one = await placed();
    expect(one.ctls).toEqual(quiet.ctls);
    expect(one.who.right).toBeLessThanOrEqual(one.ctls.left);

    const many = Array.from({ length: 60 }, (_, i) => `CALLSIGN${i}`);
    await hw.state(snapshot([net('alpha', { name: 'ALPHA', speakers: many })]));
    await expect(rowOf(page, 'ALPHA').locator('.who')).toHaveText(many.join(', '));
    const long = await placed();
    expect(long.ctls.right).toBeCloseTo(long.row.right - 8, 0);
    expect(long.ctls.top).toBeGreaterThanOrEqual(long.who.bottom - 1);

    await hw.state(snapshot([net('alpha', { name: 'ALPHA' })]));
    await expect(rowOf(page, 'ALPHA').locator('.who')).toHaveText('');
    expect((await placed()).ctls).toEqual(quiet.ctls);
  });

  test('a roster handle opens its dropdown, whose chips are written only when what they show changes', async ({ shell }) => {
    const hw = await openSmallWindow(shell, 'overlay');
    const ops = [{ callsign: 'ECHO', speaking: false }, { callsign: 'RAVEN', speaking: true }];
    await hw.state(snapshot([net('a', { name: 'A', ops })]));
    const page = hw.page;
    const toggle = rowOf(page, 'A').locator('.ops-toggle');
    await toggle.click();
    await expect(page.locator('.ops')).toHaveCount(0);
    await unlock(hw);
    await toggle.click();
    await expect(page.locator('.ops .chip')).toHaveText(['ECHO', 'RAVEN']);
    await expect(page.locator('.ops .chip.me')).toHaveText('RAVEN');
    await expect(page.locator('.ops .chip.speaking')).toHaveAttribute('title', 'RAVEN — transmitting');
    await expect(toggle).toHaveText('▾2');
    await page.evaluate(() => ((window as unknown as { chip: Element }).chip = document.querySelector('.ops .chip') as Element));
    const sameChip = () => page.evaluate(() => (window as unknown as { chip: Element }).chip === document.querySelector('.ops .chip'));

    await hw.state(snapshot([net('a', { name: 'A', ops, speakers: ['GHOST'], pan: 1 })]));
    await expect(rowOf(page, 'A').locator('.ctl.ear')).toHaveText('R');
    expect(await sameChip()).toBe(true);
    await hw.state(snapshot([net('a', { name: 'A', ops: [ops[0], { callsign: 'RAVEN', speaking: false }] })]));
    await expect(page.locator('.ops .chip.speaking')).toHaveCount(0);
    expect(await sameChip()).toBe(false);

    // Everyone gone: the dropdown goes and the handle is blank; names returning bring it back open.
    await hw.state(snapshot([net('a', { name: 'A', ops: [] })]));
    await expect(page.locator('.ops')).toHaveCount(0);
    await expect(toggle).toHaveText('');
    await hw.state(snapshot([net('a', { name: 'A', ops })]));
    await expect(page.locator('.ops .chip')).toHaveCount(2);
    await toggle.click();
    await expect(page.locator('.ops')).toHaveCount(0);
  });
});

test.describe('clicks', () => {
  test('LSN, TX and EAR relay through the gates, in pass-through nothing goes out', async ({ shell }) => {
    const hw = await openSmallWindow(shell, 'overlay');
    await hw.state(
      snapshot([
        net('a', { name: 'OPS' }),
        net('cmd', { name: 'CMD', type: 'command', locked: true, listening: false }),
        net('quiet', { name: 'QUIET', listening: false }),
      ]),
    );
    const page = hw.page;
    await rowOf(page, 'OPS').locator('.ctl.tx').click();
    await hw.settled();
    expect(hw.broadcasts).toEqual([]);

    await unlock(hw);
    await rowOf(page, 'OPS').locator('.ctl.tx').click();
    await rowOf(page, 'OPS').locator('.ctl.lsn').click();
    await rowOf(page, 'OPS').locator('.ctl.ear').click();
    await rowOf(page, 'QUIET').locator('.ctl.lsn').click();
    await rowOf(page, 'CMD').locator('.ctl.ear').click();
    await rowOf(page, 'QUIET').locator('.ctl.ear').click();
    await hw.settled();
    expect(hw.broadcastsOf('velmor://net-control')).toEqual([
      { control: 'tx', id: 'a' },
      { control: 'listen', id: 'a' },
      { control: 'ear', id: 'a' },
      { control: 'listen', id: 'quiet' },
    ]);
    expect(hw.sentOf('diag')).toEqual([
      { msg: 'overlay control refused: COMMAND clearance required for CMD' },
      { msg: 'overlay control refused: enable LISTEN on QUIET before assigning an ear' },
    ]);
    await expect(page.locator('#note')).toHaveText('enable LISTEN on QUIET before assigning an ear');
  });

  test('a bridge without a working emit: the refusal is said, and nothing is queued for later', async ({ shell }) => {
    const hw = await openSmallWindow(shell, 'overlay');
    await hw.state(snapshot([net('a', { name: 'OPS' })]));
    await unlock(hw);
    const page = hw.page;
    type Events = { __SHELL_BRIDGE__: { event: { emit?: unknown } } };
    const emit = await page.evaluateHandle(() => (window as unknown as Events).__SHELL_BRIDGE__.event.emit);
    await page.evaluate(() => delete (window as unknown as Events).__SHELL_BRIDGE__.event.emit);
    await rowOf(page, 'OPS').locator('.ctl.tx').click();
    await expect(page.locator('#note')).toHaveText('no comms window to relay to');
    await page.evaluate(() => {
      (window as unknown as Events).__SHELL_BRIDGE__.event.emit = () => {
        throw new Error('gone');
      };
    });
    await rowOf(page, 'OPS').locator('.ctl.lsn').click();
    await expect(page.locator('#note')).toHaveText('could not reach the comms window');
    await page.evaluate(() => {
      (window as unknown as Events).__SHELL_BRIDGE__.event.emit = () => Promise.reject(new Error('later'));
    });
    await rowOf(page, 'OPS').locator('.ctl.ear').click();
    await hw.settled();
    expect(hw.sentOf('diag').map((d) => d.msg)).toEqual([
      'overlay control refused: no comms window to relay to',
      'overlay control refused: could not reach the comms window',
      'overlay control refused: could not reach the comms window',
    ]);
    await page.evaluate((fn) => ((window as unknown as Events).__SHELL_BRIDGE__.event.emit = fn), emit);
    await rowOf(page, 'OPS').locator('.ctl.tx').click();
    await hw.settled();
    expect(hw.broadcastsOf('velmor://net-control')).toEqual([{ control: 'tx', id: 'a' }]);
  });

  test('CAM tags, group headers and the chrome buttons', async ({ shell }) => {
    let hideAnswer: () => unknown = () => null;
    const hw = await openSmallWindow(shell, 'overlay', { set_overlay_visible: () => hideAnswer() });
    await hw.state(snapshot([net('ops', { name: 'OPS', cam: ['ECHO'] }), net('wing', { name: 'WING', parentId: 'ops' })]));
    const page = hw.page;
    await unlock(hw);
    await rowOf(page, 'OPS').locator('.tag.cam').click();
    await page.locator('.grp').click();
    await page.locator('#done').click();
    await page.locator('#hide').click();
    hideAnswer = () => {
      throw new Error('unknown command: set_overlay_visible');
    };
    await page.locator('#hide').click();
    await hw.settled();
    expect(hw.broadcasts).toEqual([
      { event: 'velmor://cam-select', payload: { netId: 'ops' } },
      { event: 'velmor://collapse', payload: { id: 'ops', collapsed: true } },
    ]);
    expect(hw.sent.filter((s) => !['get_config', 'overlay_mode'].includes(s.cmd))).toEqual([
      { cmd: 'set_cam_visible', args: { visible: true } },
      { cmd: 'set_overlay_interactive', args: { interactive: false } },
      { cmd: 'set_overlay_visible', args: { visible: false } },
      { cmd: 'set_overlay_visible', args: { visible: false } },
      { cmd: 'diag', args: { msg: 'overlay control refused: this VELMOR window is too old to hide the overlay — use your hotkey or HOTKEYS' } },
    ]);
  });

  test('the note shows one refusal per reason per 3 seconds, for 4 seconds; the log gets every one', async ({ shell }) => {
    const hw = await openSmallWindow(shell, 'overlay', {}, async (blank) => {
      await blank.page.clock.install();
      await blank.page.clock.pauseAt(Date.now() + 60_000);
    });
    await hw.state(snapshot([net('cmd', { name: 'CMD', locked: true }), net('quiet', { name: 'QUIET', listening: false })]));
    await unlock(hw);
    const page = hw.page;
    const note = page.locator('#note');
    const tx = rowOf(page, 'CMD').locator('.ctl.tx');
    await tx.click();
    await tx.click();
    await page.clock.runFor(900);
    await tx.click();
    await hw.settled();
    expect(hw.sentOf('diag')).toHaveLength(3);
    await expect(note).toHaveText('COMMAND clearance required for CMD');

    await page.clock.runFor(2100);
    await tx.click();
    await page.clock.runFor(3999);
    await expect(note).toBeVisible();
    await page.clock.runFor(1);
    await expect(note).toBeHidden();
    await expect(note).toHaveText('');

    // A different reason replaces the text at once and restarts the 4 seconds.
    await tx.click();
    await page.clock.runFor(2000);
    await rowOf(page, 'QUIET').locator('.ctl.ear').click();
    await expect(note).toHaveText('enable LISTEN on QUIET before assigning an ear');
    await page.clock.runFor(3000);
    await expect(note).toBeVisible();
    await page.clock.runFor(1000);
    await expect(note).toBeHidden();
  });
});

test.describe('the press belt', () => {
  async function pressOn(page: Page, selector: string): Promise<void> {
    const box = await page.locator(selector).boundingBox();
    if (!box) throw new Error(`${selector} is not drawn`);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
  }

  test('a press on TX lands although a shape-changing snapshot arrives meanwhile; one redraw follows', async ({ shell }) => {
    const hw = await openSmallWindow(shell, 'overlay');
    await hw.state(snapshot([net('a', { name: 'A' })]));
    await unlock(hw);
    const page = hw.page;
    await page.evaluate(() => {
      const w = window as unknown as { rebuilds: number };
      w.rebuilds = 0;
      new MutationObserver(() => w.rebuilds++).observe(document.getElementById('list') as HTMLElement, { childList: true });
    });
    await pressOn(page, '.row .ctl.tx');
    await hw.state(snapshot([net('b', { name: 'B' }), net('a', { name: 'A' })], { pendingAccess: 2, overlayScale: 125 }));
    await hw.state(snapshot([net('b', { name: 'B' }), net('c', { name: 'C' }), net('a', { name: 'A' })], { pendingAccess: 2, overlayScale: 125 }));
    expect(await text(page, '.row .name')).toEqual(['A']);
    await expect(page.locator('#accessAlert')).toBeHidden();
    await page.mouse.up();
    await expect(page.locator('.row .name')).toHaveText(['B', 'C', 'A']);
    await hw.settled();
    expect(hw.broadcastsOf('velmor://net-control')).toEqual([{ control: 'tx', id: 'a' }]);
    expect(await page.evaluate(() => (window as unknown as { rebuilds: number }).rebuilds)).toBe(1);
    await expect(page.locator('#accessAlert')).toHaveText('2 ACCESS REQUESTS AWAITING YOU');
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('125%');
  });

  test('the click is gated on the newest snapshot, and a pointer cancel resumes drawing', async ({ shell }) => {
    const hw = await openSmallWindow(shell, 'overlay');
    await hw.state(snapshot([net('a', { name: 'A' })]));
    await unlock(hw);
    const page = hw.page;
    await pressOn(page, '.row .ctl.tx');
    await hw.state(snapshot([net('a', { name: 'A' })], { netControls: false }));
    await page.mouse.up();
    await expect(page.locator('#note')).toHaveText('this control needs a newer VELMOR window');
    await expect(page.locator('.ctl')).toHaveCount(0);

    await hw.state(snapshot([net('a', { name: 'A' })]));
    await pressOn(page, '.row .ctl.lsn');
    await hw.state(snapshot([net('a', { name: 'A' }), net('b', { name: 'B' })]));
    expect(await text(page, '.row .name')).toEqual(['A']);
    await page.evaluate(() => window.dispatchEvent(new PointerEvent('pointercancel')));
    await expect(page.locator('.row .name')).toHaveText(['A', 'B']);
    await page.mouse.up();
    await hw.settled();
    expect(hw.broadcastsOf('velmor://net-control')).toEqual([]);
  });
});
