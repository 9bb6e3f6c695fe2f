/*
 * Checks the usage figures from the date range to the JSON and CSV answers. The range is tested by
 * calling `usageRange` directly; the figures go through the real routes, against a console that
 * `open` starts and seeds once per test on each database. The seeded events are chosen so that the
 * expected counts can be worked out by hand, with some lying exactly on the edges of the range.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASES } from '../../testing/index.js';
import { usageRange } from './usage.js';
import { startConsole, type Console, type Session } from './test-support.js';

/**
 * Steps to undo after the running test; `splice(0)` empties the list as it hands them over, so
 * none runs again after the next test.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

const FIRE = 'Fire safety';
/**
 * Starts with "=", which a spreadsheet would take for a formula, and holds quotes and a comma,
 * which CSV has to escape.
 */
const FORMULA = '=HYPERLINK("http://evil.example","Life saving")';

/** Events as the app posts them: screens, checklists opened, the three answer buttons. */
function events(): Array<[string, string, Record<string, string>]> {
  // Puts "not_checked" on 2 March and the other answers on 1 March, so that the two kinds show up
  // on different days.
  const answer = (name: string, checklist: string, question: string) =>
    [
      name,
      `2026-03-0${name === 'not_checked' ? 2 : 1}T10:00:00.000Z`,
      { checklist, category: 'Doors', question },
    ] as [string, string, Record<string, string>];
  // The first and the last millisecond of 1 March are both in here, so a bound that is off by one
  // changes the count of screens.
  return [
    ['screen_view', '2026-03-01T00:00:00.000Z', { screen_name: 'Checklists', app_name: 'Android' }],
    [
      'screen_view',
      '2026-03-01T23:59:59.999Z',
      { screen_name: 'Checklist', checklist: FIRE, app_name: 'Android' },
    ],
    ['screen_view', '2026-03-03T12:00:00.000Z', { screen_name: 'News', app_name: 'Android' }],
    // Outside the range on both sides.
    ['screen_view', '2026-02-28T23:59:59.999Z', { screen_name: 'News', app_name: 'Android' }],
    [
      'deficiency_found',
      '2026-03-04T00:00:00.000Z',
      { checklist: FIRE, category: 'Doors', question: 'Late' },
    ],
    ['open_checklist', '2026-03-01T08:00:00.000Z', { checklist: FIRE, app_name: 'Android' }],
    ['open_checklist', '2026-03-02T08:00:00.000Z', { checklist: FIRE, app_name: 'Android' }],
    ['open_checklist', '2026-03-02T09:00:00.000Z', { checklist: FORMULA, app_name: 'Android' }],
    answer('checked', FIRE, 'Is+the+door+closed%3F'),
    answer('deficiency_found', FIRE, 'Is+the+door+closed%3F'),
    answer('deficiency_found', FIRE, 'Is+the+door+closed%3F'),
    answer('checked', FIRE, 'Hoses+in+place%3F'),
    answer('not_checked', FIRE, 'Hoses+in+place%3F'),
    answer('checked', FORMULA, '%E8%88%B9+%F0%9F%9A%A2'),
  ];
}

async function open(url?: string): Promise<[Console, Session]> {
  const c = await startConsole({ databaseUrl: url });
  // Registered before the seeding, so the app is closed even when an insert fails.
  cleanup.push(() => c.close());
  await c.account('ed@example.org', 'editor');
  await c.t.app.db
    .insertInto('analytics_events')
    .values(
      events().map(([name, at, params], seq) => ({
        batch_id: 'b1',
        seq,
        user_id: 'Android_1',
        name,
        screen: params.screen_name ?? '',
        params: JSON.stringify(params),
        at,
        received_at: at,
      })),
    )
    .execute();
  return [c, await c.signIn('ed@example.org')];
}

describe('usageRange', () => {
  // 30 February has the right shape but is no day of the calendar. The last range is 365 days of
  // 2025 plus two of 2026, so 367, one over the limit.
  it.each([
    [{ from: '2026-02-30', to: '2026-03-01' }, /"from" must be a date/],
    [{ from: '2026-3-1', to: '2026-03-01' }, /"from" must be a date/],
    [{ from: '2026-03-02', to: '2026-03-01' }, /must not be after/],
    [{ from: '2025-01-01', to: '2026-01-02' }, /366 days at most; this one spans 367/],
  ])('refuses %j', (query, message) => {
    expect(() => usageRange(query)).toThrow(message);
  });

  it('takes a leap year whole and defaults to the last 30 days', () => {
    expect(usageRange({ from: '2024-01-01', to: '2024-12-31' })).toEqual({
      from: '2024-01-01',
      to: '2024-12-31',
    });
    // Both ends count: 2 March to 31 March is 30 days.
    expect(usageRange({}, Date.parse('2026-03-31T18:00:00Z'))).toEqual({
      from: '2026-03-02',
      to: '2026-03-31',
    });
  });
});

describe.each(DATABASES)('usage figures on $name', ({ url }) => {
  it('counts screens and answers per day, checklists opened and deficiency rates', async () => {
    const [c, s] = await open(url);
    const answer = await c.call('GET', '/admin/api/usage?from=2026-03-01&to=2026-03-03', s);
    expect(answer.statusCode).toBe(200);
    const usage = answer.json();
    // A day without screens or answers still gets its zeros, and "not_checked" counts as an answer
    // here: it is the single one on 2 March.
    expect(usage.days).toEqual([
      { day: '2026-03-01', screens: 2, answers: 5 },
      { day: '2026-03-02', screens: 0, answers: 1 },
      { day: '2026-03-03', screens: 1, answers: 0 },
    ]);
    expect(usage.checklistsOpened).toEqual([
      { key: FIRE, label: FIRE, count: 2 },
      { key: FORMULA, label: FORMULA, count: 1 },
    ]);
    // Five answers name the fire checklist, but "not_checked" is no finding, which leaves 4
    // answered.
    expect(usage.deficiencyByChecklist).toEqual([
      { key: FIRE, label: FIRE, answered: 4, deficient: 2 },
      { key: FORMULA, label: FORMULA, answered: 1, deficient: 0 },
    ]);
    const questions = usage.deficiencyByQuestion.map(
      (q: { label: string; answered: number; deficient: number; checklist: string }) => [
        q.checklist,
        q.label,
        q.answered,
        q.deficient,
      ],
    );
    // Most deficiencies first; the order of ties is the database's.
    expect(questions[0]).toEqual([FIRE, 'Is the door closed?', 3, 2]);
    expect(questions.slice(1)).toEqual(
      expect.arrayContaining([
        [FIRE, 'Hoses in place?', 1, 0],
        [FORMULA, '船 🚢', 1, 0],
      ]),
    );
    expect(questions).toHaveLength(3);
    expect(new Set(usage.deficiencyByQuestion.map((q: { key: string }) => q.key)).size).toBe(3);

    // From 1 March 2026 to 2 March 2027 is 367 days, so the route has to pass the range error on
    // as a 400.
    const bad = await c.call('GET', '/admin/api/usage?from=2026-03-01&to=2027-03-02', s);
    expect(bad.statusCode).toBe(400);
    expect(bad.json().errors[0].source).toEqual({ parameter: 'from' });
  });

  it('exports the figures as CSV a spreadsheet opens without running a formula', async () => {
    const [c, s] = await open(url);
    const answer = await c.call('GET', '/admin/api/usage.csv?from=2026-03-01&to=2026-03-01', s);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="usage-2026-03-01-to-2026-03-01.csv"',
    );
    // Drops a leading byte order mark, which would otherwise stick to the first header cell.
    const lines = answer.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines.slice(0, 4)).toEqual([
      'Figure,Day,Checklist,Category,Question,Count,Answered,Deficient',
      '"Screens viewed",2026-03-01,,,,2,,',
      '"Answers given",2026-03-01,,,,5,,',
      `"Checklist opened",,"${FIRE}",,,1,,`,
    ]);
    // The apostrophe in front makes the cell plain text, and the quotes inside it are doubled as
    // CSV requires.
    expect(answer.body).toContain(`"'=HYPERLINK(""http://evil.example"",""Life saving"")"`);
    // With the `m` flag `^` matches at each line, so this looks for a cell starting with "=",
    // quoted or not, in any column.
    expect(answer.body).not.toMatch(/(^|,)"?=HYPERLINK/m);
    expect(answer.body).toContain('"Is the door closed?"');
  });
});
