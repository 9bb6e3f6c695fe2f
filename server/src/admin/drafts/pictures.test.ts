/*
 * Drives the console's draft routes over HTTP, once for each configured database, and checks what
 * comes back at upload, in the draft and after publishing. One suite sends pictures: files built
 * byte by byte that must be refused, then two that are kept and published. The other stores markup
 * carrying scripts and handlers, publishes it and searches the app's own responses for leftovers.
 * Each suite starts one app in `beforeAll` and its tests share it, so what one test stores is
 * still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, STANDARD, url } from '../../testing/index.js';
import { EDITOR, STAND_IN, startDraftsApp, type DraftsApp } from './drafts-test-app.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/** The same PNG claiming 60,000 × 60,000 pixels: a few bytes that would take gigabytes to draw. */
const PNG_BOMB = Buffer.from(PNG);
// A PNG opens with an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, so the
// width sits at offset 16 and the height at 20, both big-endian. `Buffer.from(PNG)` made a copy,
// so `PNG` itself stays valid. The header's checksum is not recomputed, so the size message is
// expected even though it no longer matches.
PNG_BOMB.writeUInt32BE(60_000, 16);
PNG_BOMB.writeUInt32BE(60_000, 20);

/** A JPEG's start: JFIF header, then a baseline frame of `width` × `height`. */
function jpeg(width: number, height: number): Buffer {
  // The length field 0x0010 counts itself: 2 + 5 for `JFIF\0` + 9 = 16 bytes. Changing the list
  // means changing the length.
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // Height comes before width, each as two big-endian bytes: 640 × 480 gives 1, 224, 2, 128. The
  // length 0x0011 is 17: these 8 bytes after the marker plus the nine filler bytes added below,
  // three for each of the 3 components. Sides above 65,535 do not fit.
  const sof = [0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 255, width >> 8, width & 255, 3];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof, ...Array(9).fill(1), 0xff, 0xd9]);
}

const SVG = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/></linearGradient></defs><circle cx="5" cy="5" r="4" fill="url(#g)"/></svg>`;
/**
 * The trailing circle means something drawable is left once `inner` is stripped, so a refusal
 * comes from the removed part and not from an empty drawing.
 */
const svgWith = (inner: string, attributes = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ${attributes}>${inner}<circle r="1"/></svg>`;

describe.each(DATABASES)('pictures of the draft on $name', ({ url: databaseUrl }) => {
  let d: DraftsApp;
  beforeAll(async () => {
    d = await startDraftsApp(databaseUrl);
  });
  // If startup fails, `d` is never set; the optional call keeps the cleanup from adding a second
  // error.
  afterAll(() => d?.close());

  // Sends raw bytes with a content type of the caller's choosing. The name is encoded so that one
  // like `../up.png` reaches the route whole, as a query value.
  const upload = (name: string, bytes: Buffer | string, type = 'image/png') =>
    d.t.inject({
      method: 'POST',
      url: `${STAND_IN}/draft/images?name=${encodeURIComponent(name)}`,
      headers: { 'x-test-admin': EDITOR, 'content-type': type },
      payload: bytes,
    });

  it.each([
    ['photo.png', jpeg(640, 480), /holds a JPEG picture, so its name must end in \.jpg or \.jpeg/],
    ['photo.jpg', PNG, /holds a PNG picture, so its name must end in \.png/],
    [
      'notes.png',
      Buffer.from('<html><body>hello</body></html>'),
      /is not a JPEG, PNG or SVG picture/,
    ],
    ['empty.png', Buffer.alloc(0), /The file is empty/],
    ['../up.png', PNG, /may hold only letters, digits/],
    ['bomb.png', PNG_BOMB, /claims 60000 × 60000 pixels/],
    ['wide.jpg', jpeg(20_000, 10), /claims 20000 × 10 pixels/],
    ['cut.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00]), /is damaged/],
    ['script.svg', svgWith('<script>alert(1)</script>'), /\(script\)/],
    ['onload.svg', svgWith('', 'onload="alert(1)"'), /\(onload\)/],
    ['foreign.svg', svgWith('<foreignObject><p>hi</p></foreignObject>'), /\(foreignobject/],
    ['external.svg', svgWith('<image href="https://tracker.example/x.png"/>'), /\(image\)/],
    ['use.svg', svgWith('<use xlink:href="https://tracker.example/s.svg#a"/>'), /\(use\)/],
    [
      'paint.svg',
      svgWith('<rect fill="url(https://tracker.example/p)"/>'),
      /a url\(\) outside the drawing/,
    ],
  ])('refuses %s', async (name, bytes, detail) => {
    // JPEG cases are labelled image/png too, yet the expected messages speak of the bytes, the
    // name or the size, not of the header.
    const type = name.endsWith('.svg') ? 'image/svg+xml' : 'image/png';
    const answer = await upload(name, bytes, type);
    expect(answer.statusCode, answer.body).toBe(422);
    expect(answer.json().errors[0]).toMatchObject({
      code: 'picture_refused',
      detail: expect.stringMatching(detail),
    });
  });

  it('refuses what is over 5 MB and what is sent as another type', async () => {
    // The padding alone is exactly 5 MB, so the PNG in front takes the body just over the limit.
    const large = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
    const tooLarge = await upload('large.png', large);
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.json().errors[0].detail).toMatch(/larger than 5 MB/);
    expect((await upload('page.png', '<p>x</p>', 'text/html')).statusCode).toBe(415);
    const json = await d.call('POST', '/draft/images?name=a.png', { data: { name: 'a.png' } });
    expect(json.statusCode).toBe(415);
    expect(json.json().errors[0].code).toBe('picture_expected');
  });

  it('keeps a picture, serves it back safely, and publishes it for an article', async () => {
    // Sent as image/jpeg on purpose: the stored type must follow the bytes, which are PNG.
    const stored = await upload('dot-2.png', PNG, 'image/jpeg');
    expect(stored.statusCode, stored.body).toBe(201);
    expect(stored.json()).toMatchObject({
      id: 'dot-2.png',
      data: { name: 'dot-2.png', contentType: 'image/png' },
    });
    const file = await d.call('GET', '/draft/images/dot-2.png/file', undefined, EDITOR);
    expect(file.rawPayload.equals(PNG)).toBe(true);
    expect(file.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
    });
    // A name already taken is refused even when the bytes are identical.
    expect((await upload('dot-2.png', PNG)).json().errors[0].code).toBe('picture_exists');

    const drawing = await upload('ring.svg', SVG, 'image/svg+xml');
    expect(drawing.statusCode, drawing.body).toBe(201);
    const svg = await d.call('GET', '/draft/images/ring.svg/file');
    // This policy lets a drawing opened directly load nothing and run no script, while its inline
    // styles still apply.
    expect(svg.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    // The upload began with an XML prolog; the anchored pattern shows that the sanitised drawing
    // is what was kept, not the bytes sent.
    expect(svg.body).toMatch(/^<svg [^>]*viewBox="0 0 10 10"/);
    expect(svg.body).toContain('fill="url(#g)"');

    // The article is read first because the save must carry its current `rev`.
    const article = (await d.call('GET', '/draft/articles/21')).json();
    const saved = await d.call('PUT', '/draft/articles/21', {
      rev: article.rev,
      data: { ...article.data, image: 'dot-2.png', imageAlt: 'A dot' },
    });
    expect(saved.statusCode, saved.body).toBe(200);
    // Only the pictures count as added; article 21 was there before, so its edit must not show up
    // in this list.
    expect((await d.call('GET', '/changes')).json().added).toEqual([
      { collection: 'images', id: 'dot-2.png', title: 'dot-2.png' },
      { collection: 'images', id: 'ring.svg', title: 'ring.svg' },
    ]);
    expect((await d.call('POST', '/publish', { description: 'A picture' })).statusCode).toBe(200);
    // Requested without the editor's header, at the app's own asset path, and only after
    // publishing.
    const served = await d.t.inject({ method: 'GET', url: '/assets/dot-2.png' });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });
});

describe.each(DATABASES)('hostile text in the draft on $name', ({ url: databaseUrl }) => {
  let d: DraftsApp;
  beforeAll(async () => {
    d = await startDraftsApp(databaseUrl);
  });
  afterAll(() => d?.close());

  it('stores markup sanitised and plain text exactly, and the app gets no script', async () => {
    // One repeat is 12 UTF-16 units, the ship taking two, so 1,538 repeats give 18,456. That is
    // under the cap, so the slice splits no character. The text ends in a space, so trimming would
    // show as well.
    const long = `${'مرحبا 检查 🚢 '.repeat(1538)}`.slice(0, 20_000);
    const title = `<b>"Fire" & 'doors'</b> ${long}`;
    const body =
      '<p onclick="steal()">Check <a href="javascript:alert(1)">the log</a><img src="x" onerror="alert(1)"><script>alert(2)</script> &amp; café ✓</p><iframe src="https://evil.example"></iframe>';
    const question = (await d.call('GET', '/draft/questions/2201')).json();
    const saved = await d.call('PUT', '/draft/questions/2201', {
      rev: question.rev,
      data: {
        ...question.data,
        title,
        header: 'SOLAS II-2 <em>reg. 7</em><img src=x onerror=alert(1)>',
        body,
      },
    });
    expect(saved.statusCode, saved.body).toBe(200);
    expect(saved.headers['content-type']).toMatch(/^application\/json/);
    // A question's lines are shown as markup: kept as the app would show them, the text whole.
    expect(saved.json().data.title).toBe(`<b>"Fire" &amp; 'doors'</b> ${long}`);
    // The image stays but loses its handler, and its `src` gains quotes because the markup is
    // parsed and written out again.
    expect(saved.json().data.header).toBe('SOLAS II-2 <em>reg. 7</em><img src="x">');
    // The link keeps its text without the `javascript:` address, while script and iframe go
    // together with their contents.
    expect(saved.json().data.body).toBe('<p>Check <a>the log</a><img src="x"> &amp; café ✓</p>');

    const page = (await d.call('GET', '/draft/pages/6')).json();
    const pageSaved = await d.call('PUT', '/draft/pages/6', {
      rev: page.rev,
      data: {
        ...page.data,
        title: 'Details <svg onload=alert(1)>',
        summary: '<style>*{}</style><p dir="rtl">ملخص</p>',
      },
    });
    expect(pageSaved.statusCode, pageSaved.body).toBe(200);
    // In a page title the whole `svg` element goes, leaving the space before it; in the summary
    // the style's text goes with its tag and `dir` stays.
    expect(pageSaved.json().data).toMatchObject({
      title: 'Details ',
      summary: '<p dir="rtl">ملخص</p>',
    });

    expect((await d.call('POST', '/publish', { description: 'Hostile' })).statusCode).toBe(200);
    // The responses are form-encoded, so they are decoded before searching; otherwise `%3Cscript`
    // would slip past the pattern. Plus signs become spaces first, because a real plus arrives as
    // `%2B` and must survive.
    const app = [
      await d.t.get(url(STANDARD.checklists)),
      await d.t.get(url(STANDARD.sectionsWithPages)),
    ].map((a) => decodeURIComponent(a.body.replace(/\+/g, ' ')));
    for (const text of app) {
      expect(text).not.toMatch(/<script|onerror|onclick|onload|javascript:|<iframe|<style/i);
    }
    // The absence checks would also pass on an empty response; finding the long text proves that
    // the question was published, with its multi-byte characters intact.
    expect(app[0]).toContain(long);
  });
});
