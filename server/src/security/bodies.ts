import { PassThrough, type Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors/index.js';

// Request bodies sent compressed. The route's body limit holds for the body as it is
// inflated, counted while it streams: a small body that inflates to gigabytes is stopped
// at the limit, and no more than the limit is ever held.

/** The encodings a compressed route takes; anything else is refused with 415. */
const GZIP = new Set(['gzip', 'x-gzip']);

/** What the body parser reads: the inflated bytes, and how many bytes came on the wire. */
type InflatedBody = PassThrough & { receivedEncodedLength: number };

function contentEncoding(request: FastifyRequest): string {
  const header = request.headers['content-encoding'];
  return (Array.isArray(header) ? header.join(',') : (header ?? '')).trim().toLowerCase();
}

function inflate(payload: Readable, limit: number): InflatedBody {
  const gunzip = createGunzip();
  const body = new PassThrough() as InflatedBody;
  body.receivedEncodedLength = 0;
  let inflated = 0;
  let stopped = false;

  const stop = (error: ApiError) => {
    if (stopped) return;
    stopped = true;
    payload.off('data', onPayload);
    payload.pause();
    gunzip.destroy();
    // The reply closes the connection; the rest of the body is never read.
    body.destroy(error);
  };
  const onPayload = (chunk: Buffer) => {
    body.receivedEncodedLength += chunk.length;
    if (!gunzip.write(chunk)) payload.pause();
  };

  // A request refused before its body is parsed (an unknown media type) leaves nobody
  // listening: its failure must not become an uncaught error.
  body.on('error', () => undefined);
  payload.on('data', onPayload);
  payload.once('end', () => {
    if (!stopped) gunzip.end();
  });
  payload.once('error', (error) =>
    stop(
      new ApiError(
        400,
        'Bad request',
        `The body was cut off (${error.message}); send it again`,
        undefined,
        'body_cut_off',
      ),
    ),
  );
  gunzip.on('drain', () => payload.resume());
  gunzip.on('data', (chunk: Buffer) => {
    inflated += chunk.length;
    if (inflated > limit) {
      stop(
        new ApiError(
          413,
          'Payload too large',
          `The body is larger than the ${limit} bytes accepted once it is decompressed; send fewer or smaller photos`,
          { header: 'Content-Encoding' },
          'body_too_large',
        ),
      );
      return;
    }
    if (!body.write(chunk)) gunzip.pause();
  });
  body.on('drain', () => gunzip.resume());
  gunzip.once('end', () => body.end());
  gunzip.once('error', (error) =>
    stop(
      new ApiError(
        400,
        'Bad request',
        `The body is not valid gzip (${error.message}); send it again, compressed whole or not at all`,
        { header: 'Content-Encoding' },
        'invalid_encoding',
      ),
    ),
  );
  return body;
}

/**
 * A preParsing hook for routes whose bodies may come gzip-compressed: an identity body
 * passes as it is, a gzip one is inflated under the route's body limit, and any other
 * encoding is refused.
 */
export async function decodeRequestBody(
  request: FastifyRequest,
  _reply: FastifyReply,
  payload: Readable,
): Promise<Readable> {
  const encoding = contentEncoding(request);
  if (encoding === '' || encoding === 'identity') return payload;
  if (!GZIP.has(encoding)) {
    throw new ApiError(
      415,
      'Unsupported media type',
      `A body encoded as "${encoding.slice(0, 40)}" is not taken; send it plain or gzip-compressed`,
      { header: 'Content-Encoding' },
      'unsupported_encoding',
    );
  }
  return inflate(payload, request.routeOptions.bodyLimit ?? 1024 * 1024);
}
