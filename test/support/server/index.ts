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
