// Answers that are the same bytes every time, against their limit: a plain node:http server
// sending exactly those bytes (headers included) from memory. Measured for the app shell
// (the page, its entry script and style) and for the cached content answers, each asked
// with Accept-Encoding: gzip as the app asks. Target: content ≥ 0.95 of the limit, on the
// median of the rounds.
// Each server runs in a process of its own, apart from the load tool, which runs in
// worker threads so that it is not what limits either figure. A busy machine moves both
// figures by more than the difference between them, so the two are measured in short
// interleaved rounds (ours first in one round, the limit first in the next), each after a
// warm-up that is not counted, and each round's ratio is of two runs made moments apart.
// Before the load, every answer is asked of both servers and must be the same (status,
// length, content encoding, body); during it, both must send the same bytes per answer.
// Run: node --import tsx bench/static-limit.ts [--rounds 7] [--duration 2] [--warmup 1]
//      [--connections 100] [--json]   (--duration: seconds per server per round)
// Needs the built app (npm run build -w app).
import { fork } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT } from '../e2e/support/harness';
import { APP_QUERIES, appHeaders, cannon, encoded, startLoadServer } from './load-server';
import { argument, median } from './stats';

const CONTENT_TARGET = 0.95;
const WORKERS = 4;

interface Captured {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
}

/** One answer exactly as it came: Node's fetch would inflate the body. */
function capture(url: string, headers: Record<string, string>): Promise<Captured> {
  return new Promise((resolveAnswer, reject) => {
    get(url, { headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        if (answer.statusCode !== 200) reject(new Error(`${url} answered ${answer.statusCode}`));
        const body = Buffer.concat(chunks);
        const kept: IncomingHttpHeaders = { ...answer.headers };
        // Framing is the limit server's own.
        delete kept.connection;
        delete kept['keep-alive'];
        delete kept['transfer-encoding'];
        delete kept.date;
        resolveAnswer({
          status: answer.statusCode ?? 0,
          headers: { 'content-length': body.length, ...kept },
          body,
        });
      });
    }).on('error', reject);
  });
}

/** The limit server in a process of its own, holding `answers`; resolves to its URL. */
async function startLimitProcess(answers: Map<string, Captured>) {
  const child = fork(fileURLToPath(import.meta.url), ['--limit'], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    child.once('message', (message) => resolveUrl(message as string));
    child.once('exit', (code) => reject(new Error(`the limit server exited with ${code}`)));
    child.send([...answers]);
  });
  return { url, stop: () => child.kill() };
}

/** The limit: a server that only looks the path up and writes what it holds. */
async function limitServer(answers: Map<string, Captured>) {
  const server = createServer((request, response) => {
    const answer = answers.get(request.url ?? '');
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(answer.status, answer.headers).end(answer.body);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

interface Run {
  rps: number;
  errors: number;
  /** Bytes received per answer, headers included. */
  bytesPerAnswer: number;
}

interface Row {
  name: string;
  bytes: number;
  /** Ours and the limit in each round, and ours as a fraction of the limit. */
  rounds: { ours: Run; limit: Run; ratio: number }[];
  ratio: { median: number; min: number; max: number };
  /** Median requests per second of each server over the rounds. */
  oursRps: number;
  limitRps: number;
  errors: number;
  /** Whether both servers sent the same bytes per answer under load (within 1%). */
  sameBytes: boolean;
  target?: number;
}

export interface LimitOptions {
  rounds: number;
  /** Seconds per server per round. */
  durationS: number;
  warmupS: number;
  connections: number;
}

/** Why two answers to one request differ as the app would see them, or null when they do not. */
function difference(ours: Captured, limit: Captured): string | null {
  if (ours.status !== limit.status) return `status ${ours.status} against ${limit.status}`;
  for (const name of ['content-length', 'content-encoding', 'content-type', 'etag'])
    if (String(ours.headers[name]) !== String(limit.headers[name]))
      return `${name} ${String(ours.headers[name])} against ${String(limit.headers[name])}`;
  if (Number(ours.headers['content-length']) !== ours.body.length)
    return `a length of ${String(ours.headers['content-length'])} for ${ours.body.length} bytes`;
  return ours.body.equals(limit.body) ? null : 'bodies of the same length differ';
}

const round2 = (value: number) => Math.round(value * 100) / 100;

export async function runStaticLimit(options: LimitOptions): Promise<Row[]> {
  const dist = join(REPO_ROOT, 'app/dist');
  if (!existsSync(join(dist, '.vite/manifest.json'))) {
    throw new Error('No built app in app/dist: run npm run build -w app first');
  }
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string; isEntry?: boolean; css?: string[] }
  >;
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry)!;
  const server = await startLoadServer({ APP_DIST_DIR: dist });
  const limit = { stop: () => {}, url: '' };
  try {
    const headers = await appHeaders(server.url);
    const groups: { name: string; paths: string[]; target?: number }[] = [
      { name: 'page', paths: ['/'] },
      { name: 'entry js', paths: [`/${entry.file}`] },
      { name: 'style', paths: (entry.css ?? []).map((file) => `/${file}`) },
      {
        name: 'content',
        paths: APP_QUERIES.map((query) => encoded(query)),
        target: CONTENT_TARGET,
      },
    ];
    const answers = new Map<string, Captured>();
    for (const { paths } of groups)
      for (const path of paths) answers.set(path, await capture(server.url + path, headers));
    Object.assign(limit, await startLimitProcess(answers));
    for (const [path, ours] of answers) {
      const differs = difference(ours, await capture(limit.url + path, headers));
      if (differs)
        throw new Error(`${path}: the limit server does not send our answer: ${differs}`);
    }
    // The load tool's own option, which its types do not list.
    const common = { connections: options.connections, timeout: 10, headers, workers: WORKERS };
    const rows: Row[] = [];
    for (const group of groups) {
      const requests = group.paths.map((path) => ({ method: 'GET' as const, path }));
      const run = async (url: string, duration: number): Promise<Run> => {
        const {
          requests: done,
          errors,
          raw,
        } = await cannon({ ...common, duration, url, requests });
        return {
          rps: done / Math.max(0.001, raw.duration),
          errors,
          bytesPerAnswer: raw.throughput.total / Math.max(1, done),
        };
      };
      await run(server.url, options.warmupS);
      await run(limit.url, options.warmupS);
      const rounds: Row['rounds'] = [];
      for (let index = 0; index < options.rounds; index++) {
        // Alternating who goes first, so that a drift in the machine's load favours neither.
        const oursFirst = index % 2 === 0;
        const first = await run(oursFirst ? server.url : limit.url, options.durationS);
        const second = await run(oursFirst ? limit.url : server.url, options.durationS);
        const [ours, atLimit] = oursFirst ? [first, second] : [second, first];
        rounds.push({ ours, limit: atLimit, ratio: ours.rps / Math.max(1, atLimit.rps) });
      }
      const ratios = rounds.map((r) => r.ratio);
      const perAnswer = (side: 'ours' | 'limit') =>
        rounds.reduce((sum, r) => sum + r[side].bytesPerAnswer, 0) / rounds.length;
      rows.push({
        name: group.name,
        bytes: group.paths.reduce((sum, path) => sum + answers.get(path)!.body.length, 0),
        rounds,
        ratio: {
          median: round2(median(ratios)),
          min: round2(Math.min(...ratios)),
          max: round2(Math.max(...ratios)),
        },
        oursRps: Math.round(median(rounds.map((r) => r.ours.rps))),
        limitRps: Math.round(median(rounds.map((r) => r.limit.rps))),
        errors: rounds.reduce((sum, r) => sum + r.ours.errors + r.limit.errors, 0),
        sameBytes: Math.abs(perAnswer('ours') - perAnswer('limit')) <= 0.01 * perAnswer('limit'),
        target: group.target,
      });
    }
    return rows;
  } finally {
    limit.stop();
    await server.stop();
  }
}

/** Whether `row` falls short of its target or was not a fair comparison. */
const failed = (row: Row) =>
  row.errors > 0 || !row.sameBytes || (row.target !== undefined && row.ratio.median < row.target);

function print(rows: Row[], options: LimitOptions): void {
  console.log(
    `Same bytes as the app receives them (Accept-Encoding: gzip), against node:http from memory;`,
  );
  console.log(
    `${options.rounds} interleaved rounds of ${options.durationS} s per server after ${options.warmupS} s of warm-up, ${options.connections} connections; median ratio (range):`,
  );
  for (const row of rows) {
    const verdict =
      row.target === undefined
        ? ''
        : `  target ≥ ${row.target} on the median: ${row.ratio.median >= row.target ? 'met' : 'NOT met'}`;
    const faults = [
      row.errors ? `${row.errors} errors` : '',
      row.sameBytes ? '' : 'NOT the same bytes per answer',
    ].filter(Boolean);
    console.log(
      `  ${row.name.padEnd(9)} ${String(row.bytes).padStart(7)} B  ours ${String(row.oursRps).padStart(6)} req/s  limit ${String(row.limitRps).padStart(6)} req/s  ×${row.ratio.median.toFixed(2)} (${row.ratio.min.toFixed(2)}–${row.ratio.max.toFixed(2)})${verdict}${faults.length ? `  ${faults.join(', ')}` : ''}`,
    );
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const options: LimitOptions = {
    rounds: argument('--rounds', 7),
    durationS: argument('--duration', 2),
    warmupS: argument('--warmup', 1),
    connections: argument('--connections', 100),
  };
  const rows = await runStaticLimit(options);
  if (args.includes('--json')) console.log(JSON.stringify(rows));
  else print(rows, options);
  if (rows.some(failed)) process.exitCode = 1;
}

if (process.argv.includes('--limit')) {
  process.once('message', (answers: [string, Captured][]) => {
    void limitServer(new Map(answers)).then(({ url }) => process.send!(url));
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
