export { APP_KEY_HEADER, appKeyGuard, keyMatches } from './app-key.js';
export { TokenService } from './tokens.js';
export type { TokenClaims, IssuedToken } from './tokens.js';
export { bearerOf, requireToken, TOKEN_SECURITY } from './require-token.js';
export { tokenRoutes } from './routes.js';
