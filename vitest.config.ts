import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The Electron binary cannot run here: the main process is tested against the stand-in.
const electronStandIn = fileURLToPath(new URL('./test/support/electron/index.ts', import.meta.url));

export default defineConfig({
  resolve: {
    alias: { electron: electronStandIn },
  },
  test: {
    environment: 'node',
    globalSetup: ['test/support/generated-modules.ts'],
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'web/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['test/support/quiet-output.ts'],
    testTimeout: 20_000,
  },
});
