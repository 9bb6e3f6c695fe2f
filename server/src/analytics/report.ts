import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import '../sharing/tables.js';

export interface CountRow {
  key: string;
  events: number;
  users: number;
}

export interface AnalyticsReport {
  from: string;
  to: string;
  screens: CountRow[];
  events: CountRow[];
}

/** Screen views by screen name and events by name, for days `from` to `to` (YYYY-MM-DD, UTC, inclusive). */
export async function analyticsReport(
  db: Kysely<Database>,
  from: string,
  to: string,
): Promise<AnalyticsReport> {
  const start = `${from}T00:00:00.000Z`;
  const end = new Date(Date.parse(`${to}T00:00:00.000Z`) + 24 * 60 * 60_000).toISOString();
  const base = db.selectFrom('analytics_events').where('at', '>=', start).where('at', '<', end);
  const screens = await base
    .select((eb) => [
      'screen as key',
      eb.fn.countAll<number | string>().as('events'),
      eb.fn.count<number | string>('user_id').distinct().as('users'),
    ])
    .where('name', '=', 'screen_view')
    .groupBy('screen')
    .orderBy('events', 'desc')
    .orderBy('screen')
    .execute();
  const events = await base
    .select((eb) => [
      'name as key',
      eb.fn.countAll<number | string>().as('events'),
      eb.fn.count<number | string>('user_id').distinct().as('users'),
    ])
    .groupBy('name')
    .orderBy('events', 'desc')
    .orderBy('name')
    .execute();
  const rows = (list: Array<{ key: string; events: number | string; users: number | string }>) =>
    list.map((r) => ({ key: r.key, events: Number(r.events), users: Number(r.users) }));
  return { from, to, screens: rows(screens), events: rows(events) };
}

export function formatReport(report: AnalyticsReport): string {
  const table = (title: string, rows: CountRow[]) => {
    const width = Math.max(title.length, ...rows.map((r) => r.key.length));
    const lines = [`${title.padEnd(width)}  ${'events'.padStart(8)}  ${'users'.padStart(8)}`];
    for (const r of rows)
      lines.push(
        `${r.key.padEnd(width)}  ${String(r.events).padStart(8)}  ${String(r.users).padStart(8)}`,
      );
    if (rows.length === 0) lines.push('(none)');
    return lines.join('\n');
  };
  return [
    `Analytics from ${report.from} to ${report.to}`,
    '',
    table('Screen', report.screens),
    '',
    table('Event', report.events),
    '',
  ].join('\n');
}
