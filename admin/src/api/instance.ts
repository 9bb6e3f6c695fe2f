import { createApiClient } from './client';

/**
 * The console's client. Until the session module takes over (it sends its CSRF token and
 * shows the sign-in over the screen on a 401), a 401 opens the sign-in page, which brings
 * the user back here afterwards.
 */
export const api = createApiClient({
  onUnauthorized() {
    const here = location.pathname.replace(/^\/admin/, '') + location.search;
    if (!here.startsWith('/sign-in')) {
      location.assign(`/admin/sign-in?next=${encodeURIComponent(here || '/')}`);
    }
  },
});
