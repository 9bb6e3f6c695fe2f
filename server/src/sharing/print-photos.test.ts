/*
 * Exercises the print document from posting a submission to fetching its page and photos, then
 * page compression. Tests that need an app start their own through harness(), which registers its
 * closing in a shared stack that is emptied after each test. They post a submission with print(),
 * keep the path it returns, and read everything under that path with get(). URL redaction and the
 * choice of encoding are checked as plain function calls, without an app.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { Submission } from '@drelm/protocol';
import { redactUrl } from '../security/log-redaction.js';
import { pageEncoding } from './plugin.js';
import {
  JPEG_BASE64,
  PHOTO,
  USER,
  startHarness,
  submission,
  type Harness,
} from './test-support.js';

const databaseUrl = process.env.TEST_DATABASE_URL || undefined;
/**
 * Closers run last in, first out, and each leaves the stack before it is awaited, so one that
 * throws is not run again after the next test.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanup.length > 0) await cleanup.pop()!();
});

async function harness(env: Record<string, string> = {}): Promise<Harness> {
  const h = await startHarness({ databaseUrl, env, worker: false });
  cleanup.push(() => h.close());
  return h;
}

/** The test JPEG with a comment segment after its start: another file, as readable. */
function otherJpeg(comment: string): Buffer {
  // The segment goes between the two-byte start marker and the rest. Its length field counts its
  // own two bytes but not the marker: "second photo" is 12 bytes, so 14 is written. Latin-1 keeps
  // one byte per character, which that sum relies on.
  const bytes = Buffer.from(JPEG_BASE64, 'base64');
  const text = Buffer.from(comment, 'latin1');
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([bytes.subarray(0, 2), segment, text, bytes.subarray(2)]);
}
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
const SECOND = otherJpeg('second photo');
const RECTIFIED = otherJpeg('rectified');

/**
 * Three answers with photos: the first photo shown twice (in two answers), a second one,
 * and a follow-up's photo, which the page shows with its deficiency.
 */
function withPhotos(): Submission {
  const data = submission() as Submission;
  const [first, second] = data.categories;
  // Four placements but three different files: PHOTO here and in the second category, SECOND, and
  // RECTIFIED in the follow-up. The tests below count on photo numbers 0 to 2.
  first!.answers[1]!.images = [PHOTO, dataUrl(SECOND)];
  first!.answers[1]!.followUp = {
    who: 'Bosun',
    due: null,
    rectified: '2026-03-12',
    note: '',
    images: [dataUrl(RECTIFIED)],
  };
  second!.answers[1]!.images = [PHOTO];
  return data;
}

async function print(h: Harness, data: unknown): Promise<string> {
  const answer = await h.post('/print', {
    data,
    details: { deficienciesOnly: 'all', includeNotes: true },
    user: USER,
  });
  expect(answer.statusCode).toBe(200);
  // The answer's body is the document's full URL; inject needs only its path.
  return new URL(answer.body).pathname;
}

const get = (h: Harness, url: string, headers: Record<string, string> = {}) =>
  h.app.inject({ method: 'GET', url, headers });

describe('print document photos', () => {
  it('are images of their own, each once, served as stored with immutable caching', async () => {
    const h = await harness({ PRINT_TTL: '3600' });
    const path = await print(h, withPhotos());
    const page = (await get(h, path)).body;
    expect(page).not.toContain('data:image/jpeg');
    const id = path.split('/').pop()!;
    // Matches come in page order: the follow-up's photo under the deficiencies, then the
    // categories' photos, so the last one is the repeated PHOTO. The pattern needs alt before src,
    // as the page writes them. A signature's image would match too, and its data: URL would break
    // the set compared below.
    const sources = [...page.matchAll(/<img alt="[^"]*" src="([^"]+)"/g)].map((m) => m[1]);
    // Resolved against the page's URL, as the browser does.
    const urls = sources.map((src) => new URL(src!, `http://print.test${path}`).pathname);
    expect(new Set(urls)).toEqual(new Set([0, 1, 2].map((n) => `/print/${id}/photos/${n}`)));
    // The first photo stands twice on the page under one URL.
    expect(urls.filter((url) => url === urls[urls.length - 1])).toHaveLength(2);

    const bodies = [];
    for (const url of new Set(urls)) {
      const photo = await get(h, url);
      expect(photo.statusCode).toBe(200);
      expect(photo.headers['content-type']).toBe('image/jpeg');
      expect(photo.headers['x-content-type-options']).toBe('nosniff');
      const caching = String(photo.headers['cache-control']);
      expect(caching).toMatch(/^private, max-age=\d+, immutable$/);
      // max-age is the time left until expiry in whole seconds, so with a lifetime of 3600 it
      // starts there and shrinks; the lower bound leaves about 100 seconds for a slow run.
      const maxAge = Number(/max-age=(\d+)/.exec(caching)![1]);
      expect(maxAge).toBeGreaterThan(3500);
      expect(maxAge).toBeLessThanOrEqual(3600);
      bodies.push(photo.rawPayload);
    }
    // Compared in any order, since which photo gets which number is not fixed here. Three URLs and
    // three distinct files make it an exact match all the same.
    expect(bodies).toEqual(
      expect.arrayContaining([Buffer.from(JPEG_BASE64, 'base64'), SECOND, RECTIFIED]),
    );
    // The page's policy lets it load its own photos and nothing from elsewhere.
    expect((await get(h, path)).headers['content-security-policy']).toContain(
      "img-src 'self' data:",
    );
  });

  it('are 404 under another print, past their number, once expired, and swept with the page', async () => {
    const h = await harness();
    const first = await print(h, withPhotos());
    const other = await print(h, submission());
    expect((await get(h, `${first}/photos/2`)).statusCode).toBe(200);
    expect((await get(h, `${other}/photos/0`)).statusCode).toBe(200);
    // The route itself turns down "-1", "01x" and the eleven-digit number, as it takes one to six
    // digits only; the others get their 404 from the service's lookup.
    for (const url of [
      `${other}/photos/1`,
      `${first}/photos/3`,
      `${first}/photos/-1`,
      `${first}/photos/01x`,
      `${first}/photos/99999999999`,
      `/print/${'A'.repeat(32)}/photos/0`,
      `/print/short/photos/0`,
    ]) {
      const answer = await get(h, url);
      expect({ url, status: answer.statusCode }).toEqual({ url, status: 404 });
      expect(answer.headers['content-type']).toContain('text/plain');
      expect(answer.headers['cache-control']).toBe('private, no-store');
    }
    const id = first.split('/').pop()!;
    // Moves the expiry one second into the past. The photo must be refused before sweep() runs, so
    // expiry is judged on reading and does not wait for the rows to be deleted.
    await h.db.db
      .updateTable('print_documents')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', id)
      .execute();
    expect((await get(h, `${first}/photos/0`)).statusCode).toBe(404);
    await h.app.sharing.sweep();
    const left = await h.db.db.selectFrom('print_photos').select('print_id').execute();
    expect(left.map((row) => row.print_id)).toEqual([other.split('/').pop()]);
  });

  it('keep their print id out of the request log', () => {
    // Six times five characters plus two gives 32, with "_" and "-" among them, so a redaction
    // pattern limited to letters and digits would fail.
    const id = 'Ab0_-'.repeat(6) + 'xy';
    expect(redactUrl(`/print/${id}/photos/2`, '/api')).toBe('/print/[redacted]/photos/2');
  });
});

describe('the print page is compressed as the browser takes it', () => {
  // Brotli wins though listed last: the server's preference decides, not the header's order. A q
  // value only admits or refuses: in "br;q=0, gzip;q=0.5" br is dropped and gzip, above zero, is
  // taken.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: 'GZIP', encoding: 'gzip' },
    { accept: 'identity', encoding: null },
    { accept: 'br;q=0, gzip; q=0', encoding: null },
    { accept: undefined, encoding: null },
  ])('Accept-Encoding $accept → $encoding', ({ accept, encoding }) => {
    expect(pageEncoding(accept)).toBe(encoding);
  });

  it('sends the same page in brotli, gzip or plain, and says it varies by encoding', async () => {
    const h = await harness();
    const path = await print(h, withPhotos());
    const plain = await get(h, path);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const br = await get(h, path, { 'accept-encoding': 'gzip, br' });
    const gz = await get(h, path, { 'accept-encoding': 'gzip' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(gz.headers['content-encoding']).toBe('gzip');
    // The plain answer must carry Vary too, or a cache could not tell that other requests get a
    // different coding.
    for (const answer of [plain, br, gz]) {
      expect(answer.headers.vary).toContain('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe('private, no-store');
    }
    expect(brotliDecompressSync(br.rawPayload).toString('utf8')).toBe(plain.body);
    expect(gunzipSync(gz.rawPayload).toString('utf8')).toBe(plain.body);
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });
});
