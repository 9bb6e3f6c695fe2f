import type { ErrorObject } from '@drelm/protocol';
import { api, ApiError, errorFromResponse, API_BASE, UNREACHABLE } from '../api';
import { session } from '../session';

// The content screens' calls, through the console's client. Pictures go by XMLHttpRequest,
// which reports upload progress where fetch does not; their answers are read as the
// client reads any other.

export { ApiError };
/** What the content screens read of an error object. */
export type ProblemEntry = Partial<ErrorObject>;

/**
 * Calls `path` under the console's API with a JSON body, or a Blob sent as it is with its
 * own type (with `onUpload` told the bytes sent). Resolves with the answer; throws ApiError.
 */
export function request<T>(
  method: string,
  path: string,
  body?: unknown,
  onUpload?: (sent: number, total: number) => void,
): Promise<T> {
  if (body instanceof Blob) return upload<T>(method, path, body, onUpload);
  return api.request<T>(method, path, body === undefined ? {} : { body });
}

function upload<T>(
  method: string,
  path: string,
  body: Blob,
  onUpload?: (sent: number, total: number) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, `${API_BASE}${path}`);
    xhr.setRequestHeader('Accept', 'application/json');
    xhr.setRequestHeader('Content-Type', body.type);
    if (session.csrfToken) xhr.setRequestHeader('X-CSRF-Token', session.csrfToken);
    xhr.upload.onprogress = (event) => onUpload?.(event.loaded, event.total || body.size);
    xhr.onerror = () => reject(new ApiError(0, UNREACHABLE));
    xhr.onload = () => {
      const text = xhr.responseText;
      if (xhr.status >= 200 && xhr.status < 300) {
        resolve((text ? JSON.parse(text) : undefined) as T);
        return;
      }
      void errorFromResponse(new Response(text, { status: xhr.status })).then(reject);
    };
    xhr.send(body);
  });
}
