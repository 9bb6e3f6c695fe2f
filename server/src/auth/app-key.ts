import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from '../errors/index.js';

export const APP_KEY_HEADER = 'drelm-mobile-app';

/**
 * Compares in constant time: neither the content nor the length of the expected key shows
 * in the time taken.
 */
export function keyMatches(given: string | undefined, expected: string): boolean {
  return keyChecker(expected)(given);
}

/**
 * `keyMatches` against one expected key. It runs on every API request, so it compares the
 * characters themselves rather than digests of both sides (a digest costs more than the
 * rest of a cached answer): every character sent is compared with the key's character at
 * the same place, the key repeated past its end, and the differences are gathered without
 * a branch. The time taken thus follows the length sent alone, never where the first
 * difference is nor how long the key is.
 */
export function keyChecker(expected: string): (given: unknown) => boolean {
  const length = expected.length;
  return (given) => {
    if (typeof given !== 'string' || length === 0) return false;
    let difference = given.length ^ length;
    for (let at = 0; at < given.length; at++) {
      difference |= given.charCodeAt(at) ^ expected.charCodeAt(at % length);
    }
    return difference === 0;
  };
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
