import type { RouteModule } from '../server.js';

/** GET /api/health: what a VELMOR server answers when it is up. */
export const healthRoutes: RouteModule = (server) => {
  server.route('GET', '/api/health', () => ({ json: { ok: true } }));
};
