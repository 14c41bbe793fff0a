import type { RouteModule } from '../server.js';
import { accountRoutes } from './accounts.js';
import { attachmentRoutes } from './attachments.js';
import { authRoutes } from './auth.js';
import { bugReportRoutes } from './bug-reports.js';
import { chatRoutes } from './chat.js';
import { healthRoutes } from './health.js';
import { netRoutes } from './nets.js';
import { notificationRoutes } from './notifications.js';
import { presenceRoutes } from './presence.js';
import { profileRoutes } from './profiles.js';
import { soundboardRoutes } from './soundboard.js';
import { updateRoutes } from './updates.js';
import { voiceRoutes } from './voice.js';

/** The areas every fixture server starts with; each area keeps its routes in its own module. */
export const DEFAULT_ROUTE_MODULES: RouteModule[] = [healthRoutes, authRoutes, accountRoutes, notificationRoutes, netRoutes, presenceRoutes, updateRoutes, chatRoutes, attachmentRoutes, voiceRoutes, profileRoutes, bugReportRoutes, soundboardRoutes];
