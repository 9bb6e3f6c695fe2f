import type { Host } from './types';

/** One-shot timers, as the Host offers them. */
export type Timers = Pick<Host, 'setTimer' | 'clearTimer'>;

/**
 * The platform's own timers: the web host's, and the HTTP client's when it is given none.
 * Under Node (where some tests run) a timer is an object; its number is its id there too.
 */
export const browserTimers: Timers = {
  setTimer: (handler, ms) => Number(setTimeout(handler, ms)),
  clearTimer: (id) => clearTimeout(id),
};
