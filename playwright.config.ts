import { defineConfig } from '@playwright/test';
// Every test process resolves "electron" to the stand-in before any test file loads.
import './test/support/harness/electron-alias';
import { CHROMIUM_ARGS, findChromium } from './test/support/harness/chromium';

export default defineConfig({
  testMatch: '**/*.spec.ts',
  testIgnore: ['**/node_modules/**', '**/build/**', '**/dist/**'],
  globalSetup: './test/support/harness/chromium-version.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  // A page test that fails once under CI's full parallel load is run again and reported as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
});
