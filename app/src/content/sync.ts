// When content is fetched: the start-up load (what the store lacks), the manual refresh
// (everything), and the stamp checks that decide whether the update notice shows.

import type { AppContext, Store } from '../app';
import { hasNetwork } from '../host';
import { ContentApi } from './content-api';
import { describeLoadFailure, type LoadFailure } from './load-failure';
import { COLLECTION_LOADS, stampQuery } from './queries';
import type { UpdateMarker } from './records';

/** How long a finished manual refresh waits before returning to "/". */
export const REFRESH_SETTLE_MS = 4000;

type SyncContext = Pick<AppContext, 'http' | 'config' | 'store'>;

/**
 * The content stamp of a stamp answer, or null when the answer does not count: it has
 * no record, or its first record's `updatedAt` is absent or empty.
 */
export function contentStamp(records: readonly Partial<UpdateMarker>[]): string | null {
  const stamp = records[0]?.updatedAt;
  return stamp === undefined || stamp === null || stamp === '' ? null : stamp;
}

async function fetchStamp(api: ContentApi): Promise<string | null> {
  return contentStamp(await stampQuery(api).get());
}

/**
 * The start-up load: the content stamp and every collection the store still lacks
 * (an empty list counts as held), all sent at once, each committed as it arrives.
 * Resolves when all have succeeded; rejects with the first failure.
 */
export async function startupLoad(context: AppContext): Promise<void> {
  const { store } = context;
  const api = new ContentApi(context);
  const requests = [
    fetchStamp(api).then((stamp) => {
      if (stamp === null) return;
      if (store.updatedOld === null || store.updatedOld === '') {
        store.commit('fillUpdatedOld', stamp);
      }
      store.commit('fillUpdatedNew', stamp);
    }),
  ];
  for (const load of COLLECTION_LOADS) {
    if (store[load.field] === null || store[load.field] === undefined) {
      requests.push(load.run(api, store));
    }
  }
  await Promise.all(requests);
}

/**
 * The stamp check of the home screen and of "resume": with a network, the server's
 * stamp becomes `updatedNew`. Offline it sends nothing; a failure changes nothing and
 * is only logged, so it never rejects.
 */
export async function checkStamp(context: AppContext): Promise<void> {
  if (!hasNetwork(context.host)) return;
  try {
    const stamp = await fetchStamp(new ContentApi(context));
    if (stamp !== null) context.store.commit('fillUpdatedNew', stamp);
  } catch (error) {
    context.host.log('content stamp check failed', error);
  }
}

/**
 * All six standard queries at once (stamp, sections with pages, sections, icons, news,
 * checklists), each collection committed as soon as it arrives, whether or not the store
 * held it. The server's stamp becomes `updatedNew` when it arrives, and the stamp of the
 * content on the device (`updatedOld`) only once all five collections have arrived: after
 * a partial failure the device does not count as up to date, so the update notice stays
 * and the refresh can be tried again. Resolves when all six have succeeded, rejects with
 * the first failure (the answers that did arrive stay committed).
 */
export async function refreshContent(context: SyncContext): Promise<void> {
  const { store } = context;
  const api = new ContentApi(context);
  const [stamp] = await Promise.all([
    fetchStamp(api).then((found) => {
      if (found !== null) store.commit('fillUpdatedNew', found);
      return found;
    }),
    ...COLLECTION_LOADS.map((load) => load.run(api, store)),
  ]);
  if (stamp !== null) store.commit('fillUpdatedOld', stamp);
}

export interface RefreshHooks {
  /**
   * Called 4000 ms after all six answers arrived, never after a failure: the screen
   * clears its `refreshingData` and navigates to "/" here.
   */
  onDone: () => void;
}

/**
 * The home screen's stamp check. The first one after a start with a network is the start's
 * own stamp request (the home is usually shown while it is still in flight), so it sends
 * nothing unless the start sent no stamp; every later one asks the server.
 */
export async function homeStampCheck(context: AppContext): Promise<void> {
  const startStamp = context.startStampSent;
  context.startStampSent = undefined;
  if (startStamp && (await startStamp)) return;
  await checkStamp(context);
}

/**
 * The manual refresh: logs "fetch_data", refreshes all content, waits 4000 ms and
 * calls `onDone`. Resolves null once `onDone` has run, or with why a request failed
 * (the screen then keeps refreshing; nothing is retried here). Either way the outcome
 * is kept as the context's `loadFailure`.
 */
export async function getApiData(
  context: AppContext,
  hooks: RefreshHooks,
): Promise<LoadFailure | null> {
  context.reporter.event('fetch_data');
  try {
    await refreshContent(context);
  } catch (error) {
    context.host.log('content refresh failed', error);
    const failure = describeLoadFailure(error, context.host.now());
    context.loadFailure = failure;
    return failure;
  }
  context.loadFailure = undefined;
  await new Promise<void>((resolve) => context.host.setTimer(resolve, REFRESH_SETTLE_MS));
  hooks.onDone();
  return null;
}

/**
 * Whether the home screen shows the update notice: with a network, whenever the stamp
 * last seen on the server differs from the one of the content on the device (a
 * missing stamp is a value of its own).
 */
export function updateNoticeDue(
  store: Pick<Store, 'updatedOld' | 'updatedNew'>,
  online: boolean,
): boolean {
  return online && (store.updatedNew ?? null) !== (store.updatedOld ?? null);
}
