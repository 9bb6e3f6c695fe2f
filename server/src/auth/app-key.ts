import { hash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from '../errors/index.js';

export const APP_KEY_HEADER = 'drelm-mobile-app';

// The one-shot form: it is checked on every request, and spares a Hash object each time.
const digest = (text: string) => hash('sha256', text, 'buffer');

/**
 * Compares in constant time: both sides are hashed first, so neither the content nor the
 * length of the expected key shows in the time taken.
 */
export function keyMatches(given: string | undefined, expected: string): boolean {
  return keyChecker(expected)(given);
}

/** `keyMatches` against one expected key, its digest made once rather than per request. */
export function keyChecker(expected: string): (given: unknown) => boolean {
  const wanted = digest(expected);
  return (given) => typeof given === 'string' && timingSafeEqual(digest(given), wanted);
}

/**
 * An onRequest hook that turns away API requests without the application key. Preflight
 * requests are let through (browsers never send custom headers with them), and so are the
 * health and readiness checks, which load balancers and start scripts call without any key.
 */
export function appKeyGuard(appKey: string, openPaths: string[]) {
  const open = new Set(openPaths);
  const matches = keyChecker(appKey);
  return async function checkAppKey(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    void reply;
    if (request.method === 'OPTIONS') return;
    const [path = ''] = request.url.split('?');
    if (open.has(path)) return;
    const header = request.headers[APP_KEY_HEADER];
    if (!matches(header)) {
      throw unauthorized(
        header === undefined
          ? `The ${APP_KEY_HEADER} header is missing; every API request must carry the application key`
          : `The ${APP_KEY_HEADER} header does not hold this server's application key`,
        'invalid_app_key',
      );
    }
  };
}
