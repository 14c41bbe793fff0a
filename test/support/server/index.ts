export {
  startFixtureServer,
  CORS_ALLOW_HEADERS,
  CORS_ALLOW_METHODS,
  type FixtureAnswer,
  type FixtureRequest,
  type FixtureServer,
  type FixtureServerOptions,
  type Method,
  type RecordedRequest,
  type RequestFilter,
  type RouteHandler,
  type RouteModule,
  type RouteTable,
  type ScriptOptions,
  type ScriptStep,
} from './server.js';
export { DEFAULT_ROUTE_MODULES } from './routes/index.js';
export { healthRoutes } from './routes/health.js';
export {
  accountsOf,
  authRoutes,
  AccountStore,
  NOT_AUTHENTICATED,
  normalizeCallsign,
  type AccountRecordAnswer,
  type AccountRole,
  type AccountStatus,
  type FixtureAccount,
} from './routes/auth.js';
export { accountRoutes, COMMAND_REQUIRED, lastSeenOf, type AccessRequestAnswer, type AccountListRowAnswer } from './routes/accounts.js';
export {
  notificationRoutes,
  notificationsOf,
  notificationSummary,
  NotificationStore,
  type FixtureNotification,
  type NotificationAnswer,
  type NotificationKind,
  type NotificationSummaryAnswer,
} from './routes/notifications.js';
export { isOperator, netRoutes, netsOf, NetStore, NOT_AN_OPERATOR, type FixtureNet, type NetRowAnswer } from './routes/nets.js';
export { ORDER_KEEP_MS, presenceOf, presenceRoutes, PresenceStore, type MoveOrderAnswer } from './routes/presence.js';
export { releasesOf, updateRoutes, type ReleaseShelf } from './routes/updates.js';
export { chatAccess, chatOf, chatRoutes, ChatStore, HISTORY_PAGE_MAX, type ChatRowAnswer, type FixtureChatRow } from './routes/chat.js';
export { voiceOf, voiceRoutes, VoiceStore, type VoiceGrant } from './routes/voice.js';
export { ATTACHMENT_MAX_BYTES, attachmentRoutes, attachmentsOf, AttachmentStore, type FixtureAttachment } from './routes/attachments.js';
export { FIELD_LIMITS, profileRoutes, profilesOf, ProfileStore, SELF_RENAME_GAP_MS, type CallsignChange, type ProfileExtras } from './routes/profiles.js';
export { boardPlaysOf, BoardPlayStore, soundboardRoutes, type FixtureBoardPlay } from './routes/soundboard.js';
export { ADMIN_REQUIRED, BUG_REPORT_MAX, bugReportRoutes, bugReportsOf, BugReportStore, type FixtureBugReport } from './routes/bug-reports.js';
