// Answers that are the same bytes every time, against their limit: a plain node:http server
// sending exactly those bytes (headers included) from memory. Measured for the app shell
// (the page, its entry script and style) and for the cached content answers, each asked
// with Accept-Encoding: gzip as the app asks. Target: content ≥ 0.95 of the limit.
// Each server runs in a process of its own, apart from the load tool, which runs in
// worker threads so that it is not what limits either figure.
// Run: node --import tsx bench/static-limit.ts [--duration 10] [--connections 100] [--json]
// Needs the built app (npm run build -w app).
import { fork } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT } from '../e2e/support/harness';
import {
  APP_QUERIES,
  appHeaders,
  cannon,
  encoded,
  startLoadServer,
  type Figures,
} from './load-server';

const CONTENT_TARGET = 0.95;
const WORKERS = 4;

interface Captured {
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
        const kept: IncomingHttpHeaders = { ...answer.headers };
        // Framing is the limit server's own.
        delete kept.connection;
        delete kept['keep-alive'];
        delete kept['transfer-encoding'];
        delete kept.date;
        resolveAnswer({
          headers: { ...kept, 'content-length': Buffer.concat(chunks).length },
          body: Buffer.concat(chunks),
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
    response.writeHead(200, answer.headers).end(answer.body);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

interface Row {
  name: string;
  bytes: number;
  ours: Omit<Figures, 'ratio'>;
  limit: Omit<Figures, 'ratio'>;
  ratio: number;
  target?: number;
}

export async function runStaticLimit(durationS: number, connections: number): Promise<Row[]> {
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
    // The load tool's own option, which its types do not list.
    const common = { connections, duration: durationS, timeout: 10, headers, workers: WORKERS };
    const rows: Row[] = [];
    for (const group of groups) {
      const requests = group.paths.map((path) => ({ method: 'GET' as const, path }));
      const { raw: _ours, ...ours } = await cannon({ ...common, url: server.url, requests });
      const { raw: _limit, ...atLimit } = await cannon({ ...common, url: limit.url, requests });
      rows.push({
        name: group.name,
        bytes: group.paths.reduce((sum, path) => sum + answers.get(path)!.body.length, 0),
        ours,
        limit: atLimit,
        ratio: Math.round((ours.rps / Math.max(1, atLimit.rps)) * 100) / 100,
        target: group.target,
      });
    }
    return rows;
  } finally {
    limit.stop();
    await server.stop();
  }
}

function print(rows: Row[]): void {
  for (const row of rows) {
    const met =
      row.target === undefined
        ? ''
        : row.ratio >= row.target
          ? `  target ≥ ${row.target}: met`
          : `  target ≥ ${row.target}: NOT met`;
    console.log(
      `  ${row.name.padEnd(9)} ${String(row.bytes).padStart(7)} B  ours ${String(row.ours.rps).padStart(6)} req/s (${row.ours.errors} errors)  limit ${String(row.limit.rps).padStart(6)} req/s  ×${row.ratio.toFixed(2)} of the limit${met}`,
    );
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const option = (name: string, fallback: string) => {
    const at = args.indexOf(`--${name}`);
    return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
  };
  const rows = await runStaticLimit(
    Number(option('duration', '10')),
    Number(option('connections', '100')),
  );
  if (args.includes('--json')) console.log(JSON.stringify(rows));
  else {
    console.log(
      'Same bytes as the app receives them (Accept-Encoding: gzip), against node:http from memory:',
    );
    print(rows);
  }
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
