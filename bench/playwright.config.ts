import { defineConfig } from '@playwright/test';
// The benchmarks' pages use the same harness as the page tests, "electron" included.
import '../test/support/harness/electron-alias';
import { CHROMIUM_ARGS, findChromium } from '../test/support/harness/chromium';

// `npm run bench`: every benchmark, one after another so they do not measure each
// other, and one table at the end.

// The fake capture devices deliver 20 frames per second unless told otherwise; the
// share benchmark measures a 30 fps source.
const BENCH_ARGS = CHROMIUM_ARGS.map((arg) =>
  arg === '--use-fake-device-for-media-stream' ? `${arg}=fps=30` : arg,
);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.bench.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 120_000,
  reporter: [['./table-reporter.ts']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args: BENCH_ARGS },
  },
});
