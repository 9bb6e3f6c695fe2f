// Load on a real server process with the sample content, on SQLite and on PostgreSQL:
//   (a) the app's six content queries, as its resource client writes them, in turn;
//   (b) POST /send with small bodies (CSV only, no photos);
//   baseline: GET /api/health of the same process, which passes the same key check and
//   touches no database; each figure is printed as a ratio of it.
// Errors are connection errors, time-outs and every answer outside 2xx. Memory is the
// server's resident set when idle after start and its peak (VmHWM) after the runs.
// Run: node --import tsx bench/load-server.ts [--duration 30] [--connections 100]
//      [--database sqlite|postgres|both] [--json]
// PostgreSQL: DATABASE_URL or TEST_DATABASE_URL (a schema of its own is made and dropped),
// otherwise a throw-away cluster when PostgreSQL is installed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import {
  clusterUnavailable,
  startThrowawayCluster,
  type ThrowawayCluster,
} from '../server/src/testing/postgres-cluster.js';
import { startServer, type RunningServer } from '../e2e/support/harness';

export const KEY = 'load-key-0123456789-abcdefghij-ABCDEFGH';

/** The app's standard content queries (URL-decoded), as its resource client sends them. */
export const APP_QUERIES = [
  'updated?filter=id==1',
  'sections?include=pages&filter=deleted_at=null=null;pages.deleted_at=null=null;pages.published==1&sort=sort,pages.sort',
  'sections?filter=deleted_at=null=null&sort=sort',
  'icons?filter=deleted_at=null=null',
  'news-categories?include=news&filter=deleted_at=null=null;news.deleted_at=null=null&sort=title,news.date',
  'checklists?include=pages,checklist-categories.checklist-categories-questions&filter=published==1;deleted_at=null=null;pages.deleted_at=null=null;checklist-categories.deleted_at=null=null;checklist-categories.checklist-categories-questions.deleted_at=null=null&sort=sort,checklist-categories.sort,checklist-categories.checklist-categories-questions.sort',
];

export function encoded(query: string): string {
  const [collection, rest = ''] = query.split('?');
  const params = new URLSearchParams();
  for (const part of rest.split('&').filter(Boolean)) {
    const at = part.indexOf('=');
    params.append(part.slice(0, at), part.slice(at + 1));
  }
  return `/api/${collection}?${params}`;
}

const SEND_BODY = JSON.stringify({
  data: {
    id: 1,
    checklist: 1,
    title: 'Bridge round',
    saved: Date.UTC(2026, 0, 5, 9, 7),
    date: '5 Jan 2026 - 9:07',
    categories: [
      {
        id: 1,
        answers: [
          { question: 1, checked: true, issue: false, notes: null, images: [] },
          { question: 2, checked: false, issue: true, notes: 'Seal worn', images: [] },
        ],
      },
    ],
  },
  details: {
    toAddress: 'harbour@port.example',
    fromAddress: 'mate@ship.example',
    message: null,
    toSelf: false,
    sendAsPdf: false,
    sendAsCsv: true,
    deficienciesOnly: 'all',
    includeNotes: true,
  },
  user: {
    fullName: 'Noor Haddad',
    company: 'Skerry Line',
    emailAddress: 'mate@ship.example',
    shipName: 'MV Tern',
    position: 'Chief Officer',
  },
});

export interface Figures {
  requests: number;
  errors: number;
  /** Requests per second, mean. */
  rps: number;
  p50Ms: number;
  p99Ms: number;
  /** rps against the baseline's. */
  ratio: number;
}

export interface LoadReport {
  database: string;
  connections: number;
  durationS: number;
  idleRssMb: number;
  peakRssMb: number;
  baseline: Figures;
  content: Figures;
  send: Figures;
  /**
   * Sends the server stored as jobs: every 202 is one; requests still in flight when a
   * run ends are stored too but not counted by the load tool, so this may be a little more.
   */
  sendJobs: number;
}

/** A process's resident size (VmRSS) or its peak so far (VmHWM), in MB, from Linux /proc. */
export function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return Math.round(kb / 102.4) / 10;
}

/** The real server on a free port with a fresh data folder, rate limits out of the way. */
/** The headers the app sends on a content request, with a fresh token from `url`. */
export async function appHeaders(url: string): Promise<Record<string, string>> {
  const answer = await fetch(`${url}/api/oauth/fetch`, {
    method: 'POST',
    headers: { 'drelm-mobile-app': KEY },
  });
  const { access_token: token } = (await answer.json()) as { access_token: string };
  return {
    'drelm-mobile-app': KEY,
    authorization: `Bearer ${token}`,
    'x-requested-with': 'XMLHttpRequest',
    'accept-encoding': 'gzip',
  };
}

export function startLoadServer(env: Record<string, string>): Promise<RunningServer> {
  return startServer({
    APP_KEY: KEY,
    // A folder that does not exist: the runs need no app.
    APP_DIST_DIR: join(tmpdir(), `load-no-app-${process.pid}`),
    TOKEN_RATE_LIMIT: '1000000',
    SEND_RATE_LIMIT: '100000000',
    RECIPIENT_RATE_LIMIT: '100000000',
    // Every connection of the run comes from this one address.
    CLIENT_RATE_LIMIT: '100000000',
    UPLOADS_PER_CLIENT: '100000',
    ...env,
  });
}

export async function cannon(
  options: autocannon.Options,
): Promise<Omit<Figures, 'ratio'> & { raw: autocannon.Result }> {
  const result = await autocannon(options);
  return {
    requests: result.requests.total,
    errors: result.errors + result.timeouts + result.non2xx,
    rps: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    raw: result,
  };
}

interface Target {
  name: string;
  env: Record<string, string>;
  /** Counts the send jobs stored, then removes what the run made. */
  finish(): Promise<number>;
}

async function sqliteTarget(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'load-sqlite-'));
  const file = join(dir, 'load.sqlite');
  return {
    name: 'sqlite',
    env: { DATABASE_URL: file },
    async finish() {
      const { default: Database } = await import('better-sqlite3');
      const db = new Database(file, { readonly: true });
      const row = db
        .prepare("select count(*) as n from sharing_jobs where kind = 'send'")
        .get() as {
        n: number;
      };
      db.close();
      rmSync(dir, { recursive: true, force: true });
      return row.n;
    },
  };
}

async function postgresTarget(): Promise<Target | null> {
  let cluster: ThrowawayCluster | null = null;
  let url = process.env.DATABASE_URL?.startsWith('postgres')
    ? process.env.DATABASE_URL
    : process.env.TEST_DATABASE_URL;
  if (!url) {
    const why = clusterUnavailable();
    if (why) {
      console.warn(`PostgreSQL run skipped: ${why}`);
      return null;
    }
    cluster = await startThrowawayCluster();
    url = cluster.url;
  }
  const schema = `load_${process.pid}_${Date.now().toString(36)}`;
  return {
    name: 'postgres',
    env: { DATABASE_URL: url, DATABASE_SCHEMA: schema, CONTENT_STAMP_MAX_AGE_MS: '1000' },
    async finish() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query(
        `select count(*)::int as n from ${schema}.sharing_jobs where kind = 'send'`,
      );
      await client.query(`drop schema if exists ${schema} cascade`);
      await client.end();
      cluster?.destroy();
      return rows[0].n as number;
    },
  };
}

export async function runLoad(
  database: 'sqlite' | 'postgres',
  durationS: number,
  connections: number,
): Promise<LoadReport | null> {
  const target = database === 'sqlite' ? await sqliteTarget() : await postgresTarget();
  if (!target) return null;
  const server = await startLoadServer(target.env);
  try {
    const headers = await appHeaders(server.url);
    // Every query once, so the process has settled before it is measured idle.
    for (const query of APP_QUERIES) {
      const answer = await fetch(server.url + encoded(query), { headers });
      if (answer.status !== 200) throw new Error(`${query} answered ${answer.status}`);
    }
    await new Promise((wait) => setTimeout(wait, 500));
    const idleRssMb = memoryMb(server.pid, 'VmRSS');
    const common = { connections, duration: durationS, timeout: 10 };
    const baseline = await cannon({ ...common, url: `${server.url}/api/health`, headers });
    const content = await cannon({
      ...common,
      url: server.url,
      headers,
      requests: APP_QUERIES.map((query) => ({ method: 'GET' as const, path: encoded(query) })),
    });
    const send = await cannon({
      ...common,
      url: `${server.url}/api/send`,
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: SEND_BODY,
    });
    const peakRssMb = memoryMb(server.pid, 'VmHWM');
    const ratio = (f: { rps: number }) =>
      Math.round((f.rps / Math.max(1, baseline.rps)) * 100) / 100;
    const strip = ({ raw, ...figures }: Awaited<ReturnType<typeof cannon>>) => {
      void raw;
      return { ...figures, ratio: ratio(figures) };
    };
    await server.stop();
    const sendJobs = await target.finish();
    return {
      database: target.name,
      connections,
      durationS,
      idleRssMb,
      peakRssMb,
      baseline: strip(baseline),
      content: strip(content),
      send: { ...strip(send) },
      sendJobs,
    };
  } catch (error) {
    await server.stop();
    await target.finish().catch(() => 0);
    throw error;
  }
}

function print(report: LoadReport): void {
  const row = (name: string, f: Figures) =>
    `  ${name.padEnd(9)} ${String(f.requests).padStart(8)} req  ${String(f.errors).padStart(4)} errors  ${String(f.rps).padStart(6)} req/s  p50 ${String(f.p50Ms).padStart(4)} ms  p99 ${String(f.p99Ms).padStart(4)} ms  ×${f.ratio.toFixed(2)} of baseline`;
  console.log(
    `${report.database}: ${report.connections} connections, ${report.durationS} s each; server memory idle ${report.idleRssMb} MB, peak ${report.peakRssMb} MB`,
  );
  console.log(row('baseline', report.baseline));
  console.log(row('content', report.content));
  console.log(row('send', report.send));
  console.log(
    `  send jobs stored: ${report.sendJobs} (answers 202: ${report.send.requests - report.send.errors})`,
  );
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const option = (name: string, fallback: string) => {
    const at = args.indexOf(`--${name}`);
    return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
  };
  const duration = Number(option('duration', '30'));
  const connections = Number(option('connections', '100'));
  const which = option('database', 'both');
  const databases = which === 'both' ? (['sqlite', 'postgres'] as const) : [which as 'sqlite'];
  const reports: LoadReport[] = [];
  for (const database of databases) {
    const report = await runLoad(database, duration, connections);
    if (report) reports.push(report);
  }
  if (args.includes('--json')) console.log(JSON.stringify(reports));
  else reports.forEach(print);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
