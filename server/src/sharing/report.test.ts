/*
 * Tests what a report says to its reader and what the server refuses to build one from. The first
 * two groups call buildReport on a fixture submission and read the result back, as text taken out
 * of the rendered PDF or as the markup of the print page. The last group goes through a running
 * server: altered bodies posted to /send and /print must come back as 400 with a pointer to the
 * fault, and good ones are followed to the PDF attached to the mail. Whatever a test starts is
 * pushed on a shared cleanup list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PDFParse } from 'pdf-parse';
import { PHOTO, USER, pngDataUrl, sendBody, startHarness, submission } from './test-support.js';
import { startSmtpSink } from '../testing/index.js';
import { buildReport, type ContentTitles } from './model.js';
import { renderPdf } from './pdf.js';
import { renderPrintPage } from './print-page.js';

// What an inspector or the office reads: the vessel, the inspection, the summary, the
// deficiencies first, references, photo captions and times, the signature, page numbers.

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last started is closed first, one at a time, so a server goes down before the SMTP sink it
  // sends to. splice(0) empties the list as it reads it, so the next test closes nothing twice.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * With || a variable that is set but empty counts as not set.
 */
const databaseUrl = process.env.TEST_DATABASE_URL || undefined;

async function harness(smtpPort?: number) {
  // The port is left out altogether when no sink is given, rather than passed as undefined.
  const h = await startHarness({ databaseUrl, ...(smtpPort ? { smtpPort } : {}) });
  cleanup.push(() => h.close());
  return h;
}

async function pdfPages(content: Buffer): Promise<string[]> {
  // The parser gets a copy of the bytes, so the caller's buffer stays whole: the signature test
  // reads the raw PDF after its text.
  const parser = new PDFParse({ data: new Uint8Array(content) });
  try {
    // The await has to stand inside the try: without it the parser would be destroyed while the
    // text is still being read. Index 0 of the result is page 1.
    return (await parser.getText()).pages.map((page) => page.text);
  } finally {
    await parser.destroy();
  }
}

const TITLES: ContentTitles = {
  checklist: () => 'Fire safety',
  category: (id) => (id === 11 ? 'Fire doors' : 'Extinguishers'),
  // The sort number is what the report prints before a title: 101 - 100 gives "01.", 102 gives
  // "02.". Only question 102 has a header, and it is stored URL-encoded, so the tests expect
  // "SOLAS II-2/9.4" with the plus as a space and %2F as a slash.
  question: (id) => ({
    title: `Question ${id}`,
    sort: id - 100,
    header: id === 102 ? 'SOLAS+II-2%2F9.4' : null,
  }),
};

/**
 * Months count from 0 in Date.UTC, so 2 is March: this is 12 Mar 2027, 14:05 UTC.
 */
const SIGNED = Date.UTC(2027, 2, 12, 14, 5);
/**
 * An uneven size, so that the picture can be told from the photos by its width and height in the
 * PDF.
 */
const SIGNATURE = pngDataUrl(123, 45);
/**
 * The number's last digit is its check digit: 9×7 + 0×6 + 7×5 + 4×4 + 7×3 + 2×2 = 139, which ends
 * in 9. The angle brackets in the call sign must come through as they are in the PDF and escaped
 * on the print page.
 */
const VESSEL = { imoNumber: '9074729', flag: 'Malta', callSign: '9HA<2>' };

/** The fixture's submission, signed, for an inspection, its deficiency photo captioned. */
function full(photos = 1) {
  const data = submission({ images: Array.from({ length: photos }, () => PHOTO) });
  // The second answer of the first category is the one with the photos. It gets one entry in
  // imageDetails however many photos are asked for.
  const deficiency = data.categories[0]!.answers[1]!;
  return {
    ...data,
    categories: [
      {
        ...data.categories[0]!,
        answers: [
          data.categories[0]!.answers[0]!,
          {
            ...deficiency,
            imageDetails: [{ taken: Date.UTC(2027, 2, 11, 8, 30), caption: 'Seal torn at hinge' }],
          },
        ],
      },
      data.categories[1]!,
    ],
    port: 'Rotterdam',
    inspectionDate: '2027-03-14',
    signature: { name: 'Piet de Vries', rank: 'Master', image: SIGNATURE, signed: SIGNED },
  };
}

describe('the PDF an inspector reads', () => {
  it('heads every report with the vessel and the inspection, and numbers its pages', async () => {
    // Twelve photos make the report run past one page; on a single page the numbering would be
    // tested with "Page 1 of 1" alone.
    const report = buildReport(full(12), USER, 'all', TITLES, true, VESSEL);
    const pages = await pdfPages(await renderPdf(report));
    expect(pages.length).toBeGreaterThan(1);
    pages.forEach((text, i) => expect(text).toContain(`Page ${i + 1} of ${pages.length}`));
    for (const line of [
      'Ship: MV Kestrel',
      'IMO number: 9074729',
      'Flag: Malta',
      'Call sign: 9HA<2>',
      'Port: Rotterdam',
      'Expected inspection: 14 Mar 2027',
    ]) {
      expect(pages[0]).toContain(line);
    }
  });

  it('lists the deficiencies before the full list, each with its reference line', async () => {
    const report = buildReport(full(), USER, 'all', TITLES, true, VESSEL);
    const text = (await pdfPages(await renderPdf(report))).join('\n');
    // Finds a text at or after a position and returns where it stands, so that passing one result
    // into the next call proves the order. A text that occurs only earlier gives -1 and fails,
    // with the text itself as the message.
    const at = (needle: string, from = 0) => {
      const found = text.indexOf(needle, from);
      expect(found, needle).toBeGreaterThanOrEqual(0);
      return found;
    };
    const summary = at('Summary');
    // The three counts are each sought from the summary's start, so their order among themselves
    // is not tested.
    at('Checked OK: 1', summary);
    at('Deficiency found: 2', summary);
    at('Not checked: 1', summary);
    const deficiencies = at('Deficiencies (2)', summary);
    // The line breaks in the text sought tie title, reference and state together as three lines in
    // a row.
    const firstDeficiency = at('02. Question 102\nSOLAS II-2/9.4\nDeficiency found', deficiencies);
    at('Question 999', firstDeficiency);
    const list = at('All answers', firstDeficiency);
    const first = at('01. Question 101', list);
    at('02. Question 102\nSOLAS II-2/9.4', first);
    // The question with no header has no reference line of its own.
    expect(text.slice(first).split('\n')[1]).toBe('Checked OK');
  });

  it('captions photos with what the crew wrote and the time taken, and shows the signature', async () => {
    const report = buildReport(full(), USER, 'all', TITLES, true, VESSEL);
    // The bytes are kept beside the text: captions and names show in the extracted text, the
    // signature's picture only in the raw file.
    const pdf = await renderPdf(report);
    const text = (await pdfPages(pdf)).join('\n');
    expect(text).toContain('Seal torn at hinge');
    expect(text).toContain('Taken 11 Mar 2027 - 8:30 UTC');
    expect(text).toMatch(/Signed\nPiet de Vries\nMaster\nSigned 12 Mar 2027 - 14:05 UTC/);
    // The drawn signature is in the file as a picture of its own size.
    expect(pdf.toString('latin1')).toMatch(/\/Width 123\s*\/Height 45|\/Height 45\s*\/Width 123/);
  });

  it('says so when there are no deficiencies and leaves out what was not given', async () => {
    const data = submission({ images: [] });
    // With no answer marked as an issue the heading stays, counts 0 and is followed by a sentence
    // in place of a list.
    data.categories.forEach((c) => c.answers.forEach((a) => (a.issue = false)));
    const report = buildReport(data, USER, 'all', TITLES);
    const text = (await pdfPages(await renderPdf(report))).join('\n');
    expect(text).toContain('Deficiencies (0)\nNo deficiencies found.');
    // These are sought anywhere in the text, so the fixture's own titles and notes may not hold
    // them. Case counts: "Report" does not match "Port".
    for (const absent of [
      'IMO number',
      'Flag',
      'Call sign',
      'Port',
      'Expected inspection',
      'Signed',
    ])
      expect(text).not.toContain(absent);
  });
});

describe('the print page', () => {
  it('carries the same parts, escaped, in the same order', () => {
    const report = buildReport(full(), USER, 'all', TITLES, true, VESSEL);
    const page = renderPrintPage(report, 'http://app.test/');
    const order = [
      '<dt>IMO number</dt><dd><bdi>9074729</bdi></dd>',
      '<dt>Call sign</dt><dd><bdi>9HA&lt;2&gt;</bdi></dd>',
      '<dt>Expected inspection</dt><dd><bdi>14 Mar 2027</bdi></dd>',
      'aria-label="Checked OK: 1, Deficiency found: 2, Not checked: 1"',
      'Deficiencies (2)',
      '<p class="ref" dir="auto">SOLAS II-2/9.4</p>',
      'All answers',
      '<figcaption dir="auto"><span>Seal torn at hinge</span><br><span class="taken">Taken 11 Mar 2027 - 8:30 UTC</span></figcaption>',
      `<img alt="Signature of Piet de Vries" src="${SIGNATURE}">`,
    ];
    let from = 0;
    for (const part of order) {
      // The search goes on from where the previous part was found. A missing part gives -1, which
      // is below any start, so the one check covers both absence and wrong order.
      const found = page.indexOf(part, from);
      expect(found, part).toBeGreaterThanOrEqual(from);
      from = found;
    }
    // The bar's shares: one, two and one of four answers.
    expect(page).toContain('class="s-ok" width="25%"');
    expect(page).toContain('class="s-issue" width="50%"');
  });
});

describe('the wire', () => {
  // Each row changes one thing in a good body and names the member to be blamed. The JPEG row puts
  // PHOTO's base64 behind a PNG media type, so the bytes must be looked at and not the label. The
  // row of 5000 by 10 has only 50,000 pixels against the 4,200,000 of 2100 by 2000, yet is refused
  // in the same words.
  it.each([
    [
      'a wrong IMO check digit',
      { vessel: { imoNumber: '9074728' } },
      '/vessel/imoNumber',
      'last digit does not match',
    ],
    ['an IMO number of six digits', { vessel: { imoNumber: '907472' } }, '/vessel/imoNumber', ''],
    ['an unknown vessel member', { vessel: { mmsi: '244123456' } }, '/vessel/mmsi', ''],
    [
      'a call sign of 21 characters',
      { vessel: { callSign: 'X'.repeat(21) } },
      '/vessel/callSign',
      '',
    ],
    [
      'a signature that is a JPEG',
      { signature: { image: `data:image/png;base64,${PHOTO.split(',')[1]}` } },
      '/data/signature/image',
      'not a readable PNG',
    ],
    [
      'a signature of 2100 by 2000 pixels',
      { signature: { image: pngDataUrl(2100, 2000) } },
      '/data/signature/image',
      'more than a signature may have',
    ],
    [
      'a signature of 5000 pixels',
      { signature: { image: pngDataUrl(5000, 10) } },
      '/data/signature/image',
      'more than a signature may have',
    ],
    [
      'a signature over the size cap',
      { signature: { image: `data:image/png;base64,${'A'.repeat(400_000)}` } },
      '/data/signature/image',
      '',
    ],
    ['a signature without a name', { signature: { name: '' } }, '/data/signature/name', ''],
    ['an inspection date not a day', { inspectionDate: '14/03/2027' }, '/data/inspectionDate', ''],
    [
      'a caption of 501 characters',
      { caption: 'c'.repeat(501) },
      '/data/categories/0/answers/1/imageDetails/0/caption',
      '',
    ],
  ])('refuses %s', async (_name, change, pointer, words) => {
    const h = await harness();
    // Starts from a complete submission, so that the changed member is the only fault to report.
    const data: Record<string, unknown> = full();
    const c = change as Record<string, unknown>;
    // Laid over the good signature: a row that changes the image keeps the name, rank and time.
    if (c.signature) data.signature = { ...(data.signature as object), ...(c.signature as object) };
    if (c.inspectionDate) data.inspectionDate = c.inspectionDate;
    if (c.caption) {
      const answers = (data.categories as Array<{ answers: Array<Record<string, unknown>> }>)[0]!
        .answers;
      // Replaces the list, so the long caption is entry 0, as the pointer says.
      answers[1]!.imageDetails = [{ caption: c.caption }];
    }
    // The vessel stands beside data and not in it, hence pointers that start with /vessel.
    const body = { ...sendBody({}, data), ...(c.vessel ? { vessel: c.vessel } : {}) };
    for (const path of ['/send', '/print']) {
      // The print schema closes details around two members, so the mail's details are replaced;
      // left in, they would be faults of their own.
      const answer = await h.post(
        path,
        path === '/send'
          ? body
          : { ...body, details: { deficienciesOnly: 'all', includeNotes: true } },
      );
      expect(answer.statusCode, path).toBe(400);
      const error = answer.json().errors[0];
      expect(error.source.pointer).toBe(pointer);
      expect(error.detail).toContain(words);
    }
  });

  it('takes a body without any of the new members, as an older app sends it', async () => {
    // The sink comes first because the server needs its port.
    const sink = await startSmtpSink(0);
    cleanup.push(() => sink.close());
    const h = await harness(sink.port);
    // 202 only says that the send was taken on; the mail follows later, so the test waits for it
    // at the sink.
    expect((await h.post('/send', sendBody({ sendAsCsv: false }))).statusCode).toBe(202);
    const mail = (await sink.waitFor(1))[0]!;
    const pdf = mail.parsed.attachments.find((a) => a.contentType === 'application/pdf')!;
    const text = (await pdfPages(pdf.content)).join('\n');
    // The reference line comes from the content the server holds.
    expect(text).toContain('02. Door seals intact\nSOLAS II-2/9.4\nDeficiency found');
    expect(text).toContain('Page 1 of 1');
  });

  it('mails a signed report with the vessel as posted', async () => {
    const sink = await startSmtpSink(0);
    cleanup.push(() => sink.close());
    const h = await harness(sink.port);
    const body = { ...sendBody({ sendAsCsv: false }, full()), vessel: VESSEL };
    expect((await h.post('/send', body)).statusCode).toBe(202);
    const mail = (await sink.waitFor(1))[0]!;
    const pdf = mail.parsed.attachments.find((a) => a.contentType === 'application/pdf')!;
    const text = (await pdfPages(pdf.content)).join('\n');
    for (const line of [
      'IMO number: 9074729',
      'Port: Rotterdam',
      'Piet de Vries',
      'Seal torn at hinge',
    ])
      expect(text).toContain(line);
  });
});
