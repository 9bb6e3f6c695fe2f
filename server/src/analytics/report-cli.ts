import { loadConfig } from '../config/index.js';
import { connectDatabase, migrateToLatest } from '../db/index.js';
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

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const today = new Date().toISOString().slice(0, 10);
  const to = option(args, '--to') ?? today;
  const from =
    option(args, '--from') ??
    new Date(Date.parse(`${to}T00:00:00Z`) - 29 * 86_400_000).toISOString().slice(0, 10);
  for (const [name, value] of [
    ['--from', from],
    ['--to', to],
  ]) {
    if (!DAY.test(value) || Number.isNaN(Date.parse(value)))
      throw new Error(`${name} must be a date YYYY-MM-DD, got "${value}"`);
  }
  if (from > to) throw new Error(`--from ${from} is after --to ${to}`);
  const config = loadConfig();
  const handle = connectDatabase(config.databaseUrl);
  try {
    await migrateToLatest(handle.db, handle.schema);
    const report = await analyticsReport(handle.db, from, to);
    process.stdout.write(
      args.includes('--json') ? `${JSON.stringify(report, null, 2)}\n` : formatReport(report),
    );
  } finally {
    await handle.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
