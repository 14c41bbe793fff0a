// Playwright's `test` for page tests that run main-process code: the log lines it
// echoes to standard output are held for each test and printed only when it fails.
import { test as base } from '@playwright/test';
import { holdStandardOutput, type HeldOutput } from '../held-output.js';

export const test = base.extend<{ heldOutput: HeldOutput }>({
  heldOutput: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, testInfo) => {
      const held = holdStandardOutput();
      try {
        await use(held);
      } finally {
        held.release(testInfo.status !== testInfo.expectedStatus, `--- the shell's log of "${testInfo.titlePath.join(' › ')}" ---`);
      }
    },
    // Torn down last, so the lines of every other fixture's teardown are held too.
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
