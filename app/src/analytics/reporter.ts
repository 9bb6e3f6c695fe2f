import type { AnalyticsService } from '../host';
import type { ReportParams, Reporter } from './types';

export const APP_NAME = 'Android';

export function createReporter(service: AnalyticsService): Reporter {
  return {
    screen(currentScreen, params = {}, screenName = currentScreen) {
      service.setCurrentScreen(currentScreen);
      service.logEvent('screen_view', { screen_name: screenName, ...params, app_name: APP_NAME });
    },
    event(name, params: ReportParams = {}) {
      service.logEvent(name, { ...params, app_name: APP_NAME });
    },
    answerEvent(name, { checklist, category, question }) {
      service.logEvent(name, { checklist, category, question });
    },
  };
}

/**
 * A new analytics user id: "Android_" + r, 1 <= r < 1000001. Above 1 and below 1e21,
 * JavaScript's number-to-text conversion is already the shortest text that reads back
 * as the same double, never uses an exponent, and prints whole numbers without ".0".
 */
export function newUserId(random: () => number = Math.random): string {
  let r = 1 + random() * 1_000_000;
  if (!(r >= 1)) r = 1;
  if (r >= 1_000_001) r = 1_000_000.9999999999;
  return `${APP_NAME}_${String(r)}`;
}

/** The consent of the store applied to the service: collection on when true, off when false. */
export function applyConsent(service: AnalyticsService, analytics: boolean): void {
  service.setEnabled(analytics);
}
