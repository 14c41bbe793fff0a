import type { RouteModule } from '../server.js';
import { accountRoutes } from './accounts.js';
import { authRoutes } from './auth.js';
import { healthRoutes } from './health.js';
import { notificationRoutes } from './notifications.js';

/** The areas every fixture server starts with; each area keeps its routes in its own module. */
export const DEFAULT_ROUTE_MODULES: RouteModule[] = [healthRoutes, authRoutes, accountRoutes, notificationRoutes];
