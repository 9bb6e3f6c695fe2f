export { APP_KEY_HEADER, appKeyGuard, keyChecker, keyMatches } from './app-key.js';
export { TokenService } from './tokens.js';
export type { TokenClaims, IssuedToken } from './tokens.js';
export { bearerOf, bearerToken, requireToken, TOKEN_SECURITY } from './require-token.js';
export { tokenRoutes } from './routes.js';
