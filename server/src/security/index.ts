export {
  API_POLICY,
  appShellPolicy,
  securityHeaders,
  type SecurityHeaderOptions,
} from './headers.js';
