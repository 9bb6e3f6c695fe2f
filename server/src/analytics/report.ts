import type { Kysely } from 'kysely';
import { terminalText, type Database } from '../db/index.js';
import './tables.js';

export interface CountRow {
  key: string;
  events: number;
  users: number;
}

/** What lies beyond the rows a report lists: how many further names, with how many events. */
export interface OtherRows {
  names: number;
  events: number;
}

export interface AnalyticsReport {
  from: string;
  to: string;
  screens: CountRow[];
  events: CountRow[];
  otherScreens: OtherRows;
  otherEvents: OtherRows;
}

/**
 * Names a report lists per table, most events first. Screen names are whatever a client
 * posted, so the rest are summed in one line rather than listed.
 */
export const REPORT_ROWS = 50;
/** Longest name the printed report shows; longer ones are cut with "…". */
const SHOWN_NAME = 48;

/** Screen views by screen name and events by name, for days `from` to `to` (YYYY-MM-DD, UTC, inclusive). */
export async function analyticsReport(
  db: Kysely<Database>,
  from: string,
  to: string,
): Promise<AnalyticsReport> {
  const start = `${from}T00:00:00.000Z`;
  const end = new Date(Date.parse(`${to}T00:00:00.000Z`) + 24 * 60 * 60_000).toISOString();
  const base = db.selectFrom('analytics_events').where('at', '>=', start).where('at', '<', end);
  const table = async (column: 'screen' | 'name', views: boolean) => {
    const scope = views ? base.where('name', '=', 'screen_view') : base;
    const rows = await scope
      .select((eb) => [
        `${column} as key`,
        eb.fn.countAll<number | string>().as('events'),
        eb.fn.count<number | string>('user_id').distinct().as('users'),
      ])
      .groupBy(column)
      .orderBy('events', 'desc')
      .orderBy(column)
      .limit(REPORT_ROWS)
      .execute();
    const total = await scope
      .select((eb) => [
        eb.fn.countAll<number | string>().as('events'),
        eb.fn.count<number | string>(column).distinct().as('names'),
      ])
      .executeTakeFirst();
    const listed = rows.map((r) => ({
      key: String(r.key),
      events: Number(r.events),
      users: Number(r.users),
    }));
    const others = {
      names: Number(total?.names ?? 0) - listed.length,
      events: Number(total?.events ?? 0) - listed.reduce((sum, r) => sum + r.events, 0),
    };
    return [listed, others] as const;
  };
  const [screens, otherScreens] = await table('screen', true);
  const [events, otherEvents] = await table('name', false);
  return { from, to, screens, events, otherScreens, otherEvents };
}

/** A posted name as the printed report shows it: safe for a terminal, and cut short. */
function shown(name: string): string {
  const chars = [...terminalText(name)];
  return chars.length > SHOWN_NAME ? `${chars.slice(0, SHOWN_NAME - 1).join('')}…` : chars.join('');
}

export function formatReport(report: AnalyticsReport): string {
  const table = (title: string, rows: CountRow[], others: OtherRows) => {
    const lines: Array<[string, string, string]> = rows.map((r) => [
      shown(r.key),
      String(r.events),
      String(r.users),
    ]);
    if (others.names > 0) lines.push([`(${others.names} other names)`, String(others.events), '']);
    const width = Math.max(title.length, ...lines.map(([key]) => [...key].length));
    const pad = (text: string) => text + ' '.repeat(width - [...text].length);
    const out = [`${pad(title)}  ${'events'.padStart(8)}  ${'users'.padStart(8)}`];
    for (const [key, events, users] of lines)
      out.push(`${pad(key)}  ${events.padStart(8)}  ${users.padStart(8)}`);
    if (lines.length === 0) out.push('(none)');
    return out.join('\n');
  };
  return [
    `Analytics from ${report.from} to ${report.to}`,
    '',
    table('Screen', report.screens, report.otherScreens),
    '',
    table('Event', report.events, report.otherEvents),
    '',
  ].join('\n');
}
