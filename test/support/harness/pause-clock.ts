// Stopping a page's running clock (installed by Playwright's clock) where it stands.
import type { Page } from '@playwright/test';

/**
 * Pauses the page's running clock a second past the page's own time, so no timer of
 * the page moves from then on but by the test. On a busy machine more than that second
 * may pass before the pause lands, and the clock refuses a time in its past: the pause is
 * then asked again from the page's newer time.
 */
export async function pauseRunningClock(page: Page): Promise<void> {
  for (;;) {
    const at = await page.evaluate(() => Date.now() + 1000);
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (failure) {
      if (!String(failure).includes('Cannot fast-forward to the past')) throw failure;
    }
  }
}
