/*
 * Runs the analytics service through a simulated start and checks which events reach listeners,
 * under which user id and in what order. Each test picks the consent and then listens or logs
 * further.
 */
import { describe, expect, it } from 'vitest';
import { createAnalyticsService } from './analytics-service';

describe('analytics service', () => {
  function start(consent: boolean) {
    const service = createAnalyticsService(() => 42);
    // A start: the first screen reports before consent and the user id are applied.
    service.setCurrentScreen('Splashscreen');
    // Logged before consent is applied, so the event is held with an empty user id.
    service.logEvent('screen_view', { screen_name: 'Splashscreen' });
    service.setEnabled(consent);
    // Setting the id releases the held event, restamped with this id; until then enabling alone
    // releases nothing.
    service.setUserId('Android_7');
    service.setCurrentScreen('Loading');
    service.logEvent('screen_view', { screen_name: 'Loading' });
    return service;
  }

  it('collects the first screen with the start user id, in order, when consent is on', () => {
    const heard: string[] = [];
    const service = start(true);
    // Both events were collected before this listener existed, so they arrive from the backlog
    // during this call.
    service.onCollected((event) => heard.push(`${event.userId} ${event.screen}`));
    expect(heard).toEqual(['Android_7 Splashscreen', 'Android_7 Loading']);
  });

  it('collects nothing, not even the first screen, when consent is off', () => {
    const heard: string[] = [];
    const service = start(false);
    service.onCollected((event) => heard.push(event.name));
    service.logEvent('checked', { checklist: 'x', category: 'y', question: 'z' });
    expect(heard).toEqual([]);
    expect(service.collected).toEqual([]);
  });

  it('hands later events straight to listeners and stops after disabling', () => {
    const heard: string[] = [];
    const service = start(true);
    service.onCollected((event) => heard.push(event.name));
    service.logEvent('new_checklist', { app_name: 'Android' });
    service.setEnabled(false);
    service.logEvent('save_note', { app_name: 'Android' });
    expect(heard).toEqual(['screen_view', 'screen_view', 'new_checklist']);
  });
});
