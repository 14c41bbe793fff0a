import { expect, test, type Page } from '@playwright/test';
import { coreBundle, type CoreHandle } from '../../../test/support/harness/page-bundles';
import { startPageServer, type PageServer } from '../../../test/support/harness/page-server';
import type { ModalOptions } from './dialog';

let pages: PageServer;
test.beforeAll(async () => {
  pages = await startPageServer();
});
test.afterAll(async () => {
  await pages?.close();
});

interface DialogWindow {
  __velmorCore: CoreHandle;
  __answers: Record<string, { settled: boolean; value?: unknown }>;
}

async function openPage(page: Page): Promise<void> {
  await page.goto(pages.url('index.html'));
  // Nobody is signed in here: the page start shows the sign-in screen, which covers the toasts.
  await expect(page.locator('#authScreen')).toBeVisible();
  await page.locator('#authScreen').evaluate((el: HTMLElement) => {
    el.hidden = true;
  });
  await page.evaluate(await coreBundle()); // evaluated, not a script tag: the pages' content policy refuses inline script
}

type Opener = 'showModal' | 'customPrompt' | 'customConfirm' | 'customAlert';

/** Opens a dialog in the page; its answer is kept under `key` for `answerOf`. */
function ask(page: Page, key: string, opener: Opener, args: unknown[]): Promise<void> {
  return page.evaluate(
    ([k, o, a]) => {
      const w = window as unknown as DialogWindow;
      w.__answers ??= {};
      const slot: { settled: boolean; value?: unknown } = { settled: false };
      w.__answers[k] = slot;
      const call = w.__velmorCore.dialog[o] as (...x: unknown[]) => Promise<unknown>;
      void call(...a).then((value) => {
        slot.settled = true;
        slot.value = value;
      });
    },
    [key, opener, args] as const,
  );
}

function modal(page: Page, options: ModalOptions, key = 'a'): Promise<void> {
  return ask(page, key, 'showModal', [options]);
}

function slotOf(page: Page, key = 'a') {
  return page.evaluate((k) => (window as unknown as DialogWindow).__answers[k], key);
}

async function answerOf(page: Page, key = 'a'): Promise<unknown> {
  await expect.poll(async () => (await slotOf(page, key)).settled).toBe(true);
  return (await slotOf(page, key)).value;
}

const overlay = (page: Page) => page.locator('#modalOverlay');

test.describe('dialog answers', () => {
  const CHOICES = [
    { value: 'a', label: 'Alpha', help: 'the first' },
    { value: 'b', label: 'Bravo' },
    { value: 'c' },
  ];
  type Action = 'ok' | 'cancel' | 'enter' | 'escape';
  const cases: Array<{ kind: string; options: ModalOptions; action: Action; want: unknown; field?: string }> = [
    { kind: 'plain', options: { title: 'Proceed?' }, action: 'ok', want: true },
    { kind: 'plain', options: { title: 'Proceed?' }, action: 'cancel', want: false },
    { kind: 'input', options: { withInput: true, inputValue: '  keep  spaces ' }, action: 'ok', want: '  keep  spaces ', field: '#modalInput' },
    { kind: 'input', options: { withInput: true, inputValue: '  keep  spaces ' }, action: 'enter', want: '  keep  spaces ', field: '#modalInput' },
    { kind: 'input', options: { withInput: true }, action: 'ok', want: '', field: '#modalInput' },
    { kind: 'input', options: { withInput: true, inputValue: 'x' }, action: 'cancel', want: null, field: '#modalInput' },
    { kind: 'input', options: { withInput: true, inputValue: 'x' }, action: 'escape', want: null, field: '#modalInput' },
    { kind: 'choice', options: { choices: CHOICES, choiceValue: 'b' }, action: 'ok', want: 'b', field: '#modalSelect' },
    { kind: 'choice', options: { choices: CHOICES, choiceValue: 'b' }, action: 'enter', want: 'b', field: '#modalSelect' },
    { kind: 'choice', options: { choices: CHOICES, choiceValue: 'b' }, action: 'cancel', want: null, field: '#modalSelect' },
    { kind: 'choice', options: { choices: CHOICES, choiceValue: 'b' }, action: 'escape', want: null, field: '#modalSelect' },
  ];

  for (const c of cases) {
    test(`${c.kind} answered by ${c.action} gives ${JSON.stringify(c.want)}`, async ({ page }) => {
      await openPage(page);
      await modal(page, c.options);
      await expect(overlay(page)).toBeVisible();
      if (c.field) await expect(page.locator(c.field)).toBeFocused();
      if (c.action === 'ok') await page.click('#modalOk');
      if (c.action === 'cancel') await page.click('#modalCancel');
      if (c.action === 'enter') await page.keyboard.press('Enter');
      if (c.action === 'escape') await page.keyboard.press('Escape');
      expect(await answerOf(page)).toEqual(c.want);
      await expect(overlay(page)).toBeHidden();
    });
  }

  test('Enter and Escape count only while the input or the list has the focus', async ({ page }) => {
    await openPage(page);
    await modal(page, { title: 'Notice' });
    await expect(overlay(page)).toBeVisible();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await modal(page, { withInput: true, inputValue: 'typed' }, 'b');
    await page.click('#modalOk'); // answers the plain one; the prompt comes next
    expect(await answerOf(page)).toBe(true);
    await expect(page.locator('#modalInput')).toBeFocused();
    await page.locator('#modalInput').evaluate((el) => (el as HTMLInputElement).blur());
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect((await slotOf(page, 'b')).settled).toBe(false);
    await page.click('#modalOk');
    expect(await answerOf(page, 'b')).toBe('typed');
  });

  test('a click on the backdrop or the box does nothing', async ({ page }) => {
    await openPage(page);
    await modal(page, { title: 'Stay', body: 'Only the buttons answer.' });
    await overlay(page).click({ position: { x: 5, y: 5 } });
    await page.click('#modalBody');
    await expect(overlay(page)).toBeVisible();
    expect((await slotOf(page)).settled).toBe(false);
    await page.click('#modalCancel');
    expect(await answerOf(page)).toBe(false);
  });

  test('the input gets the focus with its whole text selected', async ({ page }) => {
    await openPage(page);
    await modal(page, { withInput: true, inputValue: 'OLD-NAME' });
    await expect(page.locator('#modalInput')).toBeFocused();
    await page.keyboard.type('NEW');
    await page.keyboard.press('Enter');
    expect(await answerOf(page)).toBe('NEW');
  });
});

test.describe('dialog contents', () => {
  test('title and body are text; an absent body hides its line; default labels', async ({ page }) => {
    await openPage(page);
    await modal(page, { title: '<b>SWITCH</b>', body: 'line one\n\n<img src=x>' });
    await expect(page.locator('#modalTitle')).toHaveText('<b>SWITCH</b>');
    await expect(page.locator('#modalBody')).toHaveText('line one\n\n<img src=x>', { useInnerText: true });
    await expect(page.locator('#modalOverlay img, #modalOverlay b')).toHaveCount(0);
    await expect(page.locator('#modalOk')).toHaveText('OK');
    await expect(page.locator('#modalCancel')).toHaveText('Cancel');
    await expect(page.locator('#modalInput')).toBeHidden();
    await expect(page.locator('#modalSelect')).toBeHidden();
    await page.click('#modalOk');
    await answerOf(page);
    await modal(page, { title: 'T', okLabel: '', cancelLabel: 'Back' }, 'b');
    await expect(page.locator('#modalBody')).toBeHidden();
    await expect(page.locator('#modalOk')).toHaveText('OK');
    await expect(page.locator('#modalCancel')).toHaveText('Back');
  });

  test('a box taller than the window scrolls with its top edge reachable; a short one is centred', async ({ page }) => {
    await page.setViewportSize({ width: 800, height: 400 });
    await openPage(page);
    await modal(page, { title: 'SHORT' });
    const short = (await page.locator('.modal-box').boundingBox())!;
    expect(short.y + short.height / 2).toBeCloseTo(200, 0);
    expect(short.x + short.width / 2).toBeCloseTo(400, 0);
    await page.click('#modalOk');
    await answerOf(page);

    await modal(page, { title: 'LONG', body: Array.from({ length: 80 }, (_, i) => `line ${i}`).join('\n') }, 'b');
    const tall = (await page.locator('.modal-box').boundingBox())!;
    expect(tall.height).toBeGreaterThan(400);
    expect(tall.y).toBeGreaterThanOrEqual(0);
    await page.locator('#modalOk').scrollIntoViewIfNeeded();
    await page.click('#modalOk');
    expect(await answerOf(page, 'b')).toBe(true);
  });

  test('a length cap lasts for its own prompt only', async ({ page }) => {
    await openPage(page);
    await ask(page, 'a', 'customPrompt', ['Message', '', 140]);
    await page.locator('#modalInput').fill('x'.repeat(150));
    await page.keyboard.press('Enter');
    expect(String(await answerOf(page)).length).toBe(140);
    await ask(page, 'b', 'customPrompt', ['Message']);
    await page.locator('#modalInput').fill('y'.repeat(200));
    await page.keyboard.press('Enter');
    expect(String(await answerOf(page, 'b')).length).toBe(200);
  });

  test('nothing typed outlives the dialog', async ({ page }) => {
    await openPage(page);
    await ask(page, 'a', 'customPrompt', ['Callsign', 'SECRET-NOTE']);
    await page.click('#modalOk');
    expect(await answerOf(page)).toBe('SECRET-NOTE');
    await ask(page, 'b', 'customAlert', ['Saved', 'Done.']);
    await expect(page.locator('#modalInput')).toHaveValue('');
    await expect(page.locator('#modalInput')).toBeHidden();
  });

  test('choices: first preselected with its help, label falls back to value, help follows the selection', async ({ page }) => {
    await openPage(page);
    await modal(page, {
      title: 'Role',
      choices: [{ value: 'member', label: 'Member', help: 'Standard nets only' }, { value: 'command', label: 'Command' }, { value: 'guest' }],
    });
    await expect(page.locator('#modalSelect')).toHaveValue('member');
    await expect(page.locator('#modalHelp')).toHaveText('Standard nets only');
    await expect(page.locator('#modalSelect option')).toHaveText(['Member', 'Command', 'guest']);
    await page.selectOption('#modalSelect', 'command');
    await expect(page.locator('#modalHelp')).toBeHidden();
    await page.selectOption('#modalSelect', 'member');
    await expect(page.locator('#modalHelp')).toBeVisible();
    await page.selectOption('#modalSelect', 'guest');
    await page.click('#modalOk');
    expect(await answerOf(page)).toBe('guest');
  });

  test('confirm reads CONFIRM in the danger style; alert has one button and resolves empty', async ({ page }) => {
    await openPage(page);
    await ask(page, 'a', 'customConfirm', ['LOG OUT', 'End your session?']);
    await expect(page.locator('#modalOk')).toHaveText('CONFIRM');
    await expect(page.locator('#modalOk')).toHaveClass(/\bdanger\b/);
    await expect(page.locator('#modalCancel')).toBeVisible();
    await page.click('#modalCancel');
    expect(await answerOf(page)).toBe(false);

    await ask(page, 'b', 'customAlert', ['ACCESS DENIED', 'COMMAND clearance required.']);
    await expect(page.locator('#modalCancel')).toBeHidden();
    await expect(page.locator('#modalOk')).not.toHaveClass(/\bdanger\b/);
    await page.click('#modalOk');
    expect(await answerOf(page, 'b')).toBeUndefined();
  });
});

test.describe('dialog queue', () => {
  test('a second call waits for the first answer, then opens', async ({ page }) => {
    await openPage(page);
    await modal(page, { title: 'FIRST', withInput: true, inputValue: 'one' }, 'first');
    await modal(page, { title: 'SECOND', body: 'queued' }, 'second');
    await expect(page.locator('#modalTitle')).toHaveText('FIRST');
    await expect(page.locator('#modalInput')).toHaveValue('one');
    expect((await slotOf(page, 'second')).settled).toBe(false);

    await page.click('#modalOk');
    expect(await answerOf(page, 'first')).toBe('one');
    await expect(page.locator('#modalTitle')).toHaveText('SECOND');
    await expect(page.locator('#modalInput')).toBeHidden();
    await expect(overlay(page)).toBeVisible();
    // The first dialog's handlers are gone: one click answers the second only, once.
    await page.click('#modalCancel');
    expect(await answerOf(page, 'second')).toBe(false);
    await expect(overlay(page)).toBeHidden();
  });
});

test.describe('toasts', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: new Date('2030-01-01T00:00:00Z') });
    await page.goto(pages.url('index.html'));
    // Nobody is signed in here: the page start shows the sign-in screen, which covers the toasts.
    await expect(page.locator('#authScreen')).toBeVisible();
    await page.locator('#authScreen').evaluate((el: HTMLElement) => {
      el.hidden = true;
    });
    // From here on time moves only when a test moves it.
    await page.clock.pauseAt(new Date('2030-01-01T00:01:00Z'));
  });

  const show = (page: Page, title: string, body: string, withAction = false) =>
    page.evaluate(
      ([t, b, a]) => {
        const w = window as unknown as { showToast(t: string, b: string, f?: () => void): void; __actions: string[] };
        w.__actions ??= [];
        w.showToast(t, b, a ? () => w.__actions.push(`${t}:${document.querySelectorAll('.toast').length}`) : undefined);
      },
      [title, body, withAction] as const,
    );
  const titles = (page: Page) => page.locator('#toasts .toast-title');
  const actions = (page: Page) => page.evaluate(() => (window as unknown as { __actions?: string[] }).__actions ?? []);

  test('they stack newest last and each leaves 30 s after its own appearance', async ({ page }) => {
    await show(page, 'ONE', 'first');
    await page.clock.runFor(10_000);
    await show(page, 'TWO', 'second');
    await page.clock.runFor(10_000);
    await show(page, 'THREE', 'third');
    await expect(titles(page)).toHaveText(['ONE', 'TWO', 'THREE']);
    await page.clock.runFor(9_999);
    await expect(titles(page)).toHaveText(['ONE', 'TWO', 'THREE']);
    await page.clock.runFor(1);
    await expect(titles(page)).toHaveText(['TWO', 'THREE']);
    await page.clock.runFor(10_000);
    await expect(titles(page)).toHaveText(['THREE']);
    await page.clock.runFor(10_000);
    await expect(titles(page)).toHaveCount(0);
  });

  test('the cross closes only its toast and never runs the action', async ({ page }) => {
    await show(page, 'ACCESS REQUEST', 'BRAVO-6', true);
    await show(page, 'OTHER', 'stays', true);
    await page.locator('.toast', { hasText: 'ACCESS REQUEST' }).locator('.toast-close').click();
    await expect(titles(page)).toHaveText(['OTHER']);
    expect(await actions(page)).toEqual([]);
  });

  test('a click on a toast with an action removes it, then runs the action; without one nothing happens', async ({ page }) => {
    await show(page, 'PING', 'from KILO-1', true);
    await show(page, 'NOTE', 'no action');
    await page.locator('.toast', { hasText: 'PING' }).locator('.toast-body').click();
    expect(await actions(page)).toEqual(['PING:1']);
    await page.locator('.toast', { hasText: 'NOTE' }).click();
    await expect(titles(page)).toHaveText(['NOTE']);
  });

  test('title and body are shown as text', async ({ page }) => {
    await show(page, '<b>T</b>', '<img src=x onerror="window.__pwned=1">');
    await expect(page.locator('#toasts .toast-body')).toHaveText('<img src=x onerror="window.__pwned=1">');
    await expect(page.locator('#toasts img, #toasts b')).toHaveCount(0);
  });
});

test.describe('Stream Mode', () => {
  test('the dialog keeps only Cancel and the notice; toasts hide their details', async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => document.documentElement.setAttribute('data-host-stream', '1'));
    await ask(page, 'a', 'customAlert', ['CALLSIGN CHANGED', 'You are now KILO-2.']);
    await expect(page.locator('#modalTitle')).toBeHidden();
    await expect(page.locator('#modalBody')).toBeHidden();
    await expect(page.locator('#modalOk')).toBeHidden();
    await expect(page.locator('.modal-stream-note')).toHaveText('Stream Mode: close this dialog and turn off Stream Mode to continue.');
    await page.click('#modalCancel');
    expect(await answerOf(page)).toBeUndefined();

    await page.evaluate(() => (window as unknown as { showToast(t: string, b: string): void }).showToast('PING', 'from KILO-1'));
    const toast = page.locator('#toasts .toast');
    await expect(toast.locator('.toast-title')).toBeHidden();
    await expect(toast.locator('.toast-body')).toBeHidden();
    await expect(toast.locator('.toast-stream')).toHaveText('Radio notice — details hidden by Stream Mode.');
    await expect(toast.locator('.toast-stream')).toBeVisible();
  });
});
