import { computed, reactive } from 'vue';
import { api, ApiError, type SessionAccount, type SessionAnswer } from '../api';

// Who is signed in, and the CSRF token the server gave with the session. The token lives
// in memory only: a reload asks the server for it again with the cookie.

interface SessionState {
  account: SessionAccount | null;
  csrfToken: string | null;
  /** The server was asked once at start. */
  checked: boolean;
  /** The server answered 401 while signed in: the sign-in shows over the screen. */
  lost: boolean;
}

export const session = reactive<SessionState>({
  account: null,
  csrfToken: null,
  checked: false,
  lost: false,
});

export const isPublisher = computed(() => session.account?.role === 'publisher');

api.configure({
  csrfToken: () => session.csrfToken,
  onUnauthorized() {
    // The screen stays as it is, with what was typed: signing in again carries on there.
    if (session.account) session.lost = true;
  },
});

export function startSession(answer: SessionAnswer): void {
  session.account = answer.account;
  session.csrfToken = answer.csrfToken;
  session.lost = false;
  session.checked = true;
}

function endSession(): void {
  session.account = null;
  session.csrfToken = null;
  session.lost = false;
}

let checking: Promise<void> | null = null;

/** Asks the server once whether the cookie holds a session; a network failure rejects. */
export function checkSession(): Promise<void> {
  if (session.checked) return Promise.resolve();
  checking ??= api
    .get<SessionAnswer>('/session', undefined, { signInOn401: false })
    .then(startSession, (error: unknown) => {
      if (error instanceof ApiError && error.status === 401) {
        endSession();
        session.checked = true;
        return;
      }
      throw error;
    })
    .finally(() => {
      checking = null;
    });
  return checking;
}

export async function signIn(email: string, password: string): Promise<void> {
  startSession(
    await api.post<SessionAnswer>('/session', { email, password }, { signInOn401: false }),
  );
}

/** Sets the password from a one-time link, which signs the account in. */
export async function setPasswordFromLink(token: string, password: string): Promise<void> {
  startSession(
    await api.post<SessionAnswer>('/password-link', { token, password }, { signInOn401: false }),
  );
}

export async function signOut(): Promise<void> {
  try {
    await api.delete('/session', undefined, { signInOn401: false });
  } catch (error) {
    // A session already gone is signed out all the same.
    if (!(error instanceof ApiError && error.status === 401)) throw error;
  }
  endSession();
}

/**
 * "Too many attempts. Try again in N minutes." for a spent sign-in allowance; a wait under
 * a minute (the first delays are seconds) in seconds, so the words stay true.
 */
export function signInRefusal(error: ApiError): string {
  if (error.status !== 429) return error.message;
  const seconds = Math.max(1, Math.ceil(error.retryAfter ?? 60));
  if (seconds < 60) {
    return `Too many attempts. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
  }
  const minutes = Math.ceil(seconds / 60);
  return `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/** The password rule of the server, checked before sending so the user hears it at once. */
export function passwordProblem(password: string): string {
  const length = [...password].length;
  if (length < 12) return 'Use at least 12 characters.';
  if (length > 1024) return 'Use at most 1024 characters.';
  return '';
}
