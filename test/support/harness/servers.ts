import { test } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from '../server/index.js';
import { startPageServer, type PageServer } from './page-server.js';

export interface SharedServers {
  /** The loopback origin serving the built pages. */
  pages: PageServer;
  /** The fixture VELMOR server behind them. */
  server: FixtureServer;
}

/**
 * The page server and a fixture server for one test file's tests: started before them,
 * handed to `adopt`, closed after them. Unless `resetEach` is false the fixture server's
 * script and requests are cleared before each test.
 */
export function sharePageAndFixtureServers(adopt: (servers: SharedServers) => void, options: { resetEach?: boolean } = {}): void {
  let servers: SharedServers | undefined;
  test.beforeAll(async () => {
    const [pages, server] = await Promise.all([startPageServer(), startFixtureServer()]);
    // The pages' content policy names the fixture server, as the shell's would name the configured one.
    pages.policyOrigin = server.origin;
    servers = { pages, server };
    adopt(servers);
  });
  test.afterAll(async () => {
    await Promise.all([servers?.server.close(), servers?.pages.close()]);
  });
  if (options.resetEach ?? true) test.beforeEach(() => servers!.server.reset());
}
