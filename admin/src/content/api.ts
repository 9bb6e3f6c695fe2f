// The console's calls to its API, as the content screens make them. One function for every
// call, so that the session's CSRF token and the error documents are handled in one place.

export interface ProblemEntry {
  status?: string;
  title?: string;
  detail?: string;
  code?: string;
  source?: { pointer?: string };
}

/** An answer that was not a success: its status and the error document's entries. */
export class ApiProblem extends Error {
  override name = 'ApiProblem';
  constructor(
    readonly status: number,
    readonly errors: ProblemEntry[],
    /** The rest of the error document (a conflict carries the record as it is now). */
    readonly body: Record<string, unknown> = {},
  ) {
    super(errors.map((e) => e.detail ?? e.title).find(Boolean) ?? problemText(status));
  }
}

function problemText(status: number): string {
  if (status === 0) return 'The server could not be reached. Check the connection and try again.';
  if (status === 401) return 'You are signed out. Sign in again and repeat what you did.';
  if (status === 403) return 'Your account may not do this. Ask a publisher.';
  if (status === 413) return 'This is larger than the server accepts.';
  return `The server answered with an error (${status}). Try again in a moment.`;
}

export interface Account {
  id: number;
  email: string;
  role: 'editor' | 'publisher';
}

let session: Promise<{ account: Account; csrfToken: string }> | null = null;

/** The signed-in account and its CSRF token, asked for once. */
export function currentSession(): Promise<{ account: Account; csrfToken: string }> {
  session ??= request<{ account: Account; csrfToken: string }>('GET', '/session').catch(
    (error: unknown) => {
      session = null;
      throw error;
    },
  );
  return session;
}

const BASE = '/admin/api';

/**
 * Calls `path` under the console's API. A JSON body is sent as JSON; a Blob as it is, with
 * its own type. Resolves with the answer's JSON (undefined for 204); throws ApiProblem.
 */
export async function request<T>(
  method: string,
  path: string,
  body?: unknown,
  onUpload?: (sent: number, total: number) => void,
): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (method !== 'GET' && method !== 'HEAD') {
    headers['X-CSRF-Token'] = (await currentSession()).csrfToken;
  }
  if (body instanceof Blob) {
    headers['Content-Type'] = body.type;
    return upload<T>(method, BASE + path, body, headers, onUpload);
  }
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let answer: Response;
  try {
    answer = await fetch(BASE + path, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiProblem(0, []);
  }
  const text = await answer.text();
  return settle<T>(answer.status, text);
}

function settle<T>(status: number, text: string): T {
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  if (status >= 200 && status < 300) return json as T;
  const document = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
  const errors = Array.isArray(document.errors) ? (document.errors as ProblemEntry[]) : [];
  throw new ApiProblem(status, errors, document);
}

// fetch reports no upload progress; XMLHttpRequest does.
function upload<T>(
  method: string,
  url: string,
  body: Blob,
  headers: Record<string, string>,
  onUpload?: (sent: number, total: number) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => onUpload?.(event.loaded, event.total || body.size);
    xhr.onerror = () => reject(new ApiProblem(0, []));
    xhr.onload = () => {
      try {
        resolve(settle<T>(xhr.status, xhr.responseText));
      } catch (error) {
        reject(error as Error);
      }
    };
    xhr.send(body);
  });
}
