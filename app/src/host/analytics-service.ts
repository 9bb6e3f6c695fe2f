import type { AnalyticsService, CollectedEvent } from './types';

/**
 * The app's own analytics service: it keeps every event collected while collection
 * is enabled in memory and hands each to the `onCollected` listeners (the outbox sends
 * them to the server). While disabled, reports are discarded, as the user asked.
 */
export interface CollectingAnalytics extends AnalyticsService {
  readonly enabled: boolean;
  readonly userId: string;
  readonly currentScreen: string;
  /** Every event collected so far, oldest first. */
  readonly collected: readonly CollectedEvent[];
}

export function createAnalyticsService(now: () => number = Date.now): CollectingAnalytics {
  let enabled = true;
  let userId = '';
  let currentScreen = '';
  const collected: CollectedEvent[] = [];
  const listeners = new Set<(event: CollectedEvent) => void>();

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
    setEnabled(value) {
      enabled = value;
    },
    setUserId(id) {
      userId = id;
    },
    setCurrentScreen(name) {
      currentScreen = name;
    },
    logEvent(name, params) {
      if (!enabled) return;
      const event: CollectedEvent = {
        userId,
        name,
        screen: currentScreen,
        params: { ...params },
        at: now(),
      };
      collected.push(event);
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch (error) {
          console.debug('analytics listener failed', error);
        }
      }
    },
    onCollected(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
