/*
 * Sorts whatever a route or Fastify throws into one of five answers, tested in a fixed order:
 * ApiError, schema validation, other 4xx, database unavailable, and a plain 500 for the rest. The
 * order matters because an error can fit more than one branch, and the first match sends the
 * reply. Only the last two branches write to the request's log.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { JSONAPI_MEDIA_TYPE } from '@drelm/protocol';
import type { ErrorObject as AjvError } from 'ajv';
import { ApiError, errorDocument, type ErrorObject } from './api-error.js';
import { describeFault, type RequestPart } from './validation.js';

/**
 * Titles for the general 4xx branch below; a status not listed, such as 418, is titled "Client
 * error".
 */
const STATUS_TITLES: Record<number, string> = {
  400: 'Bad request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  406: 'Not acceptable',
  408: 'Request timeout',
  409: 'Conflict',
  413: 'Payload too large',
  415: 'Unsupported media type',
  422: 'Unprocessable entity',
  429: 'Too many requests',
  503: 'Service unavailable',
};

/**
 * Node socket codes, PostgreSQL's five-character SQLSTATEs and a SQLite code share one set,
 * because the drivers all report them in `code`.
 */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'SQLITE_BUSY',
]);
// pg reports a lost connection and its own time-outs without a code; the pool's own
// time-out (every connection busy on a database that stopped answering) too.
const UNAVAILABLE_MESSAGES =
  /Connection terminated|connection timeout|Query read timeout|Client has encountered a connection error|timeout exceeded when trying to connect/i;

function isDatabaseUnavailable(error: unknown): boolean {
  // A missing code or message becomes an empty string, which neither test matches, so such an
  // error ends as a 500.
  const { code = '', message = '' } = error as { code?: string; message?: string };
  return UNAVAILABLE_CODES.has(code) || UNAVAILABLE_MESSAGES.test(message);
}

export function sendError(
  reply: FastifyReply,
  status: number,
  error: ErrorObject,
  headers: Record<string, string> = {},
) {
  // A Buffer keeps Fastify from adding a charset parameter, which JSON:API forbids.
  return reply
    .code(status)
    .headers(headers)
    .type(JSONAPI_MEDIA_TYPE)
    .send(Buffer.from(JSON.stringify(errorDocument(error))));
}

/**
 * One place turns every failure into a JSON:API error document. Client mistakes keep their
 * message; anything unexpected is logged in full and answered without internals.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
      // Must come first: ApiError keeps its number in `status`, not `statusCode`, so further down
      // it would count as a 500.
      if (error instanceof ApiError) {
        return sendError(reply, error.status, error.toObject(), error.headers);
      }
      const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
      // Fastify gives validation errors a 4xx statusCode too, so testing the range first would
      // send its raw message instead of the fault described here.
      if (error.validation) {
        const part = (error.validationContext ?? 'body') as RequestPart;
        const { detail, source } = describeFault(part, error.validation as AjvError[]);
        return sendError(reply, 400, {
          status: '400',
          code: 'invalid_' + part,
          title: 'Bad request',
          detail,
          ...(source ? { source } : {}),
        });
      }
      if (status >= 400 && status < 500) {
        const headers: Record<string, string> = {};
        const retryAfter = reply.getHeader('retry-after');
        // A retry-after already set on the reply is passed on as text, since the headers map holds
        // strings only.
        if (retryAfter !== undefined) headers['Retry-After'] = String(retryAfter);
        return sendError(
          reply,
          status,
          {
            status: String(status),
            code: error.code,
            title: STATUS_TITLES[status] ?? 'Client error',
            detail: error.message,
          },
          headers,
        );
      }
      // Driver errors carry no statusCode, count as 500 and so get this far. A 5xx statusCode on
      // the error itself is not kept: the answer is 503 or 500.
      if (isDatabaseUnavailable(error)) {
        request.log.error({ err: error }, 'database unavailable');
        return sendError(
          reply,
          503,
          {
            status: '503',
            title: 'Service unavailable',
            detail: 'The service is briefly unavailable. Please try again.',
          },
          { 'Retry-After': '5' },
        );
      }
      request.log.error({ err: error }, 'request failed');
      return sendError(reply, 500, {
        status: '500',
        title: 'Internal server error',
        detail: 'Something went wrong on the server.',
      });
    },
  );
}
