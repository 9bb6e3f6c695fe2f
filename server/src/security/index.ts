export {
  API_POLICY,
  appShellPolicy,
  isApiPath,
  securityHeaders,
  type SecurityHeaderOptions,
} from './headers.js';
export { serverTimeouts, uploadGuard } from './uploads.js';
export { checkAllowance, type Usage } from './allowance.js';
export { redactUrl, requestSerializer } from './log-redaction.js';
export { decodeRequestBody } from './bodies.js';
