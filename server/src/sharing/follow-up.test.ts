/*
 * Sends submissions whose second answer carries a follow-up through the HTTP endpoints, or builds
 * a report from them and hands it straight to the renderers. The mail test goes the whole way: it
 * posts to /send, waits for the SMTP sink and reads the PDF and CSV back out of the attachments.
 * Tests that start a server or sink push its close function onto one shared list, which is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PDFParse } from 'pdf-parse';
import type { FollowUp, Submission } from '@drelm/protocol';
import { PHOTO, USER, parseCsv, sendBody, startHarness, submission } from './test-support.js';
import { startSmtpSink } from '../testing/index.js';
import { drawnLines } from '../testing/pdf-lines.js';
import { CSV_HEADER, renderCsv } from './csv.js';
import { buildReport, formatIsoDate, type ContentTitles } from './model.js';
import { renderPdf } from './pdf.js';
import { renderPrintPage } from './print-page.js';

// A deficiency's follow-up on the wire and in the three renderings.

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the steps out with splice keeps a later test from running them again. Reversed, the
  // harness closes before the SMTP sink it was started with.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * A variable that is set but empty counts as not set.
 */
const databaseUrl = process.env.TEST_DATABASE_URL || undefined;

async function harness(smtpPort?: number) {
  const h = await startHarness({ databaseUrl, ...(smtpPort ? { smtpPort } : {}) });
  cleanup.push(() => h.close());
  return h;
}

async function pdfText(content: Buffer): Promise<string> {
  // The new array copies the bytes, so the same attachment can still be read again by drawnLines.
  const parser = new PDFParse({ data: new Uint8Array(content) });
  try {
    return (await parser.getText()).text;
  } finally {
    await parser.destroy();
  }
}

/**
 * Holds the characters HTML has to escape (angle brackets, ampersand, quotes) next to a letter
 * outside ASCII.
 */
const WHO = '2/O <Ünal & "Söhne">';
/**
 * The text already contains a typed "&amp;", which must come out literally: a renderer that
 * decoded it, or skipped escaping it, would change what the reader sees. Arabic and Chinese cover
 * other scripts.
 */
const NOTE = 'Seal replaced <b>&amp;</b> tested — الختم استبدل 封条已更换';

/**
 * Changes are spread last, so a test can replace one valid member with null or a bad value, or add
 * an unknown one. With `issue` false the answer becomes a checked one that still carries its
 * follow-up.
 */
function followedUp(followUp: Partial<FollowUp> = {}, issue = true): Submission {
  const data = submission() as Submission;
  const answer = data.categories[0]!.answers[1]!;
  answer.issue = issue;
  answer.checked = !issue;
  answer.followUp = {
    who: WHO,
    due: '2026-03-10',
    rectified: '2026-03-12',
    note: NOTE,
    images: [PHOTO],
    ...followUp,
  };
  return data;
}

/**
 * Only category 11 and question 102 have titles here; other ids give undefined.
 */
const TITLES: ContentTitles = {
  checklist: () => 'Fire safety',
  category: (id) => (id === 11 ? 'Fire doors' : undefined),
  question: (id) => (id === 102 ? { title: 'Door+seals+intact', sort: 2 } : undefined),
};

/**
 * Extracted PDF text breaks where lines wrap, so "Due:\n10 Mar 2026" has to become "Due: 10 Mar
 * 2026" before a phrase can be matched.
 */
const flat = (text: string) => text.replace(/\s+/g, ' ');

describe('follow-up in the mailed PDF and CSV', () => {
  it('shows a rectified follow-up with who, date, note and photo, exactly as typed', async () => {
    const sink = await startSmtpSink(0);
    cleanup.push(() => sink.close());
    const h = await harness(sink.port);
    const answer = await h.post('/send', sendBody({}, followedUp()));
    expect(answer.statusCode).toBe(202);
    // The 202 does not show that the mail has arrived, so the checks wait until the sink holds
    // one.
    const mail = (await sink.waitFor(1))[0]!;
    const find = (type: string) =>
      mail.parsed.attachments.find((a) => a.contentType.startsWith(type))!;

    const pdf = flat(await pdfText(find('application/pdf').content));
    expect(pdf).toContain('Follow-up: Rectified on 12 Mar 2026');
    expect(pdf).toContain(`By: ${WHO}`);
    // Due dates matter only while a deficiency is open.
    expect(pdf).not.toContain('Due: 10 Mar 2026');
    // The note's line holds Arabic, which readers drop "<" and ">" from: its glyphs as drawn.
    const lines = (await drawnLines(find('application/pdf').content)).map((line) => line.text);
    expect(
      lines.some((line) => line.startsWith('Note: Seal replaced <b>&amp;</b> tested — ')),
    ).toBe(true);

    // The byte order mark goes first, or it would stick to the first header cell and the
    // comparison would fail.
    const table = parseCsv(
      find('text/csv')
        .content.toString('utf8')
        .replace(/^\ufeff/, ''),
    );
    expect(table[0]).toEqual([
      ...CSV_HEADER,
      'Follow-up',
      'By',
      'Due',
      'Rectified note',
      'Rectified photos',
    ]);
    // Row 0 is the header, so row 2 is the second answer, and the follow-up cells start after six
    // ordinary columns. Unlike the PDF, the CSV keeps the due date of a rectified follow-up; the
    // last cell counts the photos.
    expect(table[2]!.slice(6)).toEqual(['Rectified on 12 Mar 2026', WHO, '10 Mar 2026', NOTE, '1']);
    // Answers without a follow-up have empty follow-up cells.
    expect(table[1]!.slice(6)).toEqual(['', '', '', '', '']);
  });
});

describe('follow-up in the renderers', () => {
  const report = (data: Submission, includeNotes = true) =>
    buildReport(data, USER, 'all', TITLES, includeNotes);

  it('an open follow-up says so with its due date, in the PDF and the print page', async () => {
    // A null `rectified` is what makes the follow-up open; the due date stays from the defaults.
    const data = followedUp({ rectified: null, note: '', images: [] });
    const pdf = flat(await pdfText(await renderPdf(report(data))));
    expect(pdf).toContain('Follow-up: Open');
    expect(pdf).toContain('Due: 10 Mar 2026');
    const page = renderPrintPage(report(data), 'http://print.test/');
    expect(page).toContain('<div class="fu-open">Follow-up: Open</div>');
    expect(page).toContain('Due: 10 Mar 2026');
  });

  it('the print page escapes who and note and shows the rectified photo', () => {
    const page = renderPrintPage(report(followedUp()), 'http://print.test/');
    expect(page).toContain('By: 2/O &lt;Ünal &amp; &quot;Söhne&quot;&gt;');
    // The typed "&amp;" becomes "&amp;amp;", which a browser shows as it was typed.
    expect(page).toContain('Seal replaced &lt;b&gt;&amp;amp;&lt;/b&gt; tested');
    expect(page).not.toContain('<b>');
    expect(page).toContain('alt="Rectified photo 1"');
  });

  it('a follow-up kept on an answer changed away from a deficiency is not shown', async () => {
    const data = followedUp({}, false);
    const built = report(data);
    // The report itself drops the follow-up, so no renderer has to check the issue flag. The CSV
    // then has no follow-up columns at all, not five empty ones.
    expect(built.categories[0]!.questions[1]!.followUp).toBeUndefined();
    expect(renderCsv(built).split('\r\n')[0]).toBe(`\ufeff${CSV_HEADER.join(',')}`);
    expect(renderPrintPage(built, 'http://print.test/')).not.toContain('Follow-up');
    expect(flat(await pdfText(await renderPdf(built)))).not.toContain('Follow-up');
  });

  it('without comments asked for, the note is left out but the state and who stay', () => {
    const followUp = report(followedUp(), false).categories[0]!.questions[1]!.followUp!;
    expect(followUp).toMatchObject({ state: 'Rectified on 12 Mar 2026', who: WHO, note: '' });
  });

  it('draws a 20,000-character note without a break in it', async () => {
    // This is the longest note the wire accepts (20,001 is refused below). Counting one letter
    // over the whole text reveals lost or repeated characters wherever the pages break.
    const data = followedUp({ note: 'ש'.repeat(20_000) });
    const pdf = await pdfText(await renderPdf(report(data)));
    expect(pdf.replace(/[^ש]/g, '').length).toBe(20_000);
  });
});

describe('follow-up on the wire', () => {
  it('takes answers without one exactly as today', async () => {
    const h = await harness();
    const today = submission();
    // Proves that the default submission has no `followUp` member, so the 202 below is for an
    // answer without one.
    expect(Object.keys(today.categories[0]!.answers[1]!)).toEqual([
      'question',
      'checked',
      'issue',
      'notes',
      'images',
    ]);
    expect((await h.post('/send', sendBody({}, today))).statusCode).toBe(202);
  });

  // The lengths are one past their limits. 30 February has the right form and fails only as a
  // calendar day, and the photo is labelled image/jpeg, so its label alone cannot get it refused.
  const bad: Array<[string, Partial<FollowUp> | Record<string, unknown>, string]> = [
    ['who over 200 characters', { who: 'x'.repeat(201) }, 'followUp/who'],
    ['a note over 20,000 characters', { note: 'x'.repeat(20_001) }, 'followUp/note'],
    ['a due date not in ISO form', { due: '10/03/2026' }, 'followUp/due'],
    ['a rectified day the month has not', { rectified: '2026-02-30' }, 'followUp/rectified'],
    [
      'a photo that is not a JPEG',
      { images: ['data:image/jpeg;base64,aGVsbG8='] },
      'followUp/images/0',
    ],
    ['a member it does not know', { owner: 'x' }, 'followUp/owner'],
  ];

  it.each(bad)('refuses %s with 400 naming the member', async (_name, change, member) => {
    const h = await harness();
    const answer = await h.post('/print', {
      data: followedUp(change as Partial<FollowUp>),
      details: { deficienciesOnly: 'all', includeNotes: true },
      user: USER,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().errors[0].source.pointer).toBe(`/data/categories/0/answers/1/${member}`);
  });

  // The leap day is read in 2024 and refused in 2025; a thirteenth month and a month without its
  // leading zero also give null.
  it.each([
    ['2026-03-12', '12 Mar 2026'],
    ['2024-02-29', '29 Feb 2024'],
    ['2025-02-29', null],
    ['2026-13-01', null],
    ['2026-3-12', null],
  ])('reads %s as %s', (day, text) => {
    expect(formatIsoDate(day)).toBe(text);
  });
});
