import type { ServerConfig } from '../config/index.js';
import { runCommand, withServerDatabase } from '../db/index.js';
import { analyticsReport, formatReport } from './report.js';

// npm run analytics:report -w server -- [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--json]
// Without dates: the last 30 days up to today (UTC).

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at >= 0) return args[at + 1];
  const inline = args.find((a) => a.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
}

/** The report for the command line `args`, read from the database `config` names. */
export async function reportCommand(args: string[], config: ServerConfig): Promise<string> {
  const today = new Date().toISOString().slice(0, 10);
  const to = option(args, '--to') ?? today;
  const from =
    option(args, '--from') ??
    new Date(Date.parse(`${to}T00:00:00Z`) - 29 * 86_400_000).toISOString().slice(0, 10);
  for (const [name, value] of [
    ['--from', from],
    ['--to', to],
  ] as const) {
    if (!DAY.test(value) || Number.isNaN(Date.parse(value)))
      throw new Error(`${name} must be a date YYYY-MM-DD, got "${value}"`);
  }
  if (from > to) throw new Error(`--from ${from} is after --to ${to}`);
  const report = await withServerDatabase(config, (db) => analyticsReport(db, from, to));
  return args.includes('--json') ? `${JSON.stringify(report, null, 2)}\n` : formatReport(report);
}

runCommand(import.meta.url, reportCommand);
