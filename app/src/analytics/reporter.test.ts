/*
 * Checks what the reporter sends by reading the calls recorded by an in-memory host, and the shape
 * of generated user ids. The host keeps two lists: analyticsCalls holds what was asked of the
 * service, collected holds the events it accepted. Each test makes its own host, so no calls carry
 * over.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHost } from '../testing';
import { applyConsent, createReporter, newUserId } from './reporter';

describe('reporter', () => {
  it('makes a screen report as the pair, with the screen name and app_name', () => {
    const host = createMemoryHost();
    const reporter = createReporter(host.analytics);
    reporter.screen('Checklist', { checklist: 'Fire <b>safety</b>' });
    reporter.screen('News', {}, 'All News');
    // Each screen report makes two calls in this order. The optional third argument changes only
    // screen_name in the event: setCurrentScreen still gets "News". Markup in a parameter is
    // passed on unchanged.
    expect(host.analyticsCalls).toEqual([
      { op: 'setCurrentScreen', value: 'Checklist' },
      {
        op: 'logEvent',
        name: 'screen_view',
        params: { screen_name: 'Checklist', checklist: 'Fire <b>safety</b>', app_name: 'Android' },
      },
      { op: 'setCurrentScreen', value: 'News' },
      {
        op: 'logEvent',
        name: 'screen_view',
        params: { screen_name: 'All News', app_name: 'Android' },
      },
    ]);
  });

  it('adds app_name to action events but not to the three answer events', () => {
    const host = createMemoryHost();
    const reporter = createReporter(host.analytics);
    reporter.event('fetch_data');
    reporter.event('open_checklist', { checklist: 'A' });
    for (const name of ['checked', 'deficiency_found', 'not_checked'] as const) {
      reporter.answerEvent(name, { checklist: 'A', category: 'B', question: 'Is+it%3F' });
    }
    // A call other than logEvent becomes an empty object instead of being left out, so an
    // unexpected one would break the comparison below.
    const params = host.analyticsCalls.map((call) => (call.op === 'logEvent' ? call.params : {}));
    expect(params).toEqual([
      { app_name: 'Android' },
      { checklist: 'A', app_name: 'Android' },
      ...Array(3).fill({ checklist: 'A', category: 'B', question: 'Is+it%3F' }),
    ]);
  });

  it('makes reports whatever the consent; the service discards them while disabled', () => {
    const host = createMemoryHost();
    const reporter = createReporter(host.analytics);
    applyConsent(host.analytics, false);
    reporter.event('fetch_data');
    applyConsent(host.analytics, true);
    reporter.event('new_checklist');
    // Both events reach the service, the first while consent is off. The filter leaves out any
    // calls recorded for the consent changes.
    expect(host.analyticsCalls.filter((c) => c.op === 'logEvent')).toHaveLength(2);
    // Only the event sent after consent was given is kept; the earlier one is not delivered late.
    expect(host.analytics.collected.map((e) => e.name)).toEqual(['new_checklist']);
  });
});

describe('newUserId', () => {
  it.each([
    [0, 'Android_1'],
    [0.482912, 'Android_482913'],
    [0.1234565, 'Android_123457.5'],
    [1e-12, 'Android_1.000001'],
    [1 - 2 ** -53, 'Android_1000000.9999999999'],
    [0.5e-6, 'Android_1.5'],
  ])('random %s gives %s', (random, id) => {
    // The expected ids follow random × 1,000,000 + 1 with the fraction kept: 0.1234565 gives
    // 123456.5 + 1 = 123457.5. The draw just below 1 shows that the result stays under 1,000,001.
    expect(newUserId(() => random)).toBe(id);
  });

  it('reads back as the same number in range, without exponent, for many draws', () => {
    for (let i = 0; i < 2000; i++) {
      const text = newUserId().slice('Android_'.length);
      expect(text).toMatch(/^\d+(\.\d+)?$/);
      const r = Number(text);
      expect(r).toBeGreaterThanOrEqual(1);
      expect(r).toBeLessThan(1_000_001);
      // The text must be the number's own shortest form, so reading it and writing it again
      // changes nothing, with no padding zeros or lost digits.
      expect(String(r)).toBe(text);
    }
  });

  it('differs from one start to the next', () => {
    // Rests on chance: two equal draws are possible in principle but far too rare to disturb the
    // test.
    expect(newUserId()).not.toBe(newUserId());
  });
});
