import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { SendBodySchema, type SendBody, type Submission } from '@drelm/protocol';
import { ajv } from '../errors/index.js';
import { HeldPhotos, photoLifter } from './body-photos.js';
import { photoBytes } from './model.js';
import { PHOTO, largerJpeg, sendBody, submission } from './test-support.js';

// The photos taken out of a body as it streams: whatever the chunks, the parsed body with
// each stand-in read back is the body as JSON.parse reads it whole, and the schema judges
// it as it judges the whole body.

const validSend = ajv.compile(SendBodySchema);

/** The body through the lifter in chunks of `size` bytes, parsed, with the photos held. */
async function lifted(json: string, size: number): Promise<{ body: unknown; photos: HeldPhotos }> {
  const bytes = Buffer.from(json);
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  const photos = new HeldPhotos();
  const out = Readable.from(chunks).pipe(photoLifter(photos, 100 * 1024 * 1024));
  return { body: JSON.parse(await text(out)), photos };
}

/** Every image of a send body, answers' and follow-ups', in order. */
function images(body: unknown): string[] {
  const { data } = body as SendBody;
  return data.categories.flatMap((c) =>
    c.answers.flatMap((a) => [...a.images, ...(a.followUp?.images ?? [])]),
  );
}

/** A send whose second answer has `photos`, and a deficiency followed up with `fixed`. */
function withPhotos(photos: string[], fixed: string[] = [], notes = 'Seal "worn" \\ <b>'): string {
  const body = sendBody();
  const data = submission({ images: photos, notes }) as Submission;
  data.categories[0]!.answers[1]!.followUp = {
    who: 'Bosun',
    due: null,
    rectified: null,
    note: PHOTO,
    images: fixed,
  };
  return JSON.stringify({ ...body, data });
}

/** Chunk sizes to read a body in: byte by byte where it is small enough. */
const chunkSizes = (json: string) => [
  ...(json.length < 50_000 ? [1, 7] : []),
  1009,
  65_536,
  json.length,
];

describe('photos taken out of a body as it streams', () => {
  // Larger than what is decoded at once, so it is decoded in parts.
  const big = largerJpeg(450_000);
  // Each body, and how many of its photos are taken out (the rest are read from their text).
  const cases: Array<[string, string, number]> = [
    ['photos of answers and follow-ups', withPhotos([PHOTO, big], [largerJpeg(3_000, 'y')]), 3],
    ['no photos', withPhotos([]), 0],
    // A generic encoder may escape the slash; JSON.parse reads the same photo.
    [
      'a photo with escaped slashes',
      withPhotos([big]).replace(big.slice(23), big.slice(23).replaceAll('/', '\\/')),
      1,
    ],
    ['everything with escaped slashes', withPhotos([big]).replaceAll('/', '\\/'), 0],
    ['a photo with \\u escapes', withPhotos([PHOTO]).replace('base64,/9j', 'base64,\\u002f9j'), 1],
    // The prefix itself escaped: passed on as it came, read from its text later.
    ['an escaped prefix', withPhotos([PHOTO]).replace('"data:image/jpeg', '"data:image\\/jpeg'), 0],
    [
      'white space around everything',
      JSON.stringify(JSON.parse(withPhotos([PHOTO, big])), null, 3),
      2,
    ],
  ];

  it.each(cases)(
    '%s: the body JSON.parse reads, whatever the chunks',
    async (_name, json, taken) => {
      const whole = JSON.parse(json) as unknown;
      for (const size of chunkSizes(json)) {
        const { body, photos } = await lifted(json, size);
        // Everything but the photos as it came, the comment that looks like a photo too.
        const names = images(body);
        expect(names.filter((name) => name.length < 100)).toHaveLength(taken);
        expect(names.map((name) => photos.bytes(name))).toEqual(
          images(whole).map((url) => photoBytes(url)),
        );
        const blank = (b: unknown) =>
          JSON.parse(JSON.stringify(b), (key, value: unknown) =>
            key === 'images' ? [] : value,
          ) as unknown;
        expect(blank(body)).toEqual(blank(whole));
        expect(validSend(body)).toBe(true);
      }
    },
  );

  it('holds a photo sent twice once', async () => {
    const { body, photos } = await lifted(withPhotos([PHOTO, PHOTO], [PHOTO]), 100);
    const [a, b, c] = images(body);
    expect(new Set([a, b, c]).size).toBe(1);
    expect(photos.bytes(a!)).toEqual(photoBytes(PHOTO));
  });

  const broken: Array<[string, string]> = [
    ['a character base64 has not', big.slice(0, 570_000) + '*' + big.slice(570_000)],
    ['padding inside', big.slice(0, 570_000) + '=' + big.slice(570_000)],
    ['three padding characters', `${PHOTO}=`],
    ['a line break', big.slice(0, 70_000) + '\n' + big.slice(70_000)],
    ['a character beyond ASCII', `${PHOTO.slice(0, 40)}é${PHOTO.slice(40)}`],
  ];

  it.each(broken)('a photo with %s fails the schema as it did whole', async (_name, url) => {
    const json = withPhotos([PHOTO, url]);
    expect(validSend(JSON.parse(json))).toBe(false);
    const whole = validSend.errors?.[0];
    expect(whole?.instancePath).toBe('/data/categories/0/answers/1/images/1');
    for (const size of chunkSizes(json)) {
      const { body } = await lifted(json, size);
      expect(validSend(body)).toBe(false);
      expect(validSend.errors?.[0]).toEqual(whole);
    }
  });

  it.each([
    ['nested deeper than it follows', `{"data":${'['.repeat(40)}"${PHOTO}"${']'.repeat(40)}}`],
    ['not JSON', `{"data":]{"categories":[{"answers":[{"images":["${PHOTO}"]}]}]}}`],
    ['cut inside a prefix', `{"data":{"categories":[{"answers":[{"images":["data:ima`],
  ])('passes a body %s on as it came', async (_name, json) => {
    const photos = new HeldPhotos();
    const out = await text(Readable.from([Buffer.from(json)]).pipe(photoLifter(photos, 1e6)));
    expect(out).toBe(json);
  });

  it('stops a body at the limit while a photo is still coming', async () => {
    let read = 0;
    const endless = Readable.from(
      (function* () {
        yield Buffer.from('{"data":{"categories":[{"answers":[{"images":["data:image/jpeg;base64,');
        for (; read < 1000; read += 1) yield Buffer.alloc(64 * 1024, 'A');
      })(),
    );
    const out = endless.pipe(photoLifter(new HeldPhotos(), 1024 * 1024));
    await expect(text(out)).rejects.toMatchObject({ status: 413 });
    expect(read).toBeLessThan(20);
  });
});
