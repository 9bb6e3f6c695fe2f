/*
 * Follows the photos of a send from the posted body through the database to the mail, and checks
 * that they are stored as bytes apart from the job and erased when no longer needed. Most tests
 * keep the worker off, so that the rows can be looked at or changed by hand before anything is
 * mailed. Photos are made anew from the same numbers wherever they are compared, which needs
 * largerJpeg to give the same bytes each time. The last tests cover broken photos, which must
 * leave no rows behind, and the print page, which serves each photo at an address of its own.
 */
import { gzipSync } from 'node:zlib';
import type { SendBody, Submission } from '@drelm/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { startSmtpSink, type SmtpSink } from '../testing/index.js';
import { renderCsv } from './csv.js';
import { photoBytes } from './model.js';
import { renderPdf } from './pdf.js';
import {
  PHOTO,
  USER,
  largerJpeg,
  sendBody,
  startHarness,
  submission,
  type Harness,
} from './test-support.js';

// A send's photos kept as bytes apart from its job, from the body to the mail: what is
// mailed and printed is what the body, read whole, always gave.

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taken from the end, so the server stops before the sink that was started ahead of it.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** PostgreSQL when TEST_DATABASE_URL is set, SQLite otherwise. */
const databaseUrl = process.env.TEST_DATABASE_URL || undefined;

async function harness(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  // The caller's options come last and win over the database chosen here.
  const h = await startHarness({ databaseUrl, ...options });
  cleanup.push(() => h.close());
  return h;
}

async function withSink(): Promise<SmtpSink> {
  const sink = await startSmtpSink();
  cleanup.push(() => sink.close());
  return sink;
}

/** Distinct photos of a few KB each. */
const photos = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => largerJpeg(2_000 + i * 37, `photo ${from + i}`));

/**
 * A send with 40 photos on a deficiency (one of them twice), 10 on its follow-up, and 5 on
 * another deficiency.
 */
function manyPhotos() {
  // In all 40 + 1 + 10 + 5 = 56 pictures, of which 55 differ. The second argument of photos
  // carries the numbering on (0 to 39, 40 to 49, 50 to 54); without it photos of equal size in two
  // groups would be the same photo.
  const answerPhotos = photos(40);
  const data = submission({ images: [...answerPhotos, answerPhotos[3]!] }) as Submission;
  data.categories[0]!.answers[1]!.followUp = {
    who: 'Bosun',
    due: null,
    rectified: '2021-03-06',
    note: 'Seal replaced',
    images: photos(10, 40),
  };
  data.categories[1]!.answers[1]!.images = photos(5, 50);
  return sendBody({}, data) as SendBody;
}

/**
 * Counts the image objects by the pieces the text falls into, less one. latin1 gives one character
 * per byte, so binary data does no harm.
 */
const images = (pdf: Buffer) => pdf.toString('latin1').split('/Subtype /Image').length - 1;
const attachment = (sink: SmtpSink, type: string) =>
  sink.mails[0]!.parsed.attachments.find((a) => a.contentType === type)!.content;

describe("a send's photos", () => {
  it('are kept as bytes beside the job, mailed as the whole body gave them, then erased', async () => {
    const sink = await withSink();
    // Without a worker the job stays queued until the test has read its rows; a running one might
    // mail and erase them first.
    const h = await harness({ smtpPort: sink.port, worker: false });
    const body = manyPhotos();
    const answer = await h.post('/send', gzipSync(JSON.stringify(body)), {
      'content-encoding': 'gzip',
    });
    expect(answer.statusCode).toBe(202);

    const { db } = h.db;
    const [job] = await db.selectFrom('sharing_jobs').select(['id', 'payload']).execute();
    // Every photo in the body is a base64 data URL, so the word's absence shows that none stayed
    // in the payload.
    expect(job!.payload).not.toContain('base64');
    // The photo sent twice is kept once.
    const stored = await db.selectFrom('send_photos').select(['job_id', 'n']).execute();
    expect(stored).toHaveLength(55);

    h.app.sharing.worker.start();
    await sink.waitFor(1);
    const pdf = attachment(sink, 'application/pdf');
    // What the report of the body read whole gives: the same CSV, as many photos drawn.
    const report = await h.app.sharing.report(body, 'all');
    // The CSV must match to the letter; the PDFs are compared by their number of images and by the
    // photos' bytes.
    expect(attachment(sink, 'text/csv').toString('utf8')).toBe(renderCsv(report));
    expect(images(pdf)).toBe(images(await renderPdf(report)));
    // One more than the rows stored: the repeated photo is kept once but drawn in both places.
    expect(images(pdf)).toBe(56);
    for (const photo of [...photos(40), ...photos(10, 40), ...photos(5, 50)]) {
      // A JPEG goes into the PDF byte for byte, so the photo can be sought in the file as it was
      // sent.
      expect(pdf.includes(photoBytes(photo))).toBe(true);
    }
    // The sink may have the mail before the job is marked done, so the state is polled. The photos
    // are then read once only: they must be gone by the time the job says done.
    await expect
      .poll(() => db.selectFrom('sharing_jobs').select('state').execute())
      .toEqual([{ state: 'done' }]);
    await expect(db.selectFrom('send_photos').selectAll().execute()).resolves.toEqual([]);
  });

  it('of a job stored with its photos inside its JSON, as before, are mailed', async () => {
    const sink = await withSink();
    const h = await harness({ smtpPort: sink.port, worker: false });
    const old = photos(3);
    // Built and inserted by hand, past /send, which would have taken the photos out of the JSON.
    // No rows go into send_photos here, so the worker has only the payload to draw from.
    const row = h.app.sharing.queue.row('send', sendBody({}, submission({ images: old })), {
      toAddress: 'harbour@port.example',
    });
    await h.db.db.insertInto('sharing_jobs').values(row).execute();
    h.app.sharing.worker.start();
    await sink.waitFor(1);
    const pdf = attachment(sink, 'application/pdf');
    expect(images(pdf)).toBe(3);
    for (const photo of old) expect(pdf.includes(photoBytes(photo))).toBe(true);
  });

  it('go with the payload once a failure is told, and any left without one are swept', async () => {
    const h = await harness({ worker: false });
    const key = 'photos-failed-0001';
    expect((await h.post('/send', manyPhotos(), { 'idempotency-key': key })).statusCode).toBe(202);
    const { db } = h.db;
    // The failure is written straight into the table. Asking for the status by the send's key is
    // what tells it, and the photos must be gone after that call.
    await db.updateTable('sharing_jobs').set({ state: 'dead', last_error: 'refused' }).execute();
    await h.app.sharing.sendStatus(key);
    await expect(db.selectFrom('send_photos').selectAll().execute()).resolves.toEqual([]);

    // A photo whose job_id matches no job, which only the sweep can find.
    await db
      .insertInto('send_photos')
      .values({ job_id: 'gone', n: 0, bytes: photoBytes(PHOTO) })
      .execute();
    await h.app.sharing.sweep();
    await expect(db.selectFrom('send_photos').selectAll().execute()).resolves.toEqual([]);
  });

  // Each text brings its own closing quote, as the test supplies only the opening one. The first
  // goes wrong 500,000 characters in, the second after 100; its \\n is a backslash and an n in the
  // JSON, so the body still parses and the line break is in the photo itself.
  const broken: Array<[string, string]> = [
    ['a character base64 has not part-way', `${largerJpeg(600_000).slice(0, 500_000)}*x"`],
    ['a line break', `${PHOTO.slice(0, 100)}\\n${PHOTO.slice(100)}"`],
  ];

  it.each(broken)('with %s are refused as before, and nothing is kept', async (_name, photo) => {
    const h = await harness({ worker: false });
    for (const path of ['/send', '/print']) {
      const body =
        path === '/send'
          ? sendBody({}, submission({ images: ['PLACE'] }))
          : {
              data: submission({ images: ['PLACE'] }),
              details: { deficienciesOnly: 'all', includeNotes: true },
              user: USER,
            };
      // Swaps the placeholder, quotes included, in the finished JSON, since stringify would escape
      // the quote and backslash the broken photos carry.
      const json = JSON.stringify(body).replace('"PLACE"', `"${photo}`);
      const answer = await h.post(path, json);
      expect(answer.statusCode).toBe(400);
      const [error] = answer.json().errors;
      expect(error.source.pointer).toBe('/data/categories/0/answers/1/images/0');
      // The detail opens with the pointer less its first slash, as describeFault words it.
      expect(error.detail).toBe('data/categories/0/answers/1/images/0 must be a JPEG data URL');
    }
    const { db } = h.db;
    // A refused send may leave neither a job nor photos that were stored before the fault was
    // reached.
    await expect(db.selectFrom('sharing_jobs').select('id').execute()).resolves.toEqual([]);
    await expect(db.selectFrom('send_photos').select('n').execute()).resolves.toEqual([]);
  });

  it('printed are served each once, as sent', async () => {
    const h = await harness({ worker: false });
    const body = manyPhotos();
    const print = await h.post('/print', {
      ...body,
      details: { deficienciesOnly: 'all', includeNotes: true },
    });
    expect(print.statusCode).toBe(200);
    // /print answers with the page's address; inject needs only its path.
    const path = new URL(print.body).pathname;
    const page = (await h.app.inject({ method: 'GET', url: path })).body;
    const served = [...page.matchAll(/src="[^"]*\/photos\/(\d+)"/g)].map((m) => Number(m[1]));
    // The page may name a photo twice, so the numbers are made unique: 56 pictures, 55 addresses.
    expect(new Set(served).size).toBe(55);
    const bytes = await Promise.all(
      [...new Set(served)].map(
        async (n) => (await h.app.inject({ method: 'GET', url: `${path}/photos/${n}` })).rawPayload,
      ),
    );
    const sent = [...photos(40), ...photos(10, 40), ...photos(5, 50)].map(photoBytes);
    // Both sides are sorted as base64 text, because the numbers on the page need not follow the
    // order in which the photos were sent.
    expect(bytes.map((b) => b.toString('base64')).sort()).toEqual(
      sent.map((b) => b.toString('base64')).sort(),
    );
  });
});
