import type { AnalyticsService, CollectedEvent } from './types';

/**
 * The app's own analytics service: it hands every event collected while collection is
 * enabled to the `onCollected` listeners (the outbox sends them to the server). While
 * disabled, reports are discarded, as the user asked.
 *
 * The first screen reports itself before the stored consent is applied and before the
 * start's user id is set. Events logged before consent is first applied are therefore
 * held back: dropped when collection turns out to be disabled, and collected with the
 * start's user id once it is set when enabled. Events collected before anyone listens
 * wait in a bounded backlog for the first listener. Switching collection off drops what
 * is held or waiting and tells the `onDisabled` listeners, so nothing collected before
 * goes out afterwards.
 */
export interface CollectingAnalytics extends AnalyticsService {
  readonly userId: string;
  readonly currentScreen: string;
  /** The most recent events collected, oldest first (at most `KEPT` of them). */
  readonly collected: readonly CollectedEvent[];
}

const KEPT = 1000;

/**
 * `neverCollects`: collection stays off whatever the consent says (the console's preview,
 * whose taps are no crew's use of the app).
 */
export function createAnalyticsService(
  now: () => number = Date.now,
  { neverCollects = false } = {},
): CollectingAnalytics {
  let enabled = !neverCollects;
  let consentApplied = false;
  let userId = '';
  let currentScreen = '';
  let held: CollectedEvent[] = [];
  const collected: CollectedEvent[] = [];
  const backlog: CollectedEvent[] = [];
  const listeners = new Set<(event: CollectedEvent) => void>();
  const disabledListeners = new Set<() => void>();

  const deliver = (event: CollectedEvent) => {
    collected.push(event);
    if (collected.length > KEPT) collected.shift();
    if (listeners.size === 0) {
      backlog.push(event);
      if (backlog.length > KEPT) backlog.shift();
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.debug('analytics listener failed', error);
      }
    }
  };

  const releaseHeld = () => {
    if (!enabled || userId === '') return;
    const events = held;
    held = [];
    for (const event of events) deliver({ ...event, userId });
  };

  return {
    get enabled() {
      return enabled;
    },
    get userId() {
      return userId;
    },
    get currentScreen() {
      return currentScreen;
    },
    get collected() {
      return collected;
    },
    setEnabled(asked) {
      const value = asked && !neverCollects;
      const switchedOff = enabled && !value;
      enabled = value;
      consentApplied = true;
      if (!value) {
        held = [];
        backlog.length = 0;
      }
      releaseHeld();
      if (!switchedOff) return;
      for (const listener of [...disabledListeners]) {
        try {
          listener();
        } catch (error) {
          console.debug('analytics listener failed', error);
        }
      }
    },
    setUserId(id) {
      userId = id;
      releaseHeld();
    },
    setCurrentScreen(name) {
      currentScreen = name;
    },
    logEvent(name, params) {
      if (consentApplied && !enabled) return;
      const event: CollectedEvent = {
        userId,
        name,
        screen: currentScreen,
        params: { ...params },
        at: now(),
      };
      if (!consentApplied || held.length > 0) held.push(event);
      else deliver(event);
    },
    onCollected(listener) {
      listeners.add(listener);
      for (const event of backlog.splice(0)) listener(event);
      return () => {
        listeners.delete(listener);
      };
    },
    onDisabled(listener) {
      disabledListeners.add(listener);
      return () => {
        disabledListeners.delete(listener);
      };
    },
  };
}
