import { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { UploadSettings } from '../config/index.js';
import { ApiError } from '../errors/index.js';

/** What Node itself answers a request that ran out of time; the connection closes with it. */
const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

/**
 * The Node server's own time-outs: headers must arrive within their time, and a whole
 * request within the ceiling. The check interval follows the shorter one, since Node only
 * looks at its connections that often.
 */
export function serverTimeouts(settings: UploadSettings) {
  return {
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(30_000, Math.floor(settings.headersTimeoutMs / 4)),
      ),
    },
  };
}

/**
 * Bodies must keep arriving: past the grace time a request whose body has come in slower,
 * on average, than the slowest rate accepted is cut off with a 408, so trickling bytes
 * cannot hold connections and memory for ever. One client address may have only so many
 * bodies in progress at once. Bytes are counted on the socket, never by reading the body,
 * which stays for its parser.
 */
export const uploadGuard = fp(
  async (app: FastifyInstance, settings: UploadSettings) => {
    const inProgress = new Map<string, number>();

    app.addHook('onRequest', async (request, reply) => {
      // Injected requests (tests, internal calls) hold no connection and have no network to be slow on.
      if (!hasBody(request) || !(request.raw.socket instanceof Socket)) return;
      const address = request.ip;
      const count = inProgress.get(address) ?? 0;
      if (count >= settings.perClient) {
        throw new ApiError(
          429,
          'Too many requests',
          `This address already has ${count} uploads in progress; send again once one has finished`,
          undefined,
          'too_many_uploads',
          { 'Retry-After': '10' },
        );
      }
      inProgress.set(address, count + 1);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        const left = (inProgress.get(address) ?? 1) - 1;
        if (left > 0) inProgress.set(address, left);
        else inProgress.delete(address);
      };
      reply.raw.once('close', release);

      const { raw } = request;
      const socket = raw.socket;
      const started = Date.now();
      const baseline = socket.bytesRead;
      let timer: NodeJS.Timeout | undefined;
      const stop = () => clearTimeout(timer);
      // On the request, not the socket: a kept-alive socket outlives many requests.
      const check = () => {
        if (raw.complete || socket.destroyed) return;
        const received = socket.bytesRead - baseline;
        const dueBy = started + settings.graceMs + (received / settings.minBytesPerSecond) * 1000;
        const now = Date.now();
        if (now < dueBy) {
          timer = setTimeout(check, dueBy - now + 1).unref();
          return;
        }
        request.log.info(
          { receivedBytes: received, elapsedMs: now - started },
          'body arriving slower than the slowest rate accepted: connection cut off',
        );
        stop();
        if (reply.raw.headersSent) socket.destroy();
        else socket.end(TIMED_OUT, () => socket.destroy());
      };
      raw.once('end', stop);
      raw.once('close', stop);
      check();
    });

    // A request refused before its body was read (no key, no token, too large, too many)
    // closes its connection, so that the rest of the body is not received and thrown away.
    app.addHook('onSend', async (request, reply) => {
      if (reply.statusCode >= 400 && hasBody(request) && !request.raw.complete) {
        reply.header('Connection', 'close');
      }
    });
  },
  { name: 'upload-guard' },
);
