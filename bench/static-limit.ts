// Answers that are the same bytes every time, against their limit: a plain node:http server
// sending exactly those bytes (headers included) from memory. Measured for the app shell
// (the page, its entry script and style) and for the cached content answers, each asked
// with Accept-Encoding: gzip as the app asks. Target: content ≥ 0.95 of the limit, on the
// median of the rounds.
// Each server runs in a process of its own, apart from the load tool, which runs in
// worker threads so that it is not what limits either figure. A busy machine moves both
// figures by more than the difference between them, so they are measured in short rounds
// by turns (see alternate-load.ts), after warm-up rounds that are not counted, each round
// of ours against the limit's rounds just before and after it. Where `taskset` is found,
// both servers are held to one and the same processor and the load tool to the others:
// a server left to the scheduler may share a processor with something busy for seconds,
// which one round after another cannot even out.
// Before the load, every answer is asked of both servers and must be the same (status,
// length, content encoding, body); during it, both must send the same bytes per answer.
// Run: node --import tsx bench/static-limit.ts [--rounds 100] [--round-ms 100]
//      [--warmup 10] [--connections 100] [--json]
// Needs the built app (npm run build -w app).
import { execFileSync, fork } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT } from '../e2e/support/harness';
import { alternate } from './alternate-load';
import { APP_QUERIES, appHeaders, encoded, startLoadServer } from './load-server';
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
  return { url, pid: child.pid!, stop: () => child.kill() };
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

interface Round {
  /** Requests per second of ours in the round, and of the limit in the rounds beside it. */
  ours: number;
  limit: number;
  ratio: number;
}

interface Row {
  name: string;
  bytes: number;
  rounds: Round[];
  /** Ours as a fraction of the limit: the median round, the middle half, and all. */
  ratio: { median: number; low: number; high: number; min: number; max: number };
  /** Median requests per second of each server over the rounds. */
  oursRps: number;
  limitRps: number;
  errors: number;
  /** Bytes received per answer, headers included, from each server under load. */
  bytesPerAnswer: { ours: number; limit: number };
  target?: number;
}

export interface LimitOptions {
  /** Rounds of ours counted, each between two of the limit. */
  rounds: number;
  roundMs: number;
  /** Rounds of each server first, not counted. */
  warmup: number;
  connections: number;
}

/**
 * Holds the two servers to the last processor and this process (whose load threads follow
 * it) to the others; says where, or why not.
 */
function pin(serverPids: number[]): string {
  const processors = availableParallelism();
  if (processors < 2) return 'one processor: servers not pinned';
  const last = String(processors - 1);
  try {
    for (const pid of serverPids) execFileSync('taskset', ['-apc', last, String(pid)]);
    execFileSync('taskset', ['-apc', `0-${processors - 2}`, String(process.pid)]);
    return `both servers on processor ${last}, the load tool on 0–${processors - 2}`;
  } catch (error) {
    return `servers not pinned (${(error as Error).message.split('\n')[0]})`;
  }
}

/** The value at fraction `at` of the sorted `values`. */
const quantile = (values: number[], at: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(at * values.length))]!;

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

export async function runStaticLimit(
  options: LimitOptions,
): Promise<{ rows: Row[]; pinned: string }> {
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
  const limit = { stop: () => {}, url: '', pid: 0 };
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
    const pinned = pin([server.pid, limit.pid]);
    const rows: Row[] = [];
    for (const group of groups) {
      const slices = await alternate({
        origins: [server.url, limit.url],
        paths: group.paths,
        headers,
        connections: options.connections,
        workers: WORKERS,
        sliceMs: options.roundMs,
        slices: options.rounds,
        warmupSlices: options.warmup,
      });
      const perSecond = (answers: number) => (answers * 1000) / options.roundMs;
      const rounds: Round[] = [];
      // Slices go limit, ours, limit, …: each of ours has the limit on both sides.
      for (let at = 1; at < slices.length; at += 2) {
        const ours = perSecond(slices[at]!.answers);
        const atLimit = perSecond((slices[at - 1]!.answers + slices[at + 1]!.answers) / 2);
        rounds.push({ ours, limit: atLimit, ratio: ours / Math.max(1, atLimit) });
      }
      const ratios = rounds.map((r) => r.ratio);
      const perAnswer = (server: 0 | 1) => {
        const of = slices.filter((slice) => slice.server === server);
        const answers = of.reduce((sum, slice) => sum + slice.answers, 0);
        return Math.round(of.reduce((sum, slice) => sum + slice.bytes, 0) / Math.max(1, answers));
      };
      rows.push({
        name: group.name,
        bytes: group.paths.reduce((sum, path) => sum + answers.get(path)!.body.length, 0),
        rounds,
        ratio: {
          median: round2(median(ratios)),
          low: round2(quantile(ratios, 0.25)),
          high: round2(quantile(ratios, 0.75)),
          min: round2(Math.min(...ratios)),
          max: round2(Math.max(...ratios)),
        },
        oursRps: Math.round(median(rounds.map((r) => r.ours))),
        limitRps: Math.round(median(rounds.map((r) => r.limit))),
        errors: slices.reduce((sum, slice) => sum + slice.errors, 0),
        bytesPerAnswer: { ours: perAnswer(0), limit: perAnswer(1) },
        target: group.target,
      });
    }
    return { rows, pinned };
  } finally {
    limit.stop();
    await server.stop();
  }
}

/** Whether both servers sent the same bytes per answer under load (within 1%). */
const sameBytes = (row: Row) =>
  Math.abs(row.bytesPerAnswer.ours - row.bytesPerAnswer.limit) <= 0.01 * row.bytesPerAnswer.limit;

/** Whether `row` compared something other than the same answers, answered in full. */
const unfair = (row: Row) => row.errors > 0 || !sameBytes(row);

function print(rows: Row[], pinned: string, options: LimitOptions): void {
  console.log(
    'Same bytes as the app receives them (Accept-Encoding: gzip), against node:http from memory;',
  );
  console.log(
    `${options.rounds} rounds of ${options.roundMs} ms by turns after ${options.warmup} of warm-up each, ${options.connections} connections, ${pinned}.`,
  );
  console.log('Median req/s; ours against the limit: median round (middle half; all rounds):');
  for (const row of rows) {
    const { ratio } = row;
    const verdict =
      row.target === undefined
        ? ''
        : `  target ≥ ${row.target} on the median: ${ratio.median >= row.target ? 'met' : 'NOT met'}`;
    const faults = [
      row.errors ? `${row.errors} errors` : '',
      sameBytes(row)
        ? ''
        : `NOT the same bytes per answer (${row.bytesPerAnswer.ours} against ${row.bytesPerAnswer.limit})`,
    ].filter(Boolean);
    const range = (low: number, high: number) => `${low.toFixed(2)}–${high.toFixed(2)}`;
    console.log(
      `  ${row.name.padEnd(9)} ${String(row.bytes).padStart(7)} B  ours ${String(row.oursRps).padStart(6)}  limit ${String(row.limitRps).padStart(6)}  ×${ratio.median.toFixed(2)} (${range(ratio.low, ratio.high)}; ${range(ratio.min, ratio.max)})${verdict}${faults.length ? `  ${faults.join(', ')}` : ''}`,
    );
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const options: LimitOptions = {
    rounds: argument('--rounds', 100),
    roundMs: argument('--round-ms', 100),
    warmup: argument('--warmup', 10),
    connections: argument('--connections', 100),
  };
  const { rows, pinned } = await runStaticLimit(options);
  if (args.includes('--json')) console.log(JSON.stringify({ pinned, rows }));
  else print(rows, pinned, options);
  if (rows.some(unfair)) process.exitCode = 1;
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
