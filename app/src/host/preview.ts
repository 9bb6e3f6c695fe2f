// The console's preview: the app opened at "/?preview#grant=<grant>" in the console's frame,
// answering from the draft through the grant instead of a token of its own.

/** Where a preview keeps its grant for reloads of its frame: the tab's session only. */
export const PREVIEW_GRANT_KEY = 'drelm-preview-grant';

/** The preview's own databases: the crew's stored work and settings stay untouched. */
export const PREVIEW_STATE_DATABASE = 'drelm-preview-state';
export const PREVIEW_CREDENTIALS_DATABASE = 'drelm-preview-credentials';

/**
 * Where a preview's pictures come from: the draft's, served to the console's session (an
 * image request carries no grant; the preview shares the console's origin and cookie).
 */
export const PREVIEW_ASSET_PATH = '/admin/api/preview';

export interface PreviewStart {
  /** The grant the content API honours for the console's session; null when none came. */
  grant: string | null;
}

interface PreviewPlace {
  location: Pick<Location, 'search' | 'hash' | 'pathname'>;
  history: Pick<History, 'replaceState' | 'state'>;
  sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * The preview the address asks for, or null for the crew's app. The grant is taken from
 * the fragment (never sent to a server, nor logged) and at once removed from the address
 * bar, so it is not kept in the history or shown; a reload of the frame reads it again
 * from the tab's session storage.
 */
export function readPreview(
  place: PreviewPlace = globalThis as unknown as PreviewPlace,
): PreviewStart | null {
  const { location, history, sessionStorage } = place;
  if (!new URLSearchParams(location.search).has('preview')) return null;
  const given = new URLSearchParams(location.hash.replace(/^#/, '')).get('grant');
  if (given) history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  try {
    if (given) sessionStorage.setItem(PREVIEW_GRANT_KEY, given);
    return { grant: given || sessionStorage.getItem(PREVIEW_GRANT_KEY) || null };
  } catch {
    // Storage refused (a frame with site data blocked): the grant serves this load only.
    return { grant: given || null };
  }
}
