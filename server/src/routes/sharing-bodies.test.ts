/*
 * Posts gzip-compressed bodies to the sharing routes and compares the outcome with that of plain
 * ones, from stored jobs to error answers. Each test starts its own server through `harness`,
 * which queues the closing step that `afterEach` runs. Tests that look only at answers or stored
 * jobs start it with `worker: false`; the last one leaves that option out, as it waits for a mail
 * to be delivered.
 */
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startSmtpSink } from '../testing/index.js';
import {
  PHOTO,
  USER,
  sendBody,
  startHarness,
  submission,
  type Harness,
} from '../sharing/test-support.js';

// Sharing posts sent gzip-compressed: taken like plain ones, with the body limit on the
// inflated size.

const cleanup: Array<() => Promise<void>> = [];
// `splice(0)` empties the list as it hands the steps over, so none runs twice. Reversed, what
// started last closes first: in the last test the server stops before the mail sink it sends to.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** PostgreSQL when TEST_DATABASE_URL is set, SQLite otherwise. */
const databaseUrl = process.env.TEST_DATABASE_URL || undefined;

async function harness(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  // `options` is spread last, so a test can override the database chosen above.
  const h = await startHarness({ databaseUrl, ...options });
  cleanup.push(() => h.close());
  return h;
}

const GZIP = { 'content-encoding': 'gzip' };
const gzipJson = (value: unknown) => gzipSync(JSON.stringify(value));
const printBody = () => ({
  data: submission({ images: [PHOTO, PHOTO] }),
  details: { deficienciesOnly: 'all', includeNotes: true },
  user: USER,
});

/** A send body of exactly `bytes` bytes of JSON, padded in its message. */
function sizedSend(bytes: number): string {
  // `bytes` must be at least the length of the body with an empty message, or `repeat` throws on a
  // negative count. Each "x" is one byte both in JSON and on the wire: with a base of 1000 bytes,
  // asking for 8192 adds 7192 of them. `byteLength` is used because characters outside ASCII take
  // more than one byte.
  const base = JSON.stringify(sendBody({ message: '' }));
  return base.replace('"message":""', `"message":"${'x'.repeat(bytes - Buffer.byteLength(base))}"`);
}

describe('gzip-compressed sharing posts', () => {
  it('takes a gzip send and print as it takes plain ones', async () => {
    const h = await harness({ worker: false });
    // The two sends use different keys so that each stores its own job; under one key the second
    // would count as a retry, as in the last test.
    const plain = await h.post('/send', sendBody(), { 'idempotency-key': 'plain-send-0001' });
    const packed = await h.post('/send', gzipJson(sendBody()), {
      ...GZIP,
      'idempotency-key': 'gzip-send-0001',
    });
    expect([plain.statusCode, packed.statusCode]).toEqual([202, 202]);
    const jobs = await h.db.db.selectFrom('sharing_jobs').select('payload').execute();
    // What the server keeps of the send is the same whichever way it came.
    expect(jobs).toHaveLength(2);
    expect(jobs[1]!.payload).toEqual(jobs[0]!.payload);

    // The later `content-encoding` replaces the one from `GZIP`, so this also covers a value with
    // spaces around it and mixed case.
    const print = await h.post('/print', gzipJson(printBody()), {
      ...GZIP,
      'content-encoding': ' GZip ',
    });
    expect(print.statusCode).toBe(200);
    const pagePath = new URL(print.body).pathname;
    const page = await h.app.inject({ method: 'GET', url: pagePath });
    expect(page.body).toContain('Door seals intact');
    // The photos came through the inflated body: the page serves them as its own images.
    const photo = await h.app.inject({ method: 'GET', url: `${pagePath}/photos/0` });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');

    const identity = await h.post('/send', sendBody(), { 'content-encoding': 'identity' });
    expect(identity.statusCode).toBe(202);
  });

  it('holds the body limit on the inflated size, in the server’s error shape', async () => {
    const limit = 8192;
    const h = await harness({ env: { SEND_BODY_LIMIT: String(limit) }, worker: false });
    // The limit is inclusive: 8192 inflated bytes pass and 8193 are refused. Repeated "x" packs so
    // well that the larger body travels in under 1024 bytes, so a check on the compressed size
    // would let both through.
    const atLimit = gzipSync(sizedSend(limit));
    const overLimit = gzipSync(sizedSend(limit + 1));
    // Both are far under the limit as they travel.
    expect(overLimit.length).toBeLessThan(limit / 8);
    expect((await h.post('/send', atLimit, GZIP)).statusCode).toBe(202);
    const refused = await h.post('/send', overLimit, GZIP);
    expect(refused.statusCode).toBe(413);
    expect(refused.headers['content-type']).toBe('application/vnd.api+json');
    expect(refused.json()).toEqual({
      errors: [
        {
          status: '413',
          code: 'body_too_large',
          title: 'Payload too large',
          detail: `The body is larger than the ${limit} bytes accepted once it is decompressed; send fewer or smaller photos`,
          source: { header: 'Content-Encoding' },
        },
      ],
    });
    // Feedback has its own, smaller limit, held the same way.
    const feedback = gzipSync(JSON.stringify({ message: 'x'.repeat(300 * 1024), user: USER }));
    // The message alone inflates to 300 × 1024 = 307200 bytes.
    expect((await h.post('/feedback', feedback, GZIP)).statusCode).toBe(413);
  });

  it('stops a bomb at the limit: most of it is never read, let alone inflated', async () => {
    const h = await harness({ env: { SEND_BODY_LIMIT: String(1024 * 1024) }, worker: false });
    // Gzip members follow one another in one body: 1000 of 10 MB of zeros inflate to 10 GB
    // from 10 MB on the wire.
    const member = gzipSync(Buffer.alloc(10 * 1024 * 1024));
    // Counts the members the server has pulled: the generator moves on only when asked for more,
    // so this shows how far the body was read.
    let read = 0;
    const bomb = Readable.from(
      (function* () {
        for (; read < 1000; read += 1) yield member;
      })(),
    );
    const answer = await h.post('/send', bomb, GZIP);
    expect(answer.statusCode).toBe(413);
    // Nothing goes on reading it after the answer either.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The first member alone inflates to ten times the 1 MB limit. The allowance of 50 out of 1000
    // leaves room for what streams buffer ahead.
    expect(read).toBeLessThan(50);
    expect(answer.json().errors[0].code).toBe('body_too_large');
  });

  it.each([
    ['cut off half-way', () => gzipJson(sendBody()).subarray(0, 200)],
    ['not gzip at all', () => Buffer.from(JSON.stringify(sendBody()))],
    [
      'gzip with a broken checksum',
      () => {
        const bytes = gzipJson(sendBody());
        // Gzip ends with four checksum bytes and four length bytes, so the sixth byte from the end
        // lies in the checksum. The data itself still inflates in full, and the fault shows only
        // at the very end.
        bytes[bytes.length - 6]! ^= 0xff;
        return bytes;
      },
    ],
  ])('refuses a gzip body %s with 400, saying what to do', async (_, body) => {
    const h = await harness({ worker: false });
    const answer = await h.post('/send', body(), GZIP);
    expect(answer.statusCode).toBe(400);
    const [error] = answer.json().errors;
    expect(error.code).toBe('invalid_encoding');
    expect(error.detail).toMatch(/^The body is not valid gzip \(.+\); send it again/);
    // The refusal must come before anything is stored, or a damaged send would leave a job behind.
    expect(await h.db.db.selectFrom('sharing_jobs').select('id').execute()).toEqual([]);
  });

  it.each(['br', 'deflate', 'gzip, br', 'compress', 'zstd'])(
    'refuses a body encoded as "%s" with 415',
    async (encoding) => {
      const h = await harness({ worker: false });
      // The bytes are gzip each time and only the header differs, so the declared encoding
      // decides. "gzip, br" is refused as well, although it names gzip. The same send body goes to
      // all four routes, whatever shape they expect, because the encoding is judged first.
      for (const path of ['/send', '/print', '/feedback', '/analytics']) {
        const answer = await h.post(path, gzipJson(sendBody()), { 'content-encoding': encoding });
        expect(answer.statusCode).toBe(415);
        expect(answer.json().errors[0]).toMatchObject({
          status: '415',
          code: 'unsupported_encoding',
          detail: `A body encoded as "${encoding}" is not taken; send it plain or gzip-compressed`,
        });
      }
    },
  );

  it('gives a gzip send and its plain retry under the same key one answer and one mail', async () => {
    const sink = await startSmtpSink(0);
    cleanup.push(() => sink.close());
    const h = await harness({ smtpPort: sink.port });
    const key = { 'idempotency-key': '0b7d5a1e-3c2f-4e8a-9d61-7f4c2b1a9e30' };
    // Sent together, so the retry can arrive while the first is still being handled. The two count
    // as the same send only if they are compared by their inflated content.
    const [packed, plain] = await Promise.all([
      h.post('/send', gzipJson(sendBody()), { ...GZIP, ...key }),
      h.post('/send', sendBody(), key),
    ]);
    expect([packed.statusCode, plain.statusCode]).toEqual([202, 202]);
    expect(plain.json()).toEqual(packed.json());
    await sink.waitFor(1);
    // `waitFor(1)` is satisfied by the first mail; the pause gives a wrongly sent second one time
    // to arrive before the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sink.mails).toHaveLength(1);
  });
});
