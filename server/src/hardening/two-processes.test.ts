/*
 * Runs two real server processes against one PostgreSQL schema and checks that they act as one
 * service. Setup starts a mail sink, then the servers pointed at it, then a proxy that alternates
 * between them. The first case posts sends through the proxy and compares the sink's mails, the
 * status route and the metrics of both processes. The second runs a content import in a further
 * process and polls each server directly until its stamp changes. Everything is skipped without a
 * database URL, and teardown drops the schema and the data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config/index.js';
import { sendBody } from '../sharing/test-support.js';
import { FIXTURE_BUNDLE, freePort, startSmtpSink, type SmtpSink } from '../testing/index.js';

// Growing is done by starting more server processes on one PostgreSQL database. Two real
// processes (each its own Node, started as an operator starts one) share one data folder
// and so its secrets; a round-robin proxy in front of them takes every request to the next
// one, as a load balancer would. Every send must be mailed exactly once, whichever process
// took it and whichever worker claims it, and content imported on the side must reach
// both within the stamp age.

const DATABASE_URL = process.env.TEST_DATABASE_URL;
const SENDS = 200;
const REPEATS = 20;
const STAMP_MAX_AGE_MS = 1000;
if (!DATABASE_URL) {
  console.warn(
    'Two-process test skipped: set TEST_DATABASE_URL to a PostgreSQL database to run it',
  );
}

interface ServerProcess {
  child: ChildProcess;
  port: number;
  metricsPort: number;
  output: string[];
}

/**
 * Returns at once, before the server listens; `waitReady` does the waiting. The two ports are
 * spread last, so they win over any value inherited from the environment.
 */
function startServer(env: Record<string, string>, port: number, metricsPort: number) {
  const output: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, PORT: String(port), METRICS_PORT: String(metricsPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read all the time, so the child cannot stall on a full pipe, and the text is
  // at hand when start-up fails.
  child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  return { child, port, metricsPort, output } satisfies ServerProcess;
}

async function waitReady(server: ServerProcess, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // A child that has already exited will not get ready, so the loop ends early and the error
    // below shows its output without waiting out the 30 s.
    if (server.child.exitCode !== null) break;
    try {
      const answer = await fetch(`http://127.0.0.1:${server.port}/api/ready`);
      if (answer.status === 200) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server on port ${server.port} did not get ready:\n${server.output.join('')}`);
}

/**
 * Asks with SIGTERM and forces with SIGKILL after 10 s. The exit listener is attached before the
 * signal is sent, so the exit cannot be missed, and the timer is cleared so that it does not keep
 * the test process alive.
 */
function stopServer(server: ServerProcess): Promise<void> {
  if (server.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => server.child.kill('SIGKILL'), 10_000);
    server.child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    server.child.kill('SIGTERM');
  });
}

/** Takes each request to the next of `ports` in turn, and counts what each was given. */
async function roundRobin(
  ports: number[],
): Promise<{ url: string; taken: number[]; server: Server }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const taken = ports.map(() => 0);
  let next = 0;
  const server = createServer((request, response) => {
    // With two ports the first request gets index 0, the second 1, the third 0 again. The count is
    // taken on arrival, before it is known whether the upstream answers.
    const index = next++ % ports.length;
    taken[index]! += 1;
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port: ports[index],
        method: request.method,
        path: request.url,
        headers: request.headers,
        agent,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // A process that cannot be reached shows up as a 502 naming its port, which the status checks
    // of the tests then report.
    upstream.on('error', (error) => {
      response.writeHead(502, { 'content-type': 'text/plain' });
      response.end(`upstream ${ports[index]}: ${error.message}`);
    });
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // The agent keeps idle connections open for reuse, so they have to be dropped along with the
  // proxy.
  server.on('close', () => agent.destroy());
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, taken, server };
}

/** Runs `task` for 0 … count-1, at most `width` at once. */
async function inParallel(count: number, width: number, task: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // There is no await between the comparison and the increment, so two workers cannot get the
      // same number. The first failing task rejects the whole call.
      while (next < count) await task(next++);
    }),
  );
}

/**
 * Reads one value from the metrics text; `series` must be the full name with its labels, as in
 * `drelm_jobs{state="done"}`. A missing series gives NaN, which also spoils a sum and so fails the
 * comparison instead of passing as zero.
 */
function sample(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? NaN : Number(line.slice(series.length + 1));
}

describe.skipIf(!DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  // Process id and time make the name differ between runs, so runs sharing a database do not meet
  // and teardown drops only this run's tables.
  const schema = `scale_${process.pid}_${Date.now().toString(36)}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'drelm-scale-'));
  const servers: ServerProcess[] = [];
  let sink: SmtpSink;
  let proxy: Awaited<ReturnType<typeof roundRobin>>;
  let env: Record<string, string>;
  let appKey = '';

  beforeAll(async () => {
    // The sink has to come first, because its port goes into the servers' `SMTP_URL`.
    sink = await startSmtpSink();
    env = {
      DATA_DIR: dataDir,
      DATABASE_URL: DATABASE_URL!,
      DATABASE_SCHEMA: schema,
      DATABASE_POOL_SIZE: '5',
      SAMPLE_CONTENT_DIR: FIXTURE_BUNDLE,
      APP_DIST_DIR: join(dataDir, 'no-app-build'),
      BUILD_APP: 'false',
      LOG_LEVEL: 'warn',
      SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
      CONTENT_STAMP_MAX_AGE_MS: String(STAMP_MAX_AGE_MS),
      METRICS: 'true',
      // One device on one client address sends them all, to as many mailboxes.
      SEND_RATE_LIMIT: '10000',
      CLIENT_RATE_LIMIT: '10000',
      TOKEN_RATE_LIMIT: '10000',
    };
    // Both start at once: they make the secrets and migrate the schema together.
    for (let i = 0; i < 2; i++) servers.push(startServer(env, await freePort(), await freePort()));
    await Promise.all(servers.map((server) => waitReady(server)));
    // The servers write this file themselves, so it can be read only once they are ready.
    appKey = readFileSync(join(dataDir, 'app-key'), 'utf8').trim();
    proxy = await roundRobin(servers.map((server) => server.port));
  }, 60_000);

  afterAll(async () => {
    // The servers stop first, so that neither still uses the schema or the data folder when these
    // are removed. The optional calls let teardown go on after a setup that failed halfway.
    await Promise.all(servers.map(stopServer));
    await new Promise((resolve) => proxy?.server.close(resolve));
    await sink?.close();
    const client = new pg.Client({ connectionString: DATABASE_URL });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  // Goes through the proxy, so successive calls land on alternating processes. Headers given by
  // the caller override the ones set here.
  async function call(path: string, init: RequestInit & { token?: string } = {}) {
    const headers: Record<string, string> = { 'drelm-mobile-app': appKey };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    if (init.body) headers['content-type'] = 'application/json';
    return fetch(`${proxy.url}/api${path}`, {
      ...init,
      headers: { ...headers, ...(init.headers as Record<string, string>) },
    });
  }

  async function freshToken(): Promise<string> {
    const answer = await call('/oauth/fetch', { method: 'POST' });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { access_token: string }).access_token;
  }

  it('mails every one of 200 sends exactly once, whichever process took it', async () => {
    // The token is made by one process and used on both.
    const token = await freshToken();
    // The key depends on `i` alone, so posting the same `i` again repeats both key and address;
    // `key(7)` is `scale-send-0007-of-two-processes`.
    const key = (i: number) => `scale-send-${String(i).padStart(4, '0')}-of-two-processes`;
    const address = (i: number) => `crew${i}@port.example`;
    const ids = new Map<number, string>();
    const post = async (i: number) => {
      const answer = await call('/send', {
        method: 'POST',
        token,
        headers: { 'idempotency-key': key(i) },
        body: JSON.stringify(
          sendBody({ toAddress: address(i), sendAsPdf: false, sendAsCsv: true }),
        ),
      });
      // The message argument is evaluated even when the check passes, and a body can be read only
      // once, hence the clone.
      expect(answer.status, await answer.clone().text()).toBe(202);
      return ((await answer.json()) as { data: { id: string } }).data.id;
    };
    await inParallel(SENDS, 16, async (i) => {
      ids.set(i, await post(i));
    });
    // A device that did not hear the answer posts again: to the other process, maybe
    // while the first one's mail is going out. It is the same send.
    await inParallel(REPEATS, 8, async (i) => {
      // The repeats are sends 0, 7, 14 up to 133, all below `SENDS` and so already in `ids`.
      expect(await post(i * 7)).toBe(ids.get(i * 7));
    });
    expect(new Set(ids.values()).size).toBe(SENDS);
    // One token request, 200 sends and 20 repeats make 221 requests, about 110 for each process;
    // the bound is 95.
    expect(Math.min(...proxy.taken)).toBeGreaterThan(SENDS / 2 - 5);

    await sink.waitFor(SENDS, 40_000);
    // Time for a second delivery of anything to show.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Count, distinct recipients and the exact set belong together: a lost mail hidden by a
    // doubled one would still give the right count.
    expect(sink.mails).toHaveLength(SENDS);
    const recipients = sink.mails.map((mail) => mail.envelope.to.join(','));
    expect(new Set(recipients).size).toBe(SENDS);
    expect(new Set(recipients)).toEqual(
      new Set(Array.from({ length: SENDS }, (_, i) => address(i))),
    );
    expect(new Set(sink.mails.map((mail) => mail.parsed.messageId)).size).toBe(SENDS);

    // Each process answers for every send, and the two counted the mails between them.
    await inParallel(SENDS, 16, async (i) => {
      const status = await call(`/sends/${key(i)}`, { token });
      expect(status.status).toBe(200);
      const body = (await status.json()) as { data: { attributes: { state: string } } };
      expect(body.data.attributes.state).toBe('delivered');
    });
    let sent = 0;
    for (const server of servers) {
      const text = await (await fetch(`http://127.0.0.1:${server.metricsPort}/metrics`)).text();
      sent += sample(text, 'drelm_mails_total{outcome="sent"}');
      // The sent counters are added up over the processes, but the number of finished jobs must be
      // the full 200 on each, as both look at the same database. The 20 repeats must not add to
      // it.
      expect(sample(text, 'drelm_jobs{state="done"}')).toBe(SENDS);
    }
    expect(sent).toBe(SENDS);
  }, 60_000);

  it('content imported beside them is answered by both within the stamp age', async () => {
    const token = await freshToken();
    // Asks one process by its own port, not through the proxy, so that it is certain which one
    // answered.
    const stampOf = async (port: number) => {
      const answer = await fetch(`http://127.0.0.1:${port}/api/updated`, {
        headers: { 'drelm-mobile-app': appKey, authorization: `Bearer ${token}` },
      });
      const body = (await answer.json()) as {
        data: Array<{ attributes: { updatedAt: string } }>;
      };
      return body.data[0]!.attributes.updatedAt;
    };
    const before = await Promise.all(servers.map((server) => stampOf(server.port)));
    expect(before[0]).toBe(before[1]);

    const bundle = mkdtempSync(join(tmpdir(), 'drelm-scale-bundle-'));
    // The fixture is copied first, so the edit below does not touch the bundle other tests use.
    cpSync(FIXTURE_BUNDLE, bundle, { recursive: true });
    const checklists = join(bundle, 'checklists.yaml');
    writeFileSync(
      checklists,
      readFileSync(checklists, 'utf8').replace('title: Fire safety', 'title: Fire safety, revised'),
    );
    // The import gets the servers' environment and so writes to the same schema, but as its own
    // process. The promise resolves on any exit code; the check below shows the output if it is
    // not 0.
    const imported = await new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/src/content/content-cli.ts', 'import', bundle],
        {
          cwd: REPO_ROOT,
          env: { ...process.env, ...env },
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('exit', (code) => resolve({ code, output }));
    });
    rmSync(bundle, { recursive: true, force: true });
    expect(imported.code, imported.output).toBe(0);
    const importedAt = Date.now();

    const seen = await Promise.all(
      servers.map(async (server) => {
        for (;;) {
          const stamp = await stampOf(server.port);
          if (stamp !== before[0]) return { stamp, afterMs: Date.now() - importedAt };
          // Gives up after 10 s with an infinite delay, so the age check fails cleanly before the
          // test's own 30 s run out.
          if (Date.now() - importedAt > 10 * STAMP_MAX_AGE_MS) return { stamp, afterMs: Infinity };
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }),
    );
    expect(seen[0]!.stamp).toBe(seen[1]!.stamp);
    // The stamp age, and a little for a busy machine's answer.
    for (const { afterMs } of seen) expect(afterMs).toBeLessThanOrEqual(STAMP_MAX_AGE_MS + 1000);

    // A new stamp alone is not enough: each process must also serve the changed title.
    for (const server of servers) {
      const answer = await fetch(`http://127.0.0.1:${server.port}/api/checklists`, {
        headers: { 'drelm-mobile-app': appKey, authorization: `Bearer ${token}` },
      });
      expect(await answer.text()).toContain('Fire safety, revised');
    }
  }, 30_000);
});
