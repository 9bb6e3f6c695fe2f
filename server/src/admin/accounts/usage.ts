/*
 * Turns stored analytics events into usage figures for a range of days and answers them as JSON or
 * as CSV. Both routes take the same path: the admin guard, then `usageRange` to check or fill in
 * the dates, then `usageFigures`, which runs four grouped queries over one shared selection of
 * events; the CSV route passes the result on to `usageCsv`. Days are UTC days throughout, and both
 * ends of a range belong to it.
 */
import { stringify } from 'csv-stringify/sync';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { REPORT_ROWS } from '../../analytics/index.js';
import { dialectOf, type Database } from '../../db/index.js';
import { badRequest } from '../../errors/index.js';
import { decodeFormText, SPREADSHEET_CSV } from '../../sharing/index.js';
import { requireAdmin } from './session.js';

// Usage figures from the analytics events the app posts: screen views ("screen_view"),
// checklists opened ("open_checklist" with the checklist's title), and answers, logged
// by the answer pressed ("checked", "deficiency_found", "not_checked") with the titles
// of checklist, category and question (the question's form-encoded, as the app has it).
// Names and titles are whatever a client posted: figures list the most frequent only.

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const DAY_MS = 86_400_000;
export const MAX_RANGE_DAYS = 366;
const ANSWERS = ['checked', 'deficiency_found', 'not_checked'];
/** Answers that say how a question was found: "not_checked" takes an answer back. */
const FINDINGS = ['checked', 'deficiency_found'];

export interface Deficiency {
  /**
   * Tells rows apart: the title for a checklist, and for a question the JSON of checklist,
   * category and question together, since the same question may stand under several categories.
   */
  key: string;
  label: string;
  /**
   * Counts events, not distinct questions: one checked twice adds 2. `deficient` is the part of
   * these that reported a deficiency.
   */
  answered: number;
  deficient: number;
}

export interface UsageFigures {
  from: string;
  to: string;
  days: Array<{ day: string; screens: number; answers: number }>;
  checklistsOpened: Array<{ key: string; label: string; count: number }>;
  deficiencyByChecklist: Deficiency[];
  deficiencyByQuestion: Array<
    Deficiency & { checklist: string; category: string; question: string }
  >;
}

/**
 * The pattern alone would let 2026-02-30 through; as a date that rolls over to 2026-03-02, which
 * no longer equals the text.
 */
const isDay = (text: string) =>
  DAY.test(text) && new Date(`${text}T00:00:00Z`).toISOString().slice(0, 10) === text;
/**
 * Works in UTC, where a day has 86,400,000 ms whatever the local clock does: 2026-02-28 gives
 * 2026-03-01.
 */
const dayAfter = (day: string) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);

/** The range asked for, checked; the last 30 days up to today (UTC) by default. */
export function usageRange(query: { from?: string; to?: string }, now = Date.now()) {
  const to = query.to ?? new Date(now).toISOString().slice(0, 10);
  // Goes back 29 days, not 30, because `to` itself counts: 2026-03-31 gives 2026-03-02.
  const from =
    query.from ?? new Date(Date.parse(`${to}T00:00:00Z`) - 29 * DAY_MS).toISOString().slice(0, 10);
  for (const [name, value] of [
    ['from', from],
    ['to', to],
  ] as const) {
    if (!isDay(value))
      throw badRequest(`"${name}" must be a date written YYYY-MM-DD`, { parameter: name });
  }
  // Comparing text is enough once both have passed `isDay`: with a fixed width and the year first,
  // text order is date order.
  if (from > to) throw badRequest('"from" must not be after "to"', { parameter: 'from' });
  // Adds 1 because both ends count: 2024-01-01 to 2024-12-31 differ by 365 days and span 366,
  // which is just allowed.
  const days = (Date.parse(to) - Date.parse(from)) / DAY_MS + 1;
  if (days > MAX_RANGE_DAYS)
    throw badRequest(`The range may span ${MAX_RANGE_DAYS} days at most; this one spans ${days}`, {
      parameter: 'from',
    });
  return { from, to };
}

/**
 * Expects a range that `usageRange` has checked; it does not look at the order or the length of
 * the range again.
 */
export async function usageFigures(
  db: Kysely<Database>,
  from: string,
  to: string,
): Promise<UsageFigures> {
  // The two databases read a field out of the JSON text in different ways; either way a missing
  // field is coalesced, so titles are never null.
  const postgres = dialectOf(db) === 'postgres';
  // Written as literals: PostgreSQL takes a grouped expression for the selected one only
  // when both are the same text, and two parameters are two texts.
  const param = (name: string): RawBuilder<string> =>
    postgres
      ? sql<string>`coalesce(cast(params as json) ->> ${sql.lit(name)}, '')`
      : sql<string>`coalesce(json_extract(params, ${sql.lit('$.' + name)}), '')`;
  // Kysely's builders are immutable, so the four queries can each extend this one without touching
  // the others. The upper bound is the start of the next day, exclusive: with `to` 2026-03-03 an
  // event at 23:59:59.999 that day is still in.
  const events = db
    .selectFrom('analytics_events')
    .where('at', '>=', `${from}T00:00:00.000Z`)
    .where('at', '<', `${dayAfter(to)}T00:00:00.000Z`);
  // Counts and sums may arrive as strings, depending on the driver, and a day without a row gives
  // undefined; both become numbers.
  const n = (value: unknown) => Number(value ?? 0);

  const perDay = await events
    .select([
      sql<string>`substr(at, 1, 10)`.as('day'),
      sql<number | string>`sum(case when name = 'screen_view' then 1 else 0 end)`.as('screens'),
      sql<number | string>`sum(case when name in (${sql.join(ANSWERS)}) then 1 else 0 end)`.as(
        'answers',
      ),
    ])
    .where('name', 'in', ['screen_view', ...ANSWERS])
    .groupBy(sql`substr(at, 1, 10)`)
    .execute();
  const byDay = new Map(perDay.map((row) => [row.day, row]));
  const days: UsageFigures['days'] = [];
  // The query returns no row for a day without events, so the loop walks the calendar and fills
  // such days with zeros.
  for (let day = from; day <= to; day = dayAfter(day)) {
    const row = byDay.get(day);
    days.push({ day, screens: n(row?.screens), answers: n(row?.answers) });
  }

  const opened = await events
    .select([
      param('checklist').as('checklist'),
      (eb) => eb.fn.countAll<number | string>().as('count'),
    ])
    .where('name', '=', 'open_checklist')
    .groupBy(param('checklist'))
    .orderBy('count', 'desc')
    .orderBy('checklist')
    .limit(REPORT_ROWS)
    .execute();

  // Shared by the two queries below; their filter to `FINDINGS` makes the row count beside it the
  // number answered.
  const deficient = sql<
    number | string
  >`sum(case when name = 'deficiency_found' then 1 else 0 end)`;
  const byChecklist = await events
    .select([
      param('checklist').as('checklist'),
      (eb) => eb.fn.countAll<number | string>().as('answered'),
      deficient.as('deficient'),
    ])
    .where('name', 'in', FINDINGS)
    .groupBy(param('checklist'))
    .orderBy('answered', 'desc')
    .orderBy('checklist')
    .limit(REPORT_ROWS)
    .execute();
  // Ordered by deficiencies before answers, unlike the checklists above, so the row limit keeps
  // the questions found deficient most often.
  const byQuestion = await events
    .select([
      param('checklist').as('checklist'),
      param('category').as('category'),
      param('question').as('question'),
      (eb) => eb.fn.countAll<number | string>().as('answered'),
      deficient.as('deficient'),
    ])
    .where('name', 'in', FINDINGS)
    .groupBy([param('checklist'), param('category'), param('question')])
    .orderBy('deficient', 'desc')
    .orderBy('answered', 'desc')
    .orderBy('question')
    .limit(REPORT_ROWS)
    .execute();

  return {
    from,
    to,
    days,
    checklistsOpened: opened.map((row) => ({
      key: row.checklist,
      label: row.checklist,
      count: n(row.count),
    })),
    deficiencyByChecklist: byChecklist.map((row) => ({
      key: row.checklist,
      label: row.checklist,
      answered: n(row.answered),
      deficient: n(row.deficient),
    })),
    deficiencyByQuestion: byQuestion.map((row) => {
      // Decoded just for display. The key keeps the text as posted, so two spellings that decode
      // alike still have different keys.
      const question = decodeFormText(row.question);
      return {
        key: JSON.stringify([row.checklist, row.category, row.question]),
        label: question,
        checklist: row.checklist,
        category: row.category,
        question,
        answered: n(row.answered),
        deficient: n(row.deficient),
      };
    }),
  };
}

/** The figures as one table a spreadsheet opens: what each row counts, then its cells. */
export function usageCsv(figures: UsageFigures): string {
  // Rows of different figures share one header, so each row has eight cells and leaves blank those
  // that do not apply; dropping a blank would shift the rest under wrong headings.
  const rows: Array<Array<string | number>> = [
    ['Figure', 'Day', 'Checklist', 'Category', 'Question', 'Count', 'Answered', 'Deficient'],
  ];
  for (const { day, screens, answers } of figures.days) {
    rows.push(['Screens viewed', day, '', '', '', screens, '', '']);
    rows.push(['Answers given', day, '', '', '', answers, '', '']);
  }
  for (const { label, count } of figures.checklistsOpened)
    rows.push(['Checklist opened', '', label, '', '', count, '', '']);
  for (const { label, answered, deficient } of figures.deficiencyByChecklist)
    rows.push(['Deficiencies by checklist', '', label, '', '', '', answered, deficient]);
  for (const q of figures.deficiencyByQuestion)
    rows.push([
      'Deficiencies by question',
      '',
      q.checklist,
      q.category,
      q.question,
      '',
      q.answered,
      q.deficient,
    ]);
  return stringify(rows, SPREADSHEET_CSV);
}

export default async function usageRoutes(api: FastifyInstance): Promise<void> {
  const range = {
    type: 'object',
    properties: { from: { type: 'string', maxLength: 10 }, to: { type: 'string', maxLength: 10 } },
    additionalProperties: false,
  };
  type Range = { Querystring: { from?: string; to?: string } };

  // The guard sits in `onRequest`, which Fastify runs before validation, so a request without a
  // session is turned away before its query is looked at.
  api.get<Range>(
    '/usage',
    { onRequest: requireAdmin(), schema: { querystring: range } },
    async (request) => {
      const { from, to } = usageRange(request.query);
      return usageFigures(api.db, from, to);
    },
  );

  api.get<Range>(
    '/usage.csv',
    { onRequest: requireAdmin(), schema: { querystring: range } },
    async (request, reply) => {
      // Past this call both dates consist of digits and dashes alone, which is why they can go
      // unescaped into the file name below.
      const { from, to } = usageRange(request.query);
      const csv = usageCsv(await usageFigures(api.db, from, to));
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="usage-${from}-to-${to}.csv"`)
        .header('Cache-Control', 'no-store')
        .send(csv);
    },
  );
}
