/*
 * Exercises the server's limits on request bodies over raw TCP sockets, so that a body can be sent
 * too slowly, in part or not at all. Those cases open a socket, write a request head with a
 * declared length, send body bytes by hand and await `closed`, which yields the answer's text and
 * the elapsed time once the connection is gone. Refusals for a missing key or token are mostly
 * checked through `inject`, without a socket. All cases share one app and one token, made before
 * the first of them.
 */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER } from '../sharing/test-support.js';
import { startTestApp, TEST_APP_KEY, type TestApp } from '../testing/index.js';

// Bodies are what a client controls most: the server checks the key and the token before
// reading one, and a body that stalls or trickles is cut off instead of holding a connection.
// Settings are made small so that each case ends within a few seconds.

const SETTINGS = {
  SEND_BODY_LIMIT: '2048',
  HEADERS_TIMEOUT_MS: '300',
  REQUEST_TIMEOUT_MS: '1500',
  UPLOAD_MIN_BYTES_PER_S: '2000',
  UPLOAD_GRACE_MS: '300',
  UPLOADS_PER_CLIENT: '2',
};

interface Exchange {
  socket: Socket;
  /** Everything the server wrote, once it has closed the connection. */
  closed: Promise<{ text: string; afterMs: number }>;
}

/**
 * Resolves on connect, or rejects if connecting fails. After the connect a further `reject` has no
 * effect, and the empty error listener keeps a later reset from being thrown as an unhandled
 * event.
 */
function open(port: number): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const started = Date.now();
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    // The server may reset a connection it cuts off while bytes are still coming.
    socket.on('error', () => undefined);
    const closed = new Promise<{ text: string; afterMs: number }>((done) =>
      socket.once('close', () => done({ text, afterMs: Date.now() - started })),
    );
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/**
 * Gives 0 when the text does not start with a status line, so a connection closed without an
 * answer fails the status check.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

function head(path: string, length: number, headers: Record<string, string>): string {
  const lines = Object.entries({
    Host: '127.0.0.1',
    'Content-Type': 'application/json',
    'Content-Length': String(length),
    ...headers,
  }).map(([name, value]) => `${name}: ${value}`);
  return `POST /api${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/** Writes `body` in `chunk`-byte pieces every `everyMs` until written or the server closes. */
async function trickle(exchange: Exchange, body: string, chunk: number, everyMs: number) {
  for (let at = 0; at < body.length && !exchange.socket.destroyed; at += chunk) {
    exchange.socket.write(body.slice(at, at + chunk));
    await sleep(everyMs);
  }
}

describe('bodies and time-outs on a real socket', () => {
  let t: TestApp;
  let port: number;
  let auth: Record<string, string>;
  // The 400 characters held back leave room for the JSON syntax and the user; spaces, which JSON
  // allows after the value, fill up the rest. A size below 400 would make `repeat` throw.
  const feedback = (size: number) =>
    JSON.stringify({ message: 'm'.repeat(size - 400), user: USER }).padEnd(size, ' ');
  beforeAll(async () => {
    t = await startTestApp({ env: SETTINGS });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
    auth = { 'drelm-mobile-app': TEST_APP_KEY, Authorization: `Bearer ${await t.token()}` };
  });
  afterAll(() => t?.close());

  it.each([
    ['no application key', {}],
    ['the key but no token', { 'drelm-mobile-app': TEST_APP_KEY }],
  ])(
    'a request with %s is refused before its body is read',
    async (_what, headers: Record<string, string>) => {
      for (const route of ['/send', '/print', '/feedback', '/analytics']) {
        const broken = await t.inject({
          method: 'POST',
          url: `/api${route}`,
          headers: { ...headers, 'content-type': 'application/json' },
          payload: '{"data": [',
        });
        expect(broken.statusCode, `${route} broken JSON`).toBe(401);
      }
      // The payload is 2048 letters and two quotes, 2050 bytes against a limit of 2048, yet the
      // missing credentials must decide the answer.
      const oversize = await t.inject({
        method: 'POST',
        url: '/api/send',
        headers: { ...headers, 'content-type': 'application/json' },
        payload: `"${'x'.repeat(2048)}"`,
      });
      expect(oversize.statusCode).toBe(401);
    },
  );

  it('answers a huge body without a token at once and closes the connection', async () => {
    const exchange = await open(port);
    // Only 64 KiB of the declared 90 MiB are ever written, so a server that waited for the whole
    // body could not answer.
    exchange.socket.write(
      head('/send', 90 * 1024 * 1024, { 'drelm-mobile-app': TEST_APP_KEY }) + 'x'.repeat(65536),
    );
    const { text, afterMs } = await exchange.closed;
    expect(statusOf(text), text).toBe(401);
    expect(text).toMatch(/^connection: close$/im);
    expect(afterMs).toBeLessThan(1000);
  });

  it('cuts off a body that trickles in below the slowest rate', async () => {
    const exchange = await open(port);
    exchange.socket.write(head('/feedback', 4000, auth));
    // Five bytes every 100 ms is about 50 bytes a second against 2,000 required. The loop is not
    // awaited, because it stops by itself once the socket is destroyed.
    void trickle(exchange, feedback(4000), 5, 100);
    const { text, afterMs } = await exchange.closed;
    expect(statusOf(text)).toBe(408);
    // The grace time and the few bytes that came give it well under a second.
    expect(afterMs).toBeLessThan(1200);
  });

  it('takes a body that arrives just above the slowest rate', async () => {
    const exchange = await open(port);
    // `Connection: close` is needed because `closed` settles only when the connection ends. Twelve
    // pieces take about 1.2 s, which stays under the 1.5 s request time-out.
    exchange.socket.write(head('/feedback', 3000, { ...auth, Connection: 'close' }));
    // 250 bytes every 100 ms: 2,500 bytes a second against 2,000 required.
    await trickle(exchange, feedback(3000), 250, 100);
    const { text } = await exchange.closed;
    expect(statusOf(text), text).toBe(202);
  });

  it('cuts off a body that keeps the rate but passes the ceiling of one request', async () => {
    const exchange = await open(port);
    exchange.socket.write(head('/feedback', 8000, auth));
    // The rate is the accepted one, but 32 pieces need about 3.2 s, so the 1.5 s request time-out
    // comes first.
    void trickle(exchange, feedback(8000), 250, 100);
    const { text, afterMs } = await exchange.closed;
    expect(statusOf(text)).toBe(408);
    expect(afterMs).toBeGreaterThanOrEqual(1400);
    expect(afterMs).toBeLessThan(3000);
  });

  it('closes a connection whose headers never end', async () => {
    const exchange = await open(port);
    exchange.socket.write('POST /api/feedback HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const { afterMs } = await exchange.closed;
    expect(afterMs).toBeLessThan(1500);
  });

  it('lets one address have only so many uploads in progress', async () => {
    const holding = await Promise.all([open(port), open(port)]);
    for (const exchange of holding) exchange.socket.write(head('/feedback', 3000, auth) + '{');
    // Gives the server time to count both unfinished uploads before the third one arrives.
    await sleep(50);
    const third = await open(port);
    third.socket.write(head('/feedback', 3000, auth) + '{');
    const refused = await third.closed;
    expect(statusOf(refused.text), refused.text).toBe(429);
    expect(refused.text).toMatch(/uploads in progress/);
    holding[0].socket.destroy();
    await holding[0].closed;
    // `closed` tells only of the client's end, so the server gets a moment to notice and give the
    // place back.
    await sleep(50);
    const next = await open(port);
    next.socket.write(head('/feedback', 3000, { ...auth, Connection: 'close' }));
    next.socket.write(feedback(3000));
    expect(statusOf((await next.closed).text)).toBe(202);
    holding[1].socket.destroy();
  });
});
