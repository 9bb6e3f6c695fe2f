import type { FastifyRequest } from 'fastify';

const REDACTED = '[redacted]';

/**
 * Request paths whose last segment is a capability: a print document's id is all that
 * guards it, and a send's delivery-status key is a device's secret. Logs keep the route
 * and drop the segment, so that reading the log does not open what it names.
 */
export function redactUrl(url: string, apiBasePath: string): string {
  const capabilities = ['/print/', `${apiBasePath}/sends/`];
  for (const prefix of capabilities) {
    if (url.startsWith(prefix)) {
      return prefix + url.slice(prefix.length).replace(/^[^/?#]*/, REDACTED);
    }
  }
  return url;
}

/** Fastify's request serializer, with capability URLs redacted. */
export function requestSerializer(apiBasePath: string) {
  return (request: FastifyRequest) => ({
    method: request.method,
    url: redactUrl(request.url, apiBasePath),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  });
}
