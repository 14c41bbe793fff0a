import type { Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import { installPrefsCommands, openComms, showSettings, signedInLook, type PrefsShell } from './comms-prefs.js';

// The net rail and net chat dividers of the comms page, with the sizes stored through
// the shell's real settings commands.

interface Panes {
  /** Drawn sizes in page pixels. */
  rail: number;
  /** The rail width the grid is given (the stacked layout of narrow windows ignores it). */
  railVar: number;
  pane: number;
  roster: number;
  column: number;
  /** The chat input's bottom edge, in window pixels. */
  inputBottom: number;
  railEdge: number;
}

const panes = (page: Page): Promise<Panes> =>
  page.evaluate(() => {
    const q = (s: string) => document.querySelector<HTMLElement>(s)!;
    return {
      rail: q('.net-rail').offsetWidth,
      railVar: parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--nets-w')),
      pane: q('.netchat-pane').offsetHeight,
      roster: q('#roster').offsetHeight,
      column: q('.main-col').clientHeight,
      inputBottom: q('#netChatInput').getBoundingClientRect().bottom,
      railEdge: q('.net-rail').getBoundingClientRect().right,
    };
  });

/** What the store was asked to keep of a key, in order. */
const pushedValues = (prefs: PrefsShell, key: string) => prefs.pushes.filter((p) => p.key === key).map((p) => p.value);

async function openAt(shell: Shell, viewport: { width: number; height: number }, prefs: Record<string, string> = {}) {
  const store = installPrefsCommands(shell, prefs);
  const comms = await openComms(shell, { cfg: { prefs }, viewport });
  await signedInLook(comms.page);
  // The chat split is drawn at the first frame after load.
  await comms.page.waitForFunction(() => document.documentElement.style.getPropertyValue('--chat-h') !== '');
  return { ...comms, store };
}

async function setScale(page: Page, scale: number): Promise<void> {
  await showSettings(page);
  await page.click(`#uiScaleBox [data-value="${scale}"]`);
  await showSettings(page, false);
}

async function press(page: Page, selector: string, key: string, times = 1): Promise<void> {
  await page.focus(selector);
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

async function center(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('clamps at each UI scale (window 1100 x 800, stored rail width 1000)', () => {
  const CASES = [
    { scale: 90, rail: 460 },
    { scale: 100, rail: 460 },
    { scale: 110, rail: 450 },
    { scale: 125, rail: 396 },
    { scale: 150, rail: 330 },
  ];
  for (const c of CASES) {
    test(`${c.scale}%: rail ${c.rail}, net chat between 120 and the column less the roster's floor`, async ({ shell }) => {
      const { page, store } = await openAt(shell, { width: 1100, height: 800 }, { velmor_nets_w: '1000' });
      await setScale(page, c.scale);
      let drawn = await panes(page);
      expect(drawn.rail).toBe(c.rail);
      expect(drawn.railEdge).toBeCloseTo((c.rail * c.scale) / 100, 0);

      await press(page, '#chatResizer', 'Shift+ArrowUp', 40);
      drawn = await panes(page);
      // Header 38 + the roster's 80 px floor + the divider's 1 px stay above net chat.
      expect(drawn.pane).toBe(drawn.column - 119);
      expect(drawn.roster).toBe(80);
      expect(drawn.inputBottom).toBeLessThanOrEqual(800);
      await press(page, '#chatResizer', 'Shift+ArrowDown', 40);
      expect((await panes(page)).pane).toBe(120);

      // A re-fit never stores: the rail choice is still the stored 1000.
      expect(pushedValues(store, 'velmor_nets_w')).toEqual([]);
    });
  }

  test('back at 100% the chosen sizes come back', async ({ shell }) => {
    const { page } = await openAt(shell, { width: 1100, height: 800 }, { velmor_nets_w: '460', velmor_chat_h: '300' });
    expect(await panes(page)).toMatchObject({ rail: 460, pane: 300 });
    await setScale(page, 150);
    const squeezed = await panes(page);
    expect(squeezed.rail).toBe(330);
    expect(squeezed.pane).toBe(Math.min(300, squeezed.column - 119));
    await setScale(page, 100);
    expect(await panes(page)).toMatchObject({ rail: 460, pane: 300 });
  });
});

test.describe('dragging', () => {
  test('at 150% the rail edge stays under the pointer; only the release stores; past the ceiling the ceiling is the choice', async ({ shell }) => {
    const { page, store } = await openAt(shell, { width: 1100, height: 800 }, { velmor_ui_scale: '150' });
    // The divider covers the seam at 220 page pixels, drawn at 330; high up, clear of the net chat divider.
    const start = { x: 330, y: 200 };
    await expect(page.locator('.nets-resizer:hover')).toHaveCount(0);
    await page.mouse.move(start.x, start.y);
    await expect(page.locator('#netsResizer:hover')).toHaveCount(1);
    await page.mouse.down();
    expect(await page.evaluate(() => [document.getElementById('netsResizer')!.classList.contains('dragging'), document.body.className])).toEqual([true, 'resizing']);
    for (const x of [360, 390, 300]) {
      await page.mouse.move(x, start.y);
      expect((await panes(page)).railEdge).toBeCloseTo(x, 0);
    }
    await page.mouse.move(390, start.y);
    expect(pushedValues(store, 'velmor_nets_w')).toEqual([]);
    await page.mouse.up();
    await expect.poll(() => store.filePrefs().velmor_nets_w).toBe('260');
    expect(await page.evaluate(() => [document.getElementById('netsResizer')!.classList.contains('dragging'), document.body.className])).toEqual([false, '']);
    expect(pushedValues(store, 'velmor_nets_w')).toEqual(['260']);

    // Far past the ceiling (330 at 150% in 1100 px): the choice is the ceiling, also at 100% later.
    await page.mouse.move(390, start.y);
    await page.mouse.down();
    await page.mouse.move(1050, start.y);
    await page.mouse.up();
    await expect.poll(() => store.filePrefs().velmor_nets_w).toBe('330');
    await setScale(page, 100);
    expect((await panes(page)).rail).toBe(330);
  });

  test('net chat grows when dragged up; a cancelled drag ends and stores the size it reached', async ({ shell }) => {
    const { page, store } = await openAt(shell, { width: 1280, height: 800 }, { velmor_ui_scale: '125' });
    const before = (await panes(page)).pane;
    const grip = await center(page, '#chatResizer');
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    expect(await page.evaluate(() => document.body.className)).toBe('resizing-v');
    await page.mouse.move(grip.x, grip.y - 50);
    // 50 window pixels at 125% are 40 page pixels.
    expect((await panes(page)).pane).toBe(before + 40);
    await page.evaluate(() =>
      document.getElementById('chatResizer')!.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true })),
    );
    await expect.poll(() => store.filePrefs().velmor_chat_h).toBe(String(before + 40));
    expect(await page.evaluate(() => document.body.className)).toBe('');
    // The drag is over: the pointer moves on and nothing follows it.
    await page.mouse.move(grip.x, grip.y - 150);
    expect((await panes(page)).pane).toBe(before + 40);
    await page.mouse.up();
  });
});

test.describe('keys and reset', () => {
  test('arrows move by exactly 8 or 32 page pixels, Home and double-click restore the defaults; each stores', async ({ shell }) => {
    const { page, store } = await openAt(shell, { width: 1280, height: 800 }, { velmor_ui_scale: '110' });
    const base = await panes(page);
    expect(base.rail).toBe(220);
    expect(base.pane).toBe(Math.round(0.55 * base.column));

    await press(page, '#netsResizer', 'ArrowRight', 3);
    await press(page, '#netsResizer', 'Shift+ArrowRight');
    await press(page, '#netsResizer', 'ArrowLeft');
    expect((await panes(page)).rail).toBe(220 + 24 + 32 - 8);
    await press(page, '#netsResizer', 'Home');
    expect((await panes(page)).rail).toBe(220);

    for (let i = 1; i <= 10; i++) {
      await press(page, '#chatResizer', 'ArrowDown');
      expect((await panes(page)).pane).toBe(base.pane - 8 * i);
    }
    await press(page, '#chatResizer', 'Shift+ArrowUp');
    expect((await panes(page)).pane).toBe(base.pane - 80 + 32);
    await press(page, '#chatResizer', 'Home');
    expect((await panes(page)).pane).toBe(base.pane);

    await press(page, '#netsResizer', 'Shift+ArrowRight');
    await page.dblclick('#netsResizer');
    expect((await panes(page)).rail).toBe(220);
    await press(page, '#chatResizer', 'ArrowUp');
    await page.dblclick('#chatResizer');
    expect((await panes(page)).pane).toBe(base.pane);

    await expect.poll(() => store.filePrefs()).toMatchObject({ velmor_nets_w: '220', velmor_chat_h: String(base.pane) });
    // Other keys pass through untouched.
    await press(page, '#netsResizer', 'ArrowUp');
    await press(page, '#chatResizer', 'ArrowLeft');
    expect(await panes(page)).toMatchObject({ rail: 220, pane: base.pane });
  });
});

test.describe('the window and the stored sizes', () => {
  const STORED: Array<{ name: string; prefs: Record<string, string>; rail: number; pane?: number }> = [
    { name: 'absent', prefs: {}, rail: 220 },
    { name: 'zero', prefs: { velmor_nets_w: '0', velmor_chat_h: '0' }, rail: 220 },
    { name: 'not a number', prefs: { velmor_nets_w: 'wide', velmor_chat_h: 'tall' }, rail: 220 },
    { name: 'a number with a unit', prefs: { velmor_nets_w: '300px', velmor_chat_h: '250px' }, rail: 300, pane: 250 },
  ];
  for (const c of STORED) {
    test(`stored sizes ${c.name}`, async ({ shell }) => {
      const { page } = await openAt(shell, { width: 1280, height: 800 }, c.prefs);
      const drawn = await panes(page);
      expect(drawn.rail).toBe(c.rail);
      expect(drawn.pane).toBe(c.pane ?? Math.round(0.55 * drawn.column));
    });
  }

  test('a smaller window clamps what is drawn, a larger one brings the choice back; net chat keeps to 55% until chosen', async ({ shell }) => {
    const { page, store } = await openAt(shell, { width: 1100, height: 800 }, { velmor_nets_w: '460' });
    /** Resizes the window and answers the drawn panes once the page has had its resize event. */
    const resizeTo = async (width: number, height: number) => {
      await page.setViewportSize({ width, height });
      await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height]);
      await page.evaluate(() => new Promise(requestAnimationFrame));
      return panes(page);
    };
    expect((await panes(page)).rail).toBe(460);
    let drawn = await resizeTo(960, 600);
    expect(drawn.rail).toBe(432);
    expect(drawn.pane).toBe(Math.round(0.55 * drawn.column));
    drawn = await resizeTo(1100, 800);
    expect(drawn.rail).toBe(460);
    expect(drawn.pane).toBe(Math.round(0.55 * drawn.column));

    // The stacked layout of narrow windows has no rail divider.
    await resizeTo(800, 800);
    await expect(page.locator('#netsResizer')).toBeHidden();
    await expect(page.locator('#chatResizer')).toBeVisible();
    // 45% of a 300 px window is 135: the 170 floor wins.
    expect((await resizeTo(300, 800)).railVar).toBe(170);
    expect((await resizeTo(1100, 800)).rail).toBe(460);
    expect(store.pushes).toEqual([]);
  });
});
