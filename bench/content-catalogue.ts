// Content answers for a large generated catalogue (200 checklists × 10 categories × 20
// questions), on a SQLite file, measured against baselines in the same run:
//   (a) the checklists query uncached: median time, against the raw reads and the
//       serialisation that any server must do for the same document;
//   (b) the cached answer, asked for with Accept-Encoding: gzip as the app asks: requests
//       per second with autocannon (in worker threads), against the limit, a plain node:http
//       server in the server's process sending the same bytes (headers and compressed
//       body) from memory;
//   (c) revalidation with If-None-Match (304): requests per second, against that plain
//       server's 304 (our 304's headers).
// Both servers get the same requests, key and token included, so that reading them costs
// each the same.
// Run: node --import tsx bench/content-catalogue.ts   (DURATION=seconds, CONNECTIONS=n)
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config/index.js';
import { ContentService, importBundle, type Bundle } from '../server/src/content/index.js';

/** About ten times the catalogue the app holds today. */
const CHECKLISTS = Number(process.env.CHECKLISTS) || 200;
const TARGET = 0.95;
const CATEGORIES = 10;
const QUESTIONS = 20;
const KEY = 'bench-key-0123456789-abcdefghij-ABCDEFG';
const QUERY =
  'checklists?include=pages,checklist-categories.checklist-categories-questions&filter=published==1;deleted_at=null=null;pages.deleted_at=null=null;checklist-categories.deleted_at=null=null;checklist-categories.checklist-categories-questions.deleted_at=null=null&sort=sort,checklist-categories.sort,checklist-categories.checklist-categories-questions.sort';
const PATH = `/api/${QUERY.split('?')[0]}?${new URLSearchParams(
  QUERY.split('?')[1]
    .split('&')
    .map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]),
)}`;
const DURATION = Number(process.env.DURATION) || 10;
const CONNECTIONS = Number(process.env.CONNECTIONS) || 10;
const WORKERS = 2;

function catalogue(): Bundle {
  const words =
    'inspect valve hatch certificate alarm drill muster pump record lifeboat damper door'.split(
      ' ',
    );
  const text = (n: number, seed: number) =>
    Array.from({ length: n }, (_, i) => words[(seed + i * 7) % words.length]).join(' ');
  const bundle: Bundle = {
    sections: [],
    pages: [],
    checklists: [],
    categories: [],
    questions: [],
    newsCategories: [],
    articles: [],
    icons: [],
    images: [],
  };
  bundle.icons.push(
    {
      id: 1,
      kind: 'colour',
      value: '#3B80CC',
      width: null,
      height: null,
      top: null,
      deleted: false,
    },
    { id: 2, kind: 'shape', value: '<svg/>', width: 40, height: 40, top: 30, deleted: false },
    { id: 3, kind: 'glyph', value: '<svg/>', width: null, height: null, top: null, deleted: false },
  );
  let q = 1;
  for (let c = 1; c <= CHECKLISTS; c++) {
    bundle.pages.push({
      id: c,
      sectionId: null,
      title: 'Most common deficiencies',
      summary: null,
      body: `<p>${text(60, c)}</p>`,
      analytics: false,
      published: true,
      sort: 0,
      deleted: false,
    });
    bundle.checklists.push({
      id: c,
      title: `Checklist ${c}: ${text(3, c)}`,
      sort: CHECKLISTS - c,
      published: c % 50 !== 0,
      iconColourId: 1,
      iconShapeId: 2,
      iconIconId: 3,
      pageId: c,
      deleted: false,
    });
    for (let k = 1; k <= CATEGORIES; k++) {
      const categoryId = c * 100 + k;
      bundle.categories.push({
        id: categoryId,
        checklistId: c,
        title: `Category ${k}: ${text(3, k)}`,
        sort: CATEGORIES - k,
        deleted: false,
      });
      for (let n = 1; n <= QUESTIONS; n++) {
        bundle.questions.push({
          id: q++,
          categoryId,
          title: `${text(12, q)}?`,
          header: `SOLAS II-2/${n}`,
          body: `<p>${text(40, q)}</p>`,
          sort: n,
          deleted: n === QUESTIONS && k === 1,
        });
      }
    }
  }
  return bundle;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The server process: builds the catalogue, then listens and reports its port and a token. */
async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-content-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  const config = loadConfig({
    DATA_DIR: dir,
    APP_KEY: KEY,
    APP_DIST_DIR: dist,
    BUILD_APP: 'false',
    LOG_LEVEL: 'warn',
    SAMPLE_CONTENT_DIR: join(dir, 'none'),
    PORT: '0',
    TOKEN_RATE_LIMIT: '1000',
  });
  const app = await buildApp(config, { seed: false });
  await importBundle(app.db, catalogue());

  // (a) uncached: a fresh service (empty cache) per round, the same path a cache miss takes.
  const rounds = Number(process.env.ROUNDS) || 11;
  const params = Object.fromEntries(new URLSearchParams(PATH.split('?')[1]));
  const uncached: number[] = [];
  let body: Buffer = Buffer.alloc(0);
  for (let i = 0; i < rounds; i++) {
    const service = new ContentService(app.db, { stampMaxAgeMs: 0 });
    const start = performance.now();
    body = (await service.answer('checklists', undefined, params)).body;
    uncached.push(performance.now() - start);
  }
  // Baseline: the three plain reads of the same rows and the serialisation of the finished
  // document, the least a server must do for this answer.
  const baseline: number[] = [];
  const document = JSON.parse(body.toString());
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await app.db.selectFrom('checklists').selectAll().execute();
    await app.db.selectFrom('checklist_categories').selectAll().execute();
    await app.db.selectFrom('checklist_questions').selectAll().execute();
    await app.db.selectFrom('pages').selectAll().execute();
    Buffer.from(JSON.stringify(document));
    baseline.push(performance.now() - start);
  }

  const server = app;
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address() as { port: number };
  const token = await server.inject({
    method: 'POST',
    url: '/api/oauth/fetch',
    headers: { 'drelm-mobile-app': KEY },
  });
  // The limit: the same bytes from memory (our answer's headers and body, as the server
  // sends them), with nothing else done per request.
  const auth = { 'drelm-mobile-app': KEY, authorization: `Bearer ${token.json().access_token}` };
  const asSent = async (headers: Record<string, string>) => {
    const answer = await server.inject({ method: 'GET', url: PATH, headers });
    const kept = { ...answer.headers };
    for (const framing of ['date', 'connection', 'keep-alive', 'transfer-encoding'])
      delete kept[framing];
    return { status: answer.statusCode, headers: kept, body: answer.rawPayload };
  };
  const ours200 = await asSent({ ...auth, 'accept-encoding': 'gzip' });
  const plainEtag = String(ours200.headers.etag);
  const ours304 = await asSent({ ...auth, 'accept-encoding': 'gzip', 'if-none-match': plainEtag });
  const gzipped = ours200.body;
  const plain = createServer((request, response) => {
    const answer = request.headers['if-none-match'] === plainEtag ? ours304 : ours200;
    response.writeHead(answer.status, answer.headers);
    response.end(answer.status === 304 ? undefined : answer.body);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  process.send!({
    port: address.port,
    plainPort: (plain.address() as { port: number }).port,
    token: token.json().access_token,
    bytes: body.length,
    gzipBytes: gzipped.length,
    uncachedMs: median(uncached),
    baselineMs: median(baseline),
    questions: (document.included as { type: string }[]).filter(
      (r) => r.type === 'checklistCategoriesQuestions',
    ).length,
  });
  process.on('message', async () => {
    plain.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

async function load(
  url: string,
  headers: Record<string, string>,
): Promise<{ rps: number; errors: number; p99: number; statuses: string }> {
  // The load tool in worker threads of its own, so that it is not what limits the figures.
  const result = await autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    duration: DURATION,
    workers: WORKERS,
  } as autocannon.Options);
  const statuses = Object.entries(result.statusCodeStats ?? {})
    .map(([code, s]) => `${code}×${(s as { count: number }).count}`)
    .join(' ');
  return {
    rps: result.requests.average,
    errors: result.errors + result.non2xx - (result.statusCodeStats?.['304']?.count ?? 0),
    p99: result.latency.p99,
    statuses,
  };
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx'],
  });
  const info = await new Promise<{
    port: number;
    plainPort: number;
    token: string;
    bytes: number;
    gzipBytes: number;
    uncachedMs: number;
    baselineMs: number;
    questions: number;
  }>((resolve) => child.once('message', resolve as never));
  const base = `http://127.0.0.1:${info.port}`;
  const auth = { 'drelm-mobile-app': KEY, authorization: `Bearer ${info.token}` };
  const plainUrl = `http://127.0.0.1:${info.plainPort}/`;
  const gzip = { 'accept-encoding': 'gzip' };
  // Asked for gzip, as the app asks: the compressed answer has an ETag of its own.
  const first = await fetch(base + PATH, { headers: { ...auth, ...gzip } });
  const etag = first.headers.get('etag')!;
  await first.arrayBuffer();
  const plainFirst = await fetch(plainUrl, { headers: gzip });
  const plainEtag = plainFirst.headers.get('etag')!;
  await plainFirst.arrayBuffer();
  const verdict = (ratio: number) =>
    `ratio ${ratio.toFixed(2)} (target >= ${TARGET}: ${ratio >= TARGET ? 'met' : 'NOT met'})`;

  console.log(
    `Catalogue: ${CHECKLISTS} checklists × ${CATEGORIES} categories × ${QUESTIONS} questions; answer ${(info.bytes / 1024 / 1024).toFixed(1)} MB (${(info.gzipBytes / 1024 / 1024).toFixed(1)} MB gzipped), ${info.questions} questions included`,
  );
  console.log(
    `(a) uncached checklists query: median ${info.uncachedMs.toFixed(0)} ms; baseline (raw reads + serialisation) ${info.baselineMs.toFixed(0)} ms; ratio ${(info.uncachedMs / info.baselineMs).toFixed(2)}`,
  );

  const cached = await load(base + PATH, { ...auth, ...gzip });
  const plain = await load(plainUrl, { ...auth, ...gzip });
  console.log(
    `(b) cached answer, gzip: ${cached.rps.toFixed(0)} req/s (p99 ${cached.p99} ms, ${cached.statuses}); plain node:http from memory: ${plain.rps.toFixed(0)} req/s (p99 ${plain.p99} ms); ${verdict(cached.rps / plain.rps)}`,
  );

  const revalidated = await load(base + PATH, { ...auth, ...gzip, 'if-none-match': etag });
  const plain304 = await load(plainUrl, { ...auth, ...gzip, 'if-none-match': plainEtag });
  console.log(
    `(c) 304 revalidation: ${revalidated.rps.toFixed(0)} req/s (p99 ${revalidated.p99} ms, ${revalidated.statuses}); plain node:http 304: ${plain304.rps.toFixed(0)} req/s (${plain304.statuses}); ${verdict(revalidated.rps / plain304.rps)}`,
  );
  console.log(`(${CONNECTIONS} connections, ${DURATION} s per run)`);
  child.send('stop');
}

if (process.argv.includes('--serve')) void serve();
else await main();
