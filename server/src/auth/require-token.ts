import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from '../errors/index.js';
import type { TokenClaims, TokenService } from './tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
  }
  interface FastifyRequest {
    /** The verified bearer token, set by `requireToken`. */
    token: TokenClaims | null;
  }
}

/** The bearer credential of the Authorization header; a 401 when there is none or it is malformed. */
export function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const token = bearerToken(header);
  if (token === undefined) {
    throw unauthorized(
      header === undefined
        ? 'An access token is needed: send "Authorization: Bearer <token>" from /oauth/fetch'
        : 'The Authorization header must be "Bearer " followed by the access token',
      'missing_token',
    );
  }
  return token;
}

/**
 * onRequest hook for routes that need a bearer token: `{ onRequest: requireToken }`, so that
 * a request without one is turned away before its body is read. On success
 * `request.token` holds the token's claims.
 */
export async function requireToken(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  void reply;
  request.token = await request.server.tokens.verify(bearerOf(request));
}

/** The token of an "Authorization: Bearer <token>" header; undefined for any other. */
export function bearerToken(header: unknown): string | undefined {
  return typeof header === 'string'
    ? /^Bearer +([A-Za-z0-9._~+/=-]+)\s*$/i.exec(header)?.[1]
    : undefined;
}

/** How the API description names what a route behind `requireToken` needs. */
export const TOKEN_SECURITY = [{ appKey: [], bearer: [] }] as const;
