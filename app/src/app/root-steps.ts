import { applyConsent, newUserId } from '../analytics';
import type { Host } from '../host';
import type { AppContext } from './context';

/** A view with a side of at most this many pixels is a phone: held in portrait. */
export const PHONE_SIDE_MAX = 736;

export function applyOrientationRule(host: Host): void {
  const { width, height } = host.view();
  if (width <= PHONE_SIDE_MAX || height <= PHONE_SIDE_MAX) host.lockPortrait();
  else host.unlockOrientation();
}

/**
 * The root view's own steps, once the first screen is up: consent, a new user id, the
 * "Loading" report, then the orientation rule (only where orientation can be controlled).
 */
export function runRootSteps(
  { host, store, reporter }: Pick<AppContext, 'host' | 'store' | 'reporter'>,
  random: () => number = Math.random,
): void {
  applyConsent(host.analytics, store.analytics);
  host.analytics.setUserId(newUserId(random));
  reporter.screen('Loading');
  if (!host.hasOrientationControl()) return;
  applyOrientationRule(host);
  host.on('orientationchange', () => applyOrientationRule(host));
}
