export {
  requireAdmin,
  isSessionLive,
  secretHash,
  SESSION_COOKIE,
  CSRF_HEADER,
  sweepSessions,
} from './session.js';
export type { AdminRole, AdminUser } from './session.js';
export { recordAudit } from './audit.js';
export type { AdminPluginOptions } from './plugin-options.js';
export { sweepAttempts } from './allowance.js';
export type { SignInAllowance } from './allowance.js';
export { CONSOLE_POLICY } from './console-files.js';
export { default as accountRoutes } from './routes.js';
export type { AccountRouteOptions } from './routes.js';
export { default as inboxRoutes } from './inbox.js';
export { default as usageRoutes } from './usage.js';
export { default as consoleFiles } from './console-files.js';
export { addUser } from './add-user.js';
