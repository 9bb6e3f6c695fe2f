import type { AppContext } from '../app/context';
import type { Store } from '../app/store-types';
import * as content from '../content';

type Refresh = (context: AppContext) => Promise<void>;

/**
 * Whether the home screen shows the content-update notice: only with a network, and
 * whenever the stamp last seen on the server differs from the one of the content on
 * the device (a missing stamp is a value of its own).
 */
export function noticeDue(
  store: Pick<Store, 'updatedOld' | 'updatedNew'>,
  online: boolean,
): boolean {
  return online && store.updatedNew !== store.updatedOld;
}

/** The manual refresh of all content; resolves when all of its requests have succeeded. */
export function refreshAll(context: AppContext): Promise<void> {
  const refresh = (content as { refreshContent?: Refresh }).refreshContent;
  if (!refresh) return Promise.reject(new Error('Content refresh is not available'));
  return refresh(context);
}
