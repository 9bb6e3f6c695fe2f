/*
 * Builds the deployable server once into a scratch directory, then runs the server as a child
 * process and judges it from outside: by its HTTP answers, exit codes and log output. A shared
 * helper starts each run with its own data directory and reads the address and pid from the log,
 * so tests await those before sending requests or signals. The signal tests run from the
 * repository, the others from the finished build. Everything written lives under the scratch
 * directory, which is removed at the end.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_KEY_HEADER } from './auth/index.js';
import { REPO_ROOT } from './config/index.js';
import { TEST_APP_KEY } from './testing/index.js';

// The server as it is run: built by deploy/build.sh (what the container image holds),
// started with plain node or with `npm start`, and stopped by a signal.

let scratch: string;
let deployed: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'server-process-'));
  deployed = join(scratch, 'deployed');
  const build = spawnSync('bash', [join(REPO_ROOT, 'deploy/build.sh'), deployed], {
    env: { ...process.env, APP_KEY: TEST_APP_KEY },
    encoding: 'utf8',
  });
  // spawnSync reports failure in its result instead of throwing. The status is null when bash
  // could not be started or was killed, which counts as failure here too.
  if (build.status !== 0)
    throw new Error(`deploy/build.sh failed:\n${build.stdout}${build.stderr}`);
  // A whole app and server build: about 30 s alone, several minutes on a busy machine.
}, 300_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Started {
  child: ChildProcess;
  /** Where the server listens, once it says so. */
  url: Promise<string>;
  /** The server process's own pid, from its log lines (npm start runs it under npm). */
  serverPid: Promise<number>;
  /**
   * Null when a signal ended the process rather than an exit of its own. The url and serverPid
   * promises stay pending if the server dies before listening, so tests of a failed start wait on
   * this one.
   */
  exited: Promise<number | null>;
  output(): string;
}

function start(command: string, args: string[], cwd: string, env: Record<string, string>): Started {
  // A fresh directory for each run keeps servers from sharing stored data.
  const dataDir = mkdtempSync(join(scratch, 'data-'));
  // Later entries win: the fixed settings override the surrounding environment, and the caller's
  // env overrides both. Port 0 lets the system choose a free port, which is why the address has to
  // be read from the log.
  const child = spawn(command, args, {
    cwd,
    env: {
      ...process.env,
      APP_KEY: TEST_APP_KEY,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let listening: (url: string) => void;
  let pid: (pid: number) => void;
  const url = new Promise<string>((resolve) => (listening = resolve));
  const serverPid = new Promise<number>((resolve) => (pid = resolve));
  const read = (chunk: Buffer) => {
    output += String(chunk);
    // Searches all output so far, because a chunk can end in the middle of a line. The dot does
    // not match a newline, so pid and address come from the same log line. Later chunks match
    // again, but a promise that is already resolved ignores that.
    const at = /"pid":(\d+).*"msg":"Server listening at (\S+)"/.exec(output);
    if (at) {
      pid(Number(at[1]));
      listening(at[2]!);
    }
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, url, serverPid, exited, output: () => output };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stopped(pid: number): Promise<boolean> {
  // Polls up to 50 times, 100 ms apart, so a process gets about five seconds to disappear.
  for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 100));
  return !alive(pid);
}

/** A token request whose body arrives in two parts; resolves with the answer once sent whole. */
function slowTokenRequest(url: string) {
  const body = '{"client":"slow"}';
  // Assigned inside the promise's executor, which runs synchronously, so it is set by the time the
  // function returns.
  let sendRest!: () => void;
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = httpRequest(`${url}/api/oauth/fetch`, {
      method: 'POST',
      headers: {
        [APP_KEY_HEADER]: TEST_APP_KEY,
        'content-type': 'application/json',
        'content-length': String(body.length),
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk) => (text += String(chunk)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    // Sends 5 of the 17 bytes announced in content-length, so the server has to keep the request
    // open until sendRest delivers the other 12.
    req.write(body.slice(0, 5));
    sendRest = () => req.end(body.slice(5));
  });
  return { answer, sendRest };
}

describe('the deployed build', () => {
  it('holds no build tools and serves the app and the API with plain node', async () => {
    for (const tool of ['tsx', 'typescript', 'vite', 'vitest'])
      expect(existsSync(join(deployed, 'node_modules', tool)), tool).toBe(false);
    // With BUILD_APP off the server uses the app already in the build, instead of building one
    // with tools that are not installed there.
    const server = start(process.execPath, ['server/dist/main.js'], deployed, {
      BUILD_APP: 'false',
    });
    try {
      const url = await server.url;
      const ready = await fetch(`${url}/api/ready`);
      expect(ready.status).toBe(200);
      const page = await fetch(`${url}/`);
      expect(await page.text()).toContain('<div id="app"');
      // Every line the server writes is a JSON log line.
      for (const line of server.output().trim().split('\n'))
        expect(() => JSON.parse(line)).not.toThrow();
    } finally {
      server.child.kill('SIGKILL');
    }
  });
});

describe('stopping on a signal', () => {
  it.each([
    ['node server/dist/main.js', 'SIGTERM', process.execPath, ['server/dist/main.js']],
    ['node server/dist/main.js', 'SIGINT', process.execPath, ['server/dist/main.js']],
    ['npm start', 'SIGTERM', 'npm', ['start', '--silent']],
  ] as const)(
    '%s on %s finishes the request in flight, then exits 0 and leaves no process',
    async (_name, signal, command, args) => {
      const server = start(command, [...args], REPO_ROOT, {});
      const url = await server.url;
      // Under npm start the child is npm itself, so the server's pid has to be taken from its log.
      const pid = await server.serverPid;
      try {
        const slow = slowTokenRequest(url);
        // Gives the first part of the request time to arrive; a signal sent earlier could close
        // the server to it before it is in flight.
        await new Promise((r) => setTimeout(r, 300));
        server.child.kill(signal);
        // The server is stopping: new connections are refused, the request in flight is not.
        await new Promise((r) => setTimeout(r, 500));
        // Half a second after the signal the process must still be there, held up by the
        // unfinished request alone.
        expect(alive(pid)).toBe(true);
        slow.sendRest();
        const answer = await slow.answer;
        expect(answer.status, answer.body).toBe(200);
        expect(JSON.parse(answer.body)).toHaveProperty('access_token');
        expect(await server.exited, server.output()).toBe(0);
        // The exit code above belongs to the started command; this checks that the server process
        // beneath it is gone as well.
        expect(await stopped(pid)).toBe(true);
        expect(server.output()).toContain('"msg":"stopped"');
      } finally {
        // Reached with a live server only when a step above failed; without it that server would
        // outlive the test.
        if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    },
    30_000,
  );
});

describe('built-in TLS', () => {
  let cert: string;
  let key: string;

  beforeAll(() => {
    cert = join(scratch, 'cert.pem');
    key = join(scratch, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
  });

  it('answers HTTPS with the given certificate', async () => {
    const server = start(process.execPath, ['server/dist/main.js'], deployed, {
      BUILD_APP: 'false',
      TLS_CERT: cert,
      TLS_KEY: key,
    });
    try {
      const url = await server.url;
      expect(url).toMatch(/^https:\/\//);
      // A self-signed certificate is its own authority; naming it as the CA lets the request
      // succeed with verification left on.
      const agent = new Agent({ ca: readFileSync(cert) });
      const status = await new Promise<number>((resolve, reject) =>
        httpsRequest(`${url}/api/ready`, { agent }, (res) => {
          // Discards the body, since an unread response would hold its socket open.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on('error', reject)
          .end(),
      );
      expect(status).toBe(200);
      expect(server.output()).toContain('"msg":"Open the app at https://localhost:');
    } finally {
      server.child.kill('SIGKILL');
    }
  });

  // The settings are functions because this table is built while tests are collected, before
  // beforeAll has assigned cert and key.
  it.each([
    ['a certificate without its key', () => ({ TLS_CERT: cert }), 'TLS_KEY is not set'],
    ['a key without its certificate', () => ({ TLS_KEY: key }), 'TLS_CERT is not set'],
    [
      'a file that is not there',
      () => ({ TLS_CERT: cert, TLS_KEY: join(scratch, 'missing.pem') }),
      'which does not exist',
    ],
    [
      'a key that is not PEM',
      () => {
        const garbage = join(scratch, 'garbage.pem');
        writeFileSync(garbage, 'not a key\n');
        return { TLS_CERT: cert, TLS_KEY: garbage };
      },
      'are not a PEM certificate and its private key',
    ],
  ])('refuses to start with %s, saying why', async (_name, tls, message) => {
    const server = start(process.execPath, ['server/dist/main.js'], deployed, {
      BUILD_APP: 'false',
      ...tls(),
    });
    expect(await server.exited).toBe(1);
    // The fatal line is logged last, just before the exit, so earlier lines such as warnings are
    // passed over. Level 60 is pino's number for fatal.
    const fatal = server
      .output()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
      .at(-1);
    expect(fatal.level).toBe(60);
    expect(fatal.msg).toContain(message);
  });
});
