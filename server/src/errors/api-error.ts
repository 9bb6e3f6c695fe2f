import type { ErrorObject, ErrorSource } from '@drelm/protocol';

export type { ErrorObject, ErrorSource };

/**
 * An error whose message is meant for the client. Anything else that reaches the error
 * handler is answered with a bare 500 and logged.
 */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    readonly title: string,
    readonly detail?: string,
    readonly source?: ErrorSource,
    readonly code?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail ?? title);
  }

  toObject(): ErrorObject {
    const object: ErrorObject = { status: String(this.status), title: this.title };
    if (this.code) object.code = this.code;
    if (this.detail) object.detail = this.detail;
    if (this.source) object.source = this.source;
    return object;
  }
}

export function errorDocument(...errors: ErrorObject[]): { errors: ErrorObject[] } {
  return { errors };
}

/** One problem of a submitted form, shown next to the field `pointer` names ("/data/title"). */
export const fieldError = (
  pointer: string,
  detail: string,
  code = 'invalid_field',
): ErrorObject => ({
  status: '422',
  title: 'Unprocessable entity',
  code,
  detail,
  source: { pointer },
});

export const badRequest = (detail: string, source?: ErrorSource, code = 'bad_request') =>
  new ApiError(400, 'Bad request', detail, source, code);
export const notFound = (detail: string) =>
  new ApiError(404, 'Not found', detail, undefined, 'not_found');
export const unauthorized = (detail: string, code = 'unauthorized') =>
  new ApiError(401, 'Unauthorized', detail, undefined, code, { 'WWW-Authenticate': 'Bearer' });
