/*
 * Exercises the sharing server end to end: checklists mailed, print pages, feedback and analytics,
 * plus the CSV, PDF and title code behind them. A typical test starts an SMTP sink, then a harness
 * pointed at the sink's port, posts a body, waits for the mail and reads its attachments or the
 * database rows. Requests are answered before the work is done, so tests poll or wait for the
 * worker, or hold it back with `worker: false` and start it themselves. Whatever a helper opens is
 * pushed on a shared cleanup list that is emptied after each test.
 */
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { sql } from 'kysely';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PDFParse } from 'pdf-parse';
import PDFDocument from 'pdfkit';
import { simpleParser } from 'mailparser';
import {
  PHOTO,
  USER,
  largerJpeg,
  sendBody,
  startHarness,
  parseCsv,
  submission,
  type Harness,
} from './test-support.js';
import { startSmtpSink, type SmtpSink } from '../testing/index.js';
import { drawnLines } from '../testing/pdf-lines.js';
import { renderCsv } from './csv.js';
import { renderPdf } from './pdf.js';
import { escapeHtml, type SendBody, type Submission } from '@drelm/protocol';
import { renderPrintPage } from './print-page.js';
import { buildReport, photoBytes } from './model.js';
import { plainText } from './plain-text.js';
import { analyticsReport, formatReport } from '../analytics/index.js';
import { reportCommand } from '../analytics/report-cli.js';
import { feedbackCommand } from './feedback-cli.js';
import { installedFallbackFonts, openFontFile } from '../config/index.js';

/**
 * Steps that undo what the current test opened, in the order it was opened. Code that patches a
 * global, such as a spy or a fake clock, pushes its undo step here too, so a failed assertion
 * cannot leave the patch on for the next test.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its steps, so no step runs again after the
  // next test. Running them in reverse closes a harness before the sink it mails to, since tests
  // open the sink first.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * The default of 0 suits tests that read the port back from the sink. A fixed port is needed when
 * mail must arrive at a port the server has already tried in vain.
 */
async function withSink(port = 0): Promise<SmtpSink> {
  const sink = await startSmtpSink(port);
  cleanup.push(() => sink.close());
  return sink;
}

/** PostgreSQL when TEST_DATABASE_URL is set, SQLite otherwise. */
const databaseUrl = process.env.TEST_DATABASE_URL || undefined;

/**
 * `options` is spread last, so a test can override the database choice. Tests that must outlive a
 * server's own close call `startHarness` directly and clean up by hand.
 */
async function harness(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  const h = await startHarness({ databaseUrl, ...options });
  cleanup.push(() => h.close());
  return h;
}

/**
 * Copying the buffer into a new `Uint8Array` gives the parser memory of its own, so the attachment
 * can be read again afterwards, as the tests that also call `drawnLines` on it do.
 */
async function pdfText(content: Buffer): Promise<string> {
  const parser = new PDFParse({ data: new Uint8Array(content) });
  try {
    return (await parser.getText()).text;
  } finally {
    // In `finally`, so the parser is released even when the PDF cannot be read and the test is
    // about to fail.
    await parser.destroy();
  }
}

/**
 * A PDF's text without white space, the parser's page markers and the page numbers at the
 * foot of each page, so that text running over pages reads as one.
 */
const unwrapped = (text: string) =>
  text
    .replace(/\s+/g, '')
    .replace(/--\d+of\d+--/g, '')
    .replace(/Page\d+of\d+/g, '');

/**
 * Matches by prefix because a content type may be followed by parameters such as a charset. It
 * gives undefined when nothing matches; callers use `!`, so a missing attachment fails at the
 * first use of its content.
 */
const attachment = (
  mail: { parsed: { attachments: Array<{ contentType: string; content: Buffer }> } },
  type: string,
) => mail.parsed.attachments.find((a) => a.contentType.startsWith(type));

// The CSV rows of the sent submission's four answers.
const DOORS = ['Fire doors', '01', 'Fire doors close by themselves', 'Checked OK', '', '0'];
/**
 * The comment mixes Cyrillic and Greek, so any step that loses UTF-8 or a glyph shows up in the
 * CSV or the PDF. The last cell is the number of photos on the answer.
 */
const SEALS = [
  'Fire doors',
  '02',
  'Door seals intact',
  'Deficiency found',
  'Уплотнитель порван · σφράγιση',
  '1',
];
const EXTINGUISHERS = [
  'Extinguishers & hoses',
  '01',
  'Extinguishers charged',
  'Not checked',
  '',
  '0',
];
/**
 * Question 999 has no title to look up and is therefore named by its id. The comment was sent
 * without the leading apostrophe: the CSV renderer puts it there so that a spreadsheet shows the
 * cell as text instead of running it as a formula.
 */
const UNKNOWN_QUESTION = [
  'Extinguishers & hoses',
  '02',
  'Question 999',
  'Deficiency found',
  `'=HYPERLINK("http://evil.example")`,
  '0',
];

describe('POST /send', () => {
  it('answers 202 and mails the PDF and CSV with the right headers and envelope', async () => {
    const sink = await withSink();
    const h = await harness({ smtpPort: sink.port });
    // `toSelf` adds the user's own address as a copy, which is why the envelope below has two
    // recipients.
    const answer = await h.post('/send', sendBody({ toSelf: true }));
    expect(answer.statusCode).toBe(202);
    expect(answer.json().data).toMatchObject({ type: 'sends' });

    const mail = (await sink.waitFor(1))[0]!;
    // The envelope is what the SMTP server was told, apart from the headers in the message. Both
    // are checked because a recipient could appear in one and be missing from the other.
    expect(mail.envelope).toEqual({
      from: 'checklists@drelm.example',
      to: ['harbour@port.example', 'ines@northquay.example'],
    });
    // The mail comes from the server's own address, not the user's; the user is reached through
    // Reply-To, so an answer still goes to the person who sent the checklist.
    expect(mail.parsed.from?.value).toEqual([{ address: 'checklists@drelm.example', name: '' }]);
    expect(mail.parsed.to).toMatchObject({ value: [{ address: 'harbour@port.example' }] });
    expect(mail.parsed.cc).toMatchObject({ value: [{ address: 'ines@northquay.example' }] });
    expect(mail.parsed.replyTo).toMatchObject({ value: [{ address: 'ines@northquay.example' }] });
    expect(mail.parsed.subject).toBe('Checklist: Fire safety Checklist');
    expect(mail.parsed.text).toContain('Please find the checklist attached.');
    expect(mail.parsed.attachments.map((a) => a.filename)).toEqual([
      'Fire-safety-Checklist.pdf',
      'Fire-safety-Checklist.csv',
    ]);

    // The totals expected in the PDF follow from the four answers: one checked, two deficiencies
    // (the door seals and question 999) and one not checked.
    const text = await pdfText(attachment(mail, 'application/pdf')!.content);
    for (const expected of [
      'Fire safety',
      'Fire safety Checklist',
      'Saved 5 Mar 2021 - 9:07',
      'Ines Varga',
      'MV Kestrel',
      'Checked OK: 1',
      'Deficiency found: 2',
      'Not checked: 1',
      'Fire doors',
      'Extinguishers & hoses',
      '01. Fire doors close by themselves',
      '02. Door seals intact',
      'Уплотнитель порван · σφράγιση',
      'Question 999',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('without toSelf copies no one; without SMTP writes an .eml file', async () => {
    // With no `smtpPort` the server has nowhere to deliver, and the mail ends up as a file under
    // its data directory.
    const h = await harness();
    expect((await h.post('/send', sendBody({ sendAsCsv: false }))).statusCode).toBe(202);
    const folder = join(h.dataDir, 'mail');
    let files: string[] = [];
    // The 202 comes before the mail is written, so the folder is polled: 100 rounds of 50 ms give
    // it about five seconds before the length check fails.
    for (let i = 0; i < 100 && files.length === 0; i += 1) {
      await new Promise((r) => setTimeout(r, 50));
      try {
        files = readdirSync(folder);
      } catch {
        // `readdirSync` throws as long as the folder does not exist, which here only means that
        // nothing has been written yet.
        files = [];
      }
    }
    expect(files).toHaveLength(1);
    const parsed = await simpleParser(readFileSync(join(folder, files[0]!)));
    expect(parsed.cc).toBeUndefined();
    // With `sendAsCsv` off, the PDF must be the single attachment.
    expect(parsed.attachments.map((a) => a.contentType)).toEqual(['application/pdf']);
  });

  // The choices differ in which answers they keep: "all" keeps the four, "only" keeps the
  // deficiencies, and "both" keeps deficiencies and unchecked questions while dropping those that
  // are OK.
  it.each([
    {
      choice: 'all',
      rows: [DOORS, SEALS, EXTINGUISHERS, UNKNOWN_QUESTION],
    },
    {
      choice: 'only',
      rows: [SEALS, UNKNOWN_QUESTION],
    },
    {
      choice: 'both',
      rows: [SEALS, EXTINGUISHERS, UNKNOWN_QUESTION],
    },
  ])('CSV and PDF for "$choice"', async ({ choice, rows }) => {
    const sink = await withSink();
    const h = await harness({ smtpPort: sink.port });
    expect((await h.post('/send', sendBody({ deficienciesOnly: choice }))).statusCode).toBe(202);
    const mail = (await sink.waitFor(1))[0]!;
    // The byte order mark has to go before parsing, or it would stick to the first header cell and
    // "Category" would not match.
    const csv = attachment(mail, 'text/csv')!
      .content.toString('utf8')
      .replace(/^\ufeff/, '');
    const table = parseCsv(csv) as string[][];
    expect(table[0]).toEqual(['Category', 'Number', 'Question', 'Answer', 'Comment', 'Photos']);
    expect(table.slice(1)).toEqual(rows);
    const text = await pdfText(attachment(mail, 'application/pdf')!.content);
    // The OK answer survives under "all" alone, while the unchecked one survives under "all" and
    // "both". The same selection must hold in the PDF as in the CSV rows above.
    expect(text.includes('Fire doors close by themselves')).toBe(choice === 'all');
    expect(text.includes('Extinguishers charged')).toBe(choice !== 'only');
    expect(text).toContain('Door seals intact');
  });

  it('delivers once when the SMTP server is down at first and comes up later', async () => {
    // Opening a sink and closing it again yields a port number on which nothing listens, so the
    // first delivery attempt is refused at once.
    const probe = await startSmtpSink();
    const port = probe.port;
    await probe.close();
    const h = await harness({ smtpPort: port });
    expect((await h.post('/send', sendBody())).statusCode).toBe(202);
    // Long enough for one attempt to fail. The failed job must still be queued, with the attempt
    // counted and the error noted, otherwise there would be nothing to retry.
    await new Promise((r) => setTimeout(r, 400));
    const job = await h.db.db.selectFrom('sharing_jobs').selectAll().executeTakeFirstOrThrow();
    expect(job.state).toBe('queued');
    // `Number` evens out the type, as a database driver may return a count as text.
    expect(Number(job.attempts)).toBeGreaterThanOrEqual(1);
    expect(job.last_error).toBeTruthy();

    // The same port as the probe had, since that is the one the server was configured with.
    const sink = await withSink(port);
    await sink.waitFor(1);
    // Waiting on after the first mail gives a second delivery time to show up; checking straight
    // away would miss a duplicate.
    await new Promise((r) => setTimeout(r, 800));
    expect(sink.mails).toHaveLength(1);
    const done = await h.db.db.selectFrom('sharing_jobs').selectAll().executeTakeFirstOrThrow();
    expect(done.state).toBe('done');
    // A finished job gives up its payload, so the checklist and personal details do not stay in
    // the queue table after delivery.
    expect(done.payload).toBeNull();
  });

  it('a job queued before a restart is delivered once after it', async () => {
    const sink = await withSink();
    // Started without the `harness` helper, because its cleanup would close this server a second
    // time after the test has done so. With the worker off the job is certain to be still queued
    // at the restart.
    const first = await startHarness({ smtpPort: sink.port, worker: false, databaseUrl });
    expect((await first.post('/send', sendBody())).statusCode).toBe(202);
    await first.app.close();
    await first.db.close();
    // Taking over the first server's data directory is what lets the second one find the job that
    // was left behind.
    const second = await harness({ smtpPort: sink.port, dataDir: first.dataDir });
    await sink.waitFor(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(sink.mails).toHaveLength(1);
    // No cleanup step was registered for the first server, so the test drops the schema and
    // removes the directory itself. `sql.id` quotes the schema name as an identifier, which cannot
    // be passed as a bound parameter.
    if (databaseUrl) {
      await sql`drop schema ${sql.id(second.config.databaseSchema!)} cascade`.execute(second.db.db);
    }
    rmSync(first.dataDir, { recursive: true, force: true });
  });

  it('the same Idempotency-Key twice gives the same answer and one mail', async () => {
    const sink = await withSink();
    const h = await harness({ smtpPort: sink.port });
    const key = { 'idempotency-key': '6f1c2b8e-1d2a-4d6e-9c43-2f0b9a7e5d11' };
    // Two requests at once test the race in which neither sees the other's finished answer; the
    // third, sent afterwards, tests the plain repeat. Either way one job may come of it, and the
    // answers must be equal.
    const [one, two] = await Promise.all([
      h.post('/send', sendBody(), key),
      h.post('/send', sendBody(), key),
    ]);
    const three = await h.post('/send', sendBody(), key);
    expect([one.statusCode, two.statusCode, three.statusCode]).toEqual([202, 202, 202]);
    expect(two.json()).toEqual(one.json());
    expect(three.json()).toEqual(one.json());
    // The app may repeat a send after its token was renewed.
    const { token } = await h.app.tokens.issue();
    // A new bearer token with the old key still gets the first answer, so the key must not be tied
    // to the token it was first used with.
    const four = await h.post('/send', sendBody(), { ...key, authorization: `Bearer ${token}` });
    expect(four.json()).toEqual(one.json());
    await sink.waitFor(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(sink.mails).toHaveLength(1);
  });

  // Each case holds a name, a function that spoils one thing in a valid body, and the JSON pointer
  // the error must carry. Changing one thing at a time ensures that the refusal comes from that
  // member. When no format is chosen both flags are at fault, and the error points at `sendAsPdf`.
  // Images passed to `submission` land on the second answer of the first category, hence
  // `answers/1` in the photo pointers.
  const bad: Array<[string, (body: ReturnType<typeof sendBody>) => unknown, string]> = [
    ['an unknown top-level member', (b) => ({ ...b, extra: 1 }), '/extra'],
    [
      'an unknown member of details',
      (b) => ({ ...b, details: { ...b.details, bcc: 'x@y.example' } }),
      '/details/bcc',
    ],
    ['a missing user', ({ user: _user, ...rest }) => rest, '/user'],
    [
      'a text where a flag belongs',
      (b) => ({ ...b, details: { ...b.details, toSelf: 'true' } }),
      '/details/toSelf',
    ],
    [
      'an unknown choice',
      (b) => ({ ...b, details: { ...b.details, deficienciesOnly: 'some' } }),
      '/details/deficienciesOnly',
    ],
    [
      'no format',
      (b) => ({ ...b, details: { ...b.details, sendAsPdf: false, sendAsCsv: false } }),
      '/details/sendAsPdf',
    ],
    [
      'a bad to address',
      (b) => ({ ...b, details: { ...b.details, toAddress: 'harbour@port' } }),
      '/details/toAddress',
    ],
    [
      'a name around the address',
      (b) => ({ ...b, details: { ...b.details, fromAddress: 'Ines <ines@northquay.example>' } }),
      '/details/fromAddress',
    ],
    [
      'a CR/LF header injection',
      (b) => ({
        ...b,
        details: { ...b.details, toAddress: 'a@port.example\r\nBcc: x@evil.example' },
      }),
      '/details/toAddress',
    ],
    [
      'two addresses',
      (b) => ({ ...b, details: { ...b.details, toAddress: 'a@port.example,x@evil.example' } }),
      '/details/toAddress',
    ],
    [
      'a quoted trick',
      (b) => ({ ...b, details: { ...b.details, toAddress: '"a@port.example>, <x"@evil.example' } }),
      '/details/toAddress',
    ],
    [
      'a comment',
      (b) => ({ ...b, details: { ...b.details, toAddress: 'a(comment)@port.example' } }),
      '/details/toAddress',
    ],
    [
      'an answer with an unknown member',
      (b) => {
        const d = submission();
        // Set through a cast, because the type of an answer does not allow a member it does not
        // know.
        (d.categories[0]!.answers[0] as Record<string, unknown>).hidden = 1;
        return { ...b, data: d };
      },
      '/data/categories/0/answers/0/hidden',
    ],
    [
      'a photo that is not a JPEG data URL',
      (b) => ({ ...b, data: submission({ images: ['data:image/svg+xml;base64,PHN2Zz4='] }) }),
      '/data/categories/0/answers/1/images/0',
    ],
    [
      'a photo that is not a JPEG',
      (b) => ({ ...b, data: submission({ images: ['data:image/jpeg;base64,aGVsbG8='] }) }),
      '/data/categories/0/answers/1/images/0',
    ],
    [
      'a photo that claims a huge size',
      (b) => ({ ...b, data: submission({ images: [hugeJpeg()] }) }),
      '/data/categories/0/answers/1/images/0',
    ],
  ];

  it.each(bad)('refuses %s with 400 naming the member', async (_name, change, pointer) => {
    const h = await harness();
    const answer = await h.post('/send', change(sendBody()));
    expect(answer.statusCode).toBe(400);
    const error = answer.json().errors[0];
    expect(error.source.pointer).toBe(pointer);
    // The text must name the member as well: the last part of the pointer is looked for, so
    // `/details/bcc` must give a message containing "bcc", and a photo's pointer one containing
    // its index.
    expect(error.detail).toContain(pointer.slice(1).split('/').pop());
    // A refused body must leave no job behind, or the worker would mail it in spite of the 400.
    const jobs = await h.db.db.selectFrom('sharing_jobs').selectAll().execute();
    expect(jobs).toEqual([]);
  });

  it.each([
    [
      'a comment',
      (b: ReturnType<typeof sendBody>) => ({
        ...b,
        data: submission({ notes: 'x'.repeat(20_001) }),
      }),
      '/data/categories/0/answers/1/notes',
    ],
    [
      'a message',
      (b: ReturnType<typeof sendBody>) => ({
        ...b,
        details: { ...b.details, message: 'x'.repeat(20_001) },
      }),
      '/details/message',
    ],
  ])('refuses %s over the length limit, saying the limit', async (_name, change, pointer) => {
    // Both texts are 20,001 characters long, one more than allowed, so the limit itself is tested
    // and not just some very long text.
    const h = await harness();
    const answer = await h.post('/send', change(sendBody()));
    expect(answer.statusCode).toBe(400);
    const error = answer.json().errors[0];
    expect(error.source.pointer).toBe(pointer);
    // The message uses the pointer without its leading slash, for example "details/message must be
    // at most 20000 characters".
    expect(error.detail).toBe(`${pointer.slice(1)} must be at most 20000 characters`);
  });

  it('refuses prototype pollution payloads', async () => {
    const h = await harness();
    // The member is inserted into the JSON text, since `__proto__` in an object literal would set
    // the prototype and `JSON.stringify` would then leave it out. The request would go out without
    // the very thing being tested.
    const body = JSON.stringify(sendBody()).replace(
      '"details":{',
      '"details":{"__proto__":{"admin":true},',
    );
    expect((await h.post('/send', body)).statusCode).toBe(400);
    // `constructor` in an object literal is an ordinary own property, so it survives
    // `JSON.stringify` and needs no editing of the text.
    const ctor = JSON.stringify({ ...sendBody(), constructor: { prototype: { admin: true } } });
    expect((await h.post('/send', ctor)).statusCode).toBe(400);
  });

  it('keeps its body limit exactly', async () => {
    const limit = 8192;
    const h = await harness({ env: { SEND_BODY_LIMIT: String(limit) } });
    // Builds a body of exactly `bytes` bytes by filling an empty message with one-byte letters. If
    // the body without a message took 3,000 bytes, 5,192 letters would bring it to 8,192. The size
    // is measured with `Buffer.byteLength` because the Cyrillic and Greek in the comment take more
    // bytes than characters.
    const sized = (bytes: number) => {
      const base = JSON.stringify(sendBody({ message: '' }));
      return base.replace(
        '"message":""',
        `"message":"${'x'.repeat(bytes - Buffer.byteLength(base))}"`,
      );
    };
    // Confirms the padding first; a helper off by one would make the three results below
    // meaningless.
    expect(Buffer.byteLength(sized(limit))).toBe(limit);
    expect((await h.post('/send', sized(limit))).statusCode).toBe(202);
    expect((await h.post('/send', sized(limit - 1))).statusCode).toBe(202);
    // The limit is inclusive: 8,192 bytes pass and 8,193 are refused with 413.
    expect((await h.post('/send', sized(limit + 1))).statusCode).toBe(413);
  });

  it('neutralises line breaks in the title before it reaches the subject', async () => {
    const sink = await withSink();
    const h = await harness({ smtpPort: sink.port });
    // If the line break reached the mail's headers, the text after it would become a Bcc header of
    // its own and add a recipient.
    const data = submission({ title: 'Checklist\r\nBcc: x@evil.example' });
    expect((await h.post('/send', sendBody({}, data))).statusCode).toBe(202);
    const mail = (await sink.waitFor(1))[0]!;
    // The CR and LF together turn into one space, which leaves the rest of the title as harmless
    // text on the subject line.
    expect(mail.parsed.subject).toBe('Checklist: Checklist Bcc: x@evil.example');
    expect(mail.parsed.bcc).toBeUndefined();
    expect(mail.envelope.to).toEqual(['harbour@port.example']);
  });

  it('limits sends per token and per recipient with 429 and Retry-After', async () => {
    // The two limits differ on purpose, so that each can be reached separately. With the worker
    // off no mail is attempted while the counts are tested.
    const h = await harness({
      env: { SEND_RATE_LIMIT: '3', RECIPIENT_RATE_LIMIT: '2' },
      worker: false,
    });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await h.post('/send', sendBody())).statusCode);
    // The third send is stopped by the recipient limit of 2, as the token has had only two sends
    // accepted of its three.
    expect(statuses).toEqual([202, 202, 429]);
    // A new recipient is accepted as the token's third send. This also shows that the refused one
    // was not counted against the token: it would have used up the allowance.
    const other = await h.post('/send', sendBody({ toAddress: 'other@port.example' }));
    expect(other.statusCode).toBe(202);
    // This recipient has had no mail yet, so the refusal can only come from the token's limit of
    // 3.
    const limited = await h.post('/send', sendBody({ toAddress: 'third@port.example' }));
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
  });

  // With a limit of 2 per address: in the first case the user's address is counted once as a copy
  // and once as the recipient, so the next copy would be its third and is refused. In the second
  // case one send uses up both places. In the third case no copies are asked for, and two sends to
  // the user's address just reach the limit.
  it.each([
    {
      name: "the sender's copy counts against its address",
      sends: [{ toSelf: true }, { toAddress: 'ines@northquay.example' }, { toSelf: true }],
      statuses: [202, 202, 429],
    },
    {
      name: 'a copy to the recipient itself counts twice',
      sends: [{ toAddress: 'ines@northquay.example', toSelf: true }, { toSelf: true }],
      statuses: [202, 429],
    },
    {
      name: 'without a copy only the recipient counts',
      sends: [{}, { toAddress: 'ines@northquay.example' }, { toAddress: 'INES@northquay.example' }],
      statuses: [202, 202, 202],
    },
  ])('the per-recipient limit counts every address mailed: $name', async ({ sends, statuses }) => {
    const h = await harness({ env: { RECIPIENT_RATE_LIMIT: '2' }, worker: false });
    const got = [];
    // Sent one after the other, because each status depends on the counts left by the sends before
    // it.
    for (const details of sends) got.push((await h.post('/send', sendBody(details))).statusCode);
    expect(got).toEqual(statuses);
  });

  it('needs a bearer token', async () => {
    const h = await harness();
    // The header given here takes the place of the valid token that the harness sends by default.
    const answer = await h.post('/send', sendBody(), { authorization: 'Bearer nope' });
    expect(answer.statusCode).toBe(401);
  });
});

/**
 * A real, small JPEG whose header claims enormous dimensions. It is a proper data URL and few
 * bytes long, so checks on form or length let it through; only reading the claimed dimensions can
 * refuse it before a decoder sets aside memory for 3.6 billion pixels.
 */
function hugeJpeg(): string {
  const bytes = Buffer.from(PHOTO.split(',')[1]!, 'base64');
  // The frame header (FFC0) holds height then width; claim 60000 × 60000.
  const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  // From the start of the marker come two bytes of marker, two of segment length and one of sample
  // precision, which puts the height at offset 5 and the width at offset 7. Both are big-endian
  // 16-bit numbers, so 60000 fits below the maximum of 65535.
  bytes.writeUInt16BE(60000, sof + 5);
  bytes.writeUInt16BE(60000, sof + 7);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** The print document of `data`, all answers with their notes, as the server serves it. */
async function printedPage(h: Harness, data: unknown): Promise<string> {
  // The answer's body is the page's full URL. Only its path is used for the request, since
  // `inject` hands it to the server directly and the host name need not resolve.
  const url = (
    await h.post('/print', {
      data,
      details: { deficienciesOnly: 'all', includeNotes: true },
      user: USER,
    })
  ).body;
  return (await h.app.inject({ method: 'GET', url: new URL(url).pathname })).body;
}

describe('POST /print and the print document', () => {
  it('answers with the document URL; the page holds the content, a Print button and a way back', async () => {
    const h = await harness();
    const answer = await h.post('/print', {
      data: submission(),
      details: { deficienciesOnly: 'only', includeNotes: true },
      user: USER,
    });
    expect(answer.statusCode).toBe(200);
    const url = answer.body;
    // The id is the only thing needed to open the page, as the GET below carries no token. It
    // therefore has to be long and unguessable: 32 URL-safe characters.
    expect(url).toMatch(/^http:\/\/print\.test\/print\/[A-Za-z0-9_-]{32}$/);

    const page = await h.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // The policy denies everything by default, so the page may load only what it explicitly
    // allows.
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('<button type="button" id="print">Print</button>');
    expect(page.body).toContain('href="http://print.test/"');
    expect(page.body).toContain('Door seals intact');
    expect(page.body).not.toContain('Fire doors close by themselves');
    // The photo's address is relative to the page: at `/print/<id>` the browser resolves
    // `<id>/photos/0` to `/print/<id>/photos/0`. The id has to be repeated because the page's path
    // does not end in a slash.
    expect(page.body).toMatch(/<img alt="[^"]*" src="[A-Za-z0-9_-]{32}\/photos\/0">/);
  });

  it('forgets documents after their lifetime, and unknown ids are 404', async () => {
    const h = await harness({ env: { PRINT_TTL: '60' } });
    const url = (
      await h.post('/print', {
        data: submission(),
        details: { deficienciesOnly: 'all', includeNotes: true },
        user: USER,
      })
    ).body;
    const id = new URL(url).pathname.split('/').pop()!;
    // Moving the expiry into the past saves waiting out the 60 seconds of `PRINT_TTL`.
    await h.db.db
      .updateTable('print_documents')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', id)
      .execute();
    // The page is gone as soon as it has expired, while its row still exists. Expiry is thus
    // checked on reading, and the sweep below only frees the space.
    expect((await h.app.inject({ method: 'GET', url: `/print/${id}` })).statusCode).toBe(404);
    await h.app.sharing.sweep();
    expect(await h.db.db.selectFrom('print_documents').select('id').execute()).toEqual([]);
    // An id with encoded slashes and dots must be treated like any unknown id and not as a path.
    expect((await h.app.inject({ method: 'GET', url: '/print/..%2F..%2Fetc' })).statusCode).toBe(
      404,
    );
  });

  // Checklist 70 holds category 700, which holds question 7000; each is live or gone as
  // the case says. Only what the app could see is named; the rest is named by its id.
  const LIVE = { published: 1, deleted_at: null };
  // Any time in the past will do; what counts for a deleted row is that `deleted_at` is not null.
  const GONE = '2020-01-01T00:00:00.000Z';
  // One state of the three nested rows, and what a page may then say about them.
  interface TitlesCase {
    name: string;
    checklist: { published: number; deleted_at: string | null };
    /**
     * Which of the lower rows are marked deleted. The checklist's own state is given in full
     * above, because it can be unpublished as well as deleted.
     */
    gone: Array<'category' | 'question'>;
    /**
     * The ids the client sends, when they differ from 70, 700 and 7000. Mixing ids from different
     * checklists shows that a title is given only if the row really belongs to the parent it was
     * posted under.
     */
    posted?: { checklist: number; category: number; question: number };
    /**
     * The names of checklist, category and question, in that order; the report is compared with it
     * position by position at the end of the test.
     */
    shown: string[];
  }
  it.each<TitlesCase>([
    {
      name: 'all published and live are named',
      checklist: LIVE,
      gone: [],
      shown: ['Draft campaign', 'Secret category', 'Hidden question'],
    },
    {
      name: 'a draft names nothing',
      checklist: { published: 0, deleted_at: null },
      gone: [],
      shown: ['Checklist 70', 'Category 700', 'Question 7000'],
    },
    {
      name: 'a deleted, never published checklist names nothing',
      checklist: { published: 0, deleted_at: GONE },
      gone: ['category', 'question'],
      shown: ['Checklist 70', 'Category 700', 'Question 7000'],
    },
    {
      name: 'a published checklist deleted since names nothing',
      checklist: { published: 1, deleted_at: GONE },
      gone: [],
      shown: ['Checklist 70', 'Category 700', 'Question 7000'],
    },
    {
      name: 'a deleted category hides itself and its live questions',
      checklist: LIVE,
      gone: ['category'],
      shown: ['Draft campaign', 'Category 700', 'Question 7000'],
    },
    {
      name: 'a deleted question in a live category',
      checklist: LIVE,
      gone: ['question'],
      shown: ['Draft campaign', 'Secret category', 'Question 7000'],
    },
    {
      name: "a published checklist does not name another checklist's category or question",
      checklist: LIVE,
      gone: [],
      posted: { checklist: 7, category: 700, question: 7000 },
      shown: ['Fire safety', 'Category 700', 'Question 7000'],
    },
    {
      name: "a category does not name another category's question",
      checklist: LIVE,
      gone: [],
      posted: { checklist: 7, category: 11, question: 7000 },
      shown: ['Fire safety', 'Fire doors', 'Question 7000'],
    },
  ])('titles: $name', async ({ checklist, gone, posted, shown }) => {
    const h = await harness();
    // Written straight to the tables, so that combinations such as "deleted but never published"
    // can be set up directly. The spread comes last and supplies `published` and `deleted_at`.
    await h.db.db
      .insertInto('checklists')
      .values({
        id: 70,
        title: 'Draft campaign',
        sort: 9,
        icon_colour_id: null,
        icon_shape_id: null,
        icon_icon_id: null,
        page_id: null,
        ...checklist,
      })
      .execute();
    const deletedAt = (part: 'category' | 'question') => (gone.includes(part) ? GONE : null);
    await h.db.db
      .insertInto('checklist_categories')
      .values({
        id: 700,
        checklist_id: 70,
        title: 'Secret category',
        sort: 1,
        deleted_at: deletedAt('category'),
      })
      .execute();
    // The title is stored with a plus sign and expected as "Hidden question": a plus in a stored
    // question title is shown as a space.
    await h.db.db
      .insertInto('checklist_questions')
      .values({
        id: 7000,
        category_id: 700,
        title: 'Hidden+question',
        header: null,
        body: null,
        sort: 1,
        deleted_at: deletedAt('question'),
      })
      .execute();
    // Checklist 7 and category 11, used by the last two cases, are already in the harness's
    // database as "Fire safety" and "Fire doors".
    const ids = posted ?? { checklist: 70, category: 700, question: 7000 };
    const answer = { question: ids.question, checked: true, issue: false, notes: null, images: [] };
    const data = {
      ...submission(),
      checklist: ids.checklist,
      categories: [{ id: ids.category, answers: [answer] }],
    };
    const page = await printedPage(h, data);
    for (const text of shown) expect(page).toContain(text);
    // Checks for leaks too: each of the three real titles that the case does not expect must be
    // absent from the page. For the draft case that means all three.
    for (const hidden of ['Draft campaign', 'Secret category', 'Hidden question']) {
      if (!shown.includes(hidden)) expect(page).not.toContain(hidden);
    }
    // The PDF and the CSV are drawn from the same report.
    const report = await h.app.sharing.report(
      { data, details: { deficienciesOnly: 'all', includeNotes: true }, user: USER },
      'all',
    );
    const category = report.categories[0]!;
    // Looking at the report itself covers the formats not rendered here. An exact match also
    // catches an extra or misplaced title, which the search through the page could miss.
    expect([report.checklistTitle, category.title, category.questions[0]!.title]).toEqual(shown);
  });

  // A print takes only the choice of answers and the notes flag. An address that would be fine in
  // a send is refused here as an unknown member instead of being silently ignored.
  it('refuses the send form details on a print', async () => {
    const h = await harness();
    const answer = await h.post('/print', {
      data: submission(),
      details: { deficienciesOnly: 'all', includeNotes: true, toAddress: 'a@b.example' },
      user: USER,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().errors[0].source.pointer).toBe('/details/toAddress');
  });
});

describe('renderers fetch nothing', () => {
  let server: Server;
  // Counts requests of any kind to the local server, which stands in for a remote host that a
  // renderer might be tricked into calling.
  let hits = 0;

  it('a comment holding an image, a frame or a link to local files causes no request', async () => {
    server = createServer((_req, res) => {
      hits += 1;
      res.end('x');
    });
    // Port 0 lets the system pick a free port, and binding to the loopback address keeps the
    // server off the network.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    cleanup.push(() => new Promise((r) => server.close(() => r())));
    const port = (server.address() as AddressInfo).port;
    const notes = `<img src="http://127.0.0.1:${port}/"><iframe src="file:///etc/passwd"></iframe><link rel="stylesheet" href="http://127.0.0.1:${port}/x.css">`;
    const data = submission({ notes });
    // Built without a database: the three functions are the title lookups. Returning undefined for
    // a question makes the report name it by its id.
    const report = buildReport(data, USER, 'all', {
      checklist: () => 'Fire safety',
      category: () => 'Doors',
      question: () => undefined,
    });
    const pdf = await renderPdf(report);
    const html = renderPrintPage(report, 'http://print.test/');
    // The page may contain images of its own, whose `src` is relative, so only an image with an
    // `http` source counts as a failure. The typed markup is still in the page, but escaped.
    expect(html).not.toMatch(/<img[^>]+src="http/);
    expect(html).not.toContain('<iframe');
    // "root:" is how a password file typically begins, so finding it would mean that the frame's
    // `file:` address had been read.
    expect(html).not.toContain('root:');
    expect(pdf.toString('latin1')).not.toContain('root:');
    // A request might be sent without anyone waiting for it, so it gets a moment to arrive before
    // the count is read.
    await new Promise((r) => setTimeout(r, 100));
    expect(hits).toBe(0);
  });
});

describe('content titles', () => {
  // Titles come as markup and are shown as plain text, but they also hold bare comparison signs.
  // The cases fix where the line runs: "<" opens a tag only when what follows looks like one and
  // it is closed, so "<2" and "</ 3" stay. A ">" inside quotes does not end a tag. Entities are
  // decoded after tags are taken out, so `&lt;b&gt;` becomes visible text and is not removed as a
  // tag. An unclosed script takes the rest of the text with it.
  it.each([
    ['Pressure <2 bar, should be >5 bar', 'Pressure <2 bar, should be >5 bar'],
    ['temp <40 and humidity >80%', 'temp <40 and humidity >80%'],
    ['Valve A<B, pump 1 < pump 2', 'Valve A<B, pump 1 < pump 2'],
    ['a <= b, c => d, x<>y, </ 3', 'a <= b, c => d, x<>y, </ 3'],
    ['see &para; 4 &amp; &copy; 2 &unknown; A&B', 'see ¶ 4 & © 2 &unknown; A&B'],
    ['&lt;b&gt;not bold&lt;/b&gt;', '<b>not bold</b>'],
    ['<b>bold</b> and <a href="x>y">link</a>', 'bold and link'],
    ["<a title='it\"s'>quoted</a> <i class=\"a 'b'\">both</i>", 'quoted both'],
    ['one<br>two<BR/>three</p>four', 'one\ntwo\nthree\nfour'],
    ['kept<!-- hidden > still hidden -->, <!DOCTYPE html><?xml x?>too', 'kept, too'],
    ['before<script>alert("<b>")</script>after<style>p{}</style>', 'beforeafter'],
    ['before<script>never closed</scrip', 'before'],
    ['a < b <i>c</i>', 'a < b c'],
    ['open <b class="never closed>x', 'open <b class="never closed>x'],
  ])('%j reads %j', (markup, text) => {
    expect(plainText(markup)).toBe(text);
  });

  // Markup that made a backtracking pattern take minutes: each is read in one pass.
  it.each([
    ['"<a" repeated', '<a'.repeat(5000), '<a'.repeat(5000)],
    ['"<a " repeated, no tag ever closing', '<a '.repeat(6000), '<a '.repeat(6000).trim()],
    ['quotes that pair across tag starts', '<a "'.repeat(4000), '<a "'.repeat(4000).trim()],
    ['declarations never closed', '<!'.repeat(8000), '<!'.repeat(8000)],
    ['a long attribute run', `<b ${'x="y" '.repeat(3000)}>bold</b>`, 'bold'],
    ['tags inside a quoted value', `<a title="${'<a '.repeat(5000)}">link</a>`, 'link'],
    [
      // The first tag never closes (its last quote is unpaired); the second one does.
      'a quote left open',
      `${`<a x='`.repeat(2001)}>text`,
      `<a x='text`,
    ],
  ])('%s', (_name, markup, text) => {
    // In the last case there are 2,001 quotes. From the first "<a" they pair up until one is left
    // open, so that tag never closes and stays as text. From the second "<a" 2,000 quotes remain,
    // all paired, so the final ">" closes it and everything up to there goes. What is left is the
    // first six characters and "text".
    expect(plainText(markup)).toBe(text);
  });
});

describe('what a crew typed', () => {
  const NOTES =
    'Falls wire worn <see photo>, hook a<b release sticky. Ref <SMS-07>. Pressure <5 bar & rising\n' +
    `second line: "quoted", 'single', &amp; <b>not bold</b> 🚒 עברית 中文`;
  // Lines wrap in the PDF where the layout decides, so runs of white space are reduced to one
  // space on both sides before comparing.
  const flat = (text: string) => text.replace(/\s+/g, ' ');

  it('reaches the mail, the CSV, the PDF and the print page exactly as typed', async () => {
    const title = 'Round <3> & "final"';
    // The user's details carry angle brackets as well, since they reach the mail text, the PDF and
    // the page by other routes than the comment does.
    const user = { ...USER, fullName: 'Ines <Ops> Varga', shipName: 'MV Kestrel & <Co>' };
    const data = submission({ notes: NOTES, title });
    const sink = await withSink();
    const h = await harness({ smtpPort: sink.port });
    expect((await h.post('/send', { ...sendBody({}, data), user })).statusCode).toBe(202);
    const mail = (await sink.waitFor(1))[0]!;
    expect(mail.parsed.subject).toBe(`Checklist: ${title}`);
    expect(mail.parsed.text).toContain(
      `Ines <Ops> Varga (ines@northquay.example) sent you the checklist "${title}"`,
    );
    const csv = attachment(mail, 'text/csv')!
      .content.toString('utf8')
      .replace(/^\ufeff/, '');
    // Column 2 holds the question and column 4 the comment. The comparison is exact, including the
    // line break and the doubled quotes that parsing undoes.
    expect(parseCsv(csv).find((row) => row[2] === 'Door seals intact')![4]).toBe(NOTES);
    const pdf = flat(await pdfText(attachment(mail, 'application/pdf')!.content));
    for (const text of [title, 'Name: Ines <Ops> Varga', 'Ship: MV Kestrel & <Co>']) {
      expect(pdf).toContain(text);
    }
    // The PDF's text is read back with its line breaks where lines wrap; readers drop "<"
    // and ">" from a line holding Hebrew, so that one is read as its glyphs are drawn.
    const [first, second] = NOTES.split('\n') as [string, string];
    expect(pdf).toContain(flat(`Comment: ${first}`));
    const lines = (await drawnLines(attachment(mail, 'application/pdf')!.content)).map(
      (line) => line.text,
    );
    // Only the part before the emoji, Hebrew and Chinese is compared, as the order and glyphs
    // drawn from there on depend on text direction and on the fonts. `startsWith` leaves that tail
    // open.
    expect(lines.some((line) => line.startsWith(second.replace(/ 🚒 עברית 中文$/, ' ')))).toBe(
      true,
    );

    const url = (
      await h.post('/print', {
        data,
        details: { deficienciesOnly: 'all', includeNotes: true },
        user,
      })
    ).body;
    const page = (await h.app.inject({ method: 'GET', url: new URL(url).pathname })).body;
    for (const text of [NOTES, title, user.fullName, user.shipName]) {
      // The typed text must appear in its escaped form, which also proves that it was not
      // shortened or stripped of what looks like tags.
      expect(page).toContain(escapeHtml(text));
    }
    // Catches the opposite mistake, in which some typed "<see" or "<b>" gets through unescaped and
    // becomes an element.
    expect(page).not.toMatch(/<(see|SMS|Ops|Co)>|<b>not/);
  });

  // 20,000 characters, the most a comment may hold, of what makes markup scanners and
  // line breakers work hardest.
  it.each([
    ['"<a" repeated', '<a'.repeat(10_000)],
    ['nested quotes', `<a title="${`<b title='`.repeat(1_800)}`.slice(0, 20_000)],
    ['a long attribute run', `<a ${'x="y" '.repeat(3_330)}`.slice(0, 20_000)],
  ])(
    'a comment of %s reaches the CSV, the PDF and the print page whole',
    async (_name, notes) => {
      const sink = await withSink();
      const h = await harness({ smtpPort: sink.port });
      const data = submission({ notes });
      expect((await h.post('/send', sendBody({}, data))).statusCode).toBe(202);
      // These texts take longer to lay out than the usual ones, so both the wait for the mail and
      // the test itself are allowed 30 seconds.
      const mail = (await sink.waitFor(1, 30_000))[0]!;
      const csv = attachment(mail, 'text/csv')!
        .content.toString('utf8')
        .replace(/^\ufeff/, '');
      expect(parseCsv(csv).find((row) => row[2] === 'Door seals intact')![4]).toBe(notes);
      // Read back without the breaks where lines wrap and the page markers where pages do.
      const pdf = unwrapped(await pdfText(attachment(mail, 'application/pdf')!.content));
      // White space is removed from the comment as well, because `unwrapped` has removed it from
      // the PDF's text. Testing `includes` against true keeps a failure from printing two texts of
      // this length.
      expect(pdf.includes(`Comment:${notes.replace(/\s+/g, '')}`)).toBe(true);
      const page = await printedPage(h, data);
      expect(page.includes(`<p class="comment" dir="auto">${escapeHtml(notes)}</p>`)).toBe(true);
    },
    30_000,
  );

  it('a title as long as a comment may be is sent and printed whole', async () => {
    // The phrase is 17 characters long, so 1,200 repeats give 20,400, cut to 20,000. The cut falls
    // after "Deck <A>" and leaves no space at the end that trimming could take away.
    const title = 'Deck <A> & "aft" '.repeat(1200).slice(0, 20_000);
    const sink = await withSink();
    const h = await harness({ smtpPort: sink.port });
    const data = submission({ title });
    expect((await h.post('/send', sendBody({}, data))).statusCode).toBe(202);
    const mail = (await sink.waitFor(1, 30_000))[0]!;
    const pdf = unwrapped(await pdfText(attachment(mail, 'application/pdf')!.content));
    expect(pdf.includes(title.replace(/\s+/g, ''))).toBe(true);
    const page = await printedPage(h, data);
    expect(page.includes(`<p class="sub" dir="auto">${escapeHtml(title)}</p>`)).toBe(true);
  }, 30_000);
});

// Chinese, Japanese and Korean, with the CJK punctuation DejaVu Sans has no glyphs for either.
const CJK = {
  chinese: '灭火器压力不足，需要重新充装。',
  japanese: '防火扉のパッキンが破損しています。',
  korean: '소방 호스 누수 발견, 교체 필요.',
};

/** Why the CJK tests cannot run here: no installed fallback font has some of the samples. */
function cjkFontsMissing(): string | null {
  // A character counts as covered if any one of the fonts has it; no single font needs to hold all
  // three scripts. The samples are split by code point and stripped of duplicates. Characters up
  // to U+2000, such as the space and comma in the Korean sample, are left out because they need no
  // fallback font.
  const fonts = installedFallbackFonts().map((file) => openFontFile(file).font);
  const lacking = [...new Set(Object.values(CJK).join(''))].filter(
    (char) =>
      char.codePointAt(0)! > 0x2000 &&
      !fonts.some((font) => font.hasGlyphForCodePoint(char.codePointAt(0)!)),
  );
  // Null means the tests can run. Otherwise the text names up to five of the characters that are
  // lacking, so the reader can tell which script has no font.
  return lacking.length === 0
    ? null
    : `no installed font has ${lacking.slice(0, 5).join('')}… (Debian: apt-get install fonts-droid-fallback fonts-wqy-microhei)`;
}
/**
 * Worked out while the file loads, because `describe.skipIf` needs its condition when the tests
 * are collected, before any hook runs.
 */
const cjkMissing = cjkFontsMissing();
// Without the warning a machine lacking the fonts would skip these tests with no hint of the
// reason.
if (cjkMissing) console.warn(`CJK PDF tests skipped: ${cjkMissing}`);

describe.skipIf(cjkMissing !== null)('CJK text in the PDF', () => {
  it('a sent PDF holds the Chinese, Japanese and Korean of its title and comment, line breaks kept', async () => {
    const sink = await withSink();
    const h = await harness({ smtpPort: sink.port });
    // Korean, Japanese and Latin in one line, so the font has to change within a single run of
    // text.
    const title = `소방 점검 消防点検 round 3`;
    const notes = `Door 2: ${CJK.japanese}${CJK.chinese}\n${CJK.korean} Photo taken.`;
    const answer = await h.post('/send', sendBody({}, submission({ title, notes })));
    expect(answer.statusCode).toBe(202);
    const mail = (await sink.waitFor(1))[0]!;
    const text = await pdfText(attachment(mail, 'application/pdf')!.content);
    expect(text).toContain(title);
    // Compared without flattening white space: the line break typed in the comment must be there,
    // and no other may appear within these two short lines.
    expect(text).toContain(
      `Comment: Door 2: ${CJK.japanese}${CJK.chinese}\n${CJK.korean} Photo taken.`,
    );
  });

  it('titles, bold labels and user details fall back too', async () => {
    const user = {
      fullName: '김민준',
      company: '東京海運',
      emailAddress: 'minjun@tokyo-kaiun.example',
      shipName: 'MV 飛鳥',
      position: '一等航海士',
    };
    // Titles come from functions here, so that each kind of text, from the checklist's title to a
    // question, can be given in CJK without preparing a database.
    const report = buildReport(submission(), user, 'all', {
      checklist: () => '소방 안전 점검표',
      category: (id) => (id === 11 ? '防火门与灭火器' : 'Hoses'),
      question: (id) => ({
        title: id === 101 ? '防火扉は自動で閉まるか' : `Question ${id}`,
        sort: id,
      }),
    });
    const text = await pdfText(await renderPdf(report));
    for (const expected of [
      '소방 안전 점검표',
      'Name: 김민준',
      'Company: 東京海運',
      'Ship: MV 飛鳥',
      'Job title/Rank: 一等航海士',
      '防火门与灭火器',
      '01. 防火扉は自動で閉まるか',
    ]) {
      expect(text).toContain(expected);
    }
  });
});

describe('PDF text layout', () => {
  // pdfkit measures what is left of an unbroken word once per line it fills: an unbroken
  // comment of 20,000 characters handed to it whole takes seconds, of 40,000 minutes.
  it.each([
    ['"<a" repeated', '<a'.repeat(10_000)],
    ['a letter under 19,999 combining marks', `e${'\u0301'.repeat(19_999)}`],
  ])(
    'hands the layout no stretch without a break longer than a line or two: %s',
    async (_name, notes) => {
      // The spy still calls the real method, so the PDF is drawn as usual while the arguments are
      // recorded. It sits on the prototype because `renderPdf` creates its document itself.
      const text = vi.spyOn(PDFDocument.prototype, 'text');
      cleanup.push(async () => void text.mockRestore());
      const report = buildReport(submission({ notes }), USER, 'all', {
        checklist: () => 'Fire safety',
        category: () => 'Doors',
        question: () => undefined,
      });
      // An empty list of fallback fonts makes the result independent of the fonts installed on the
      // machine.
      await renderPdf(report, { fallbackFonts: [] });
      // Takes the first argument of each `text` call and splits it at white space, which gives the
      // stretches pdfkit would have to measure as unbroken words.
      const unbroken = text.mock.calls.flatMap(([written]) => String(written).split(/\s/));
      expect(Math.max(...unbroken.map((stretch) => stretch.length))).toBeLessThanOrEqual(400);
      // Joining the pieces again must give the whole comment. Keeping stretches short by dropping
      // characters, or by adding visible hyphens, would fail here.
      expect(unbroken.join('')).toContain(notes);
    },
    60_000,
  );
});

describe('PDF fallback fonts', () => {
  // An ES module has no `require`, so one is created to find where the font package is installed;
  // its fonts lie in the `ttf` folder beside its `package.json`.
  const fontDir = join(
    dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')),
    'ttf',
  );

  it('leave a PDF without CJK byte for byte as it is without them', async () => {
    // A PDF records when it was made, so two renderings compared byte for byte need the same
    // clock. Only `Date` is faked: with timers replaced too, asynchronous steps of the rendering
    // could wait forever.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so this is 5 March 2026, 09:07 UTC.
    vi.setSystemTime(Date.UTC(2026, 2, 5, 9, 7));
    cleanup.push(async () => void vi.useRealTimers());
    const report = buildReport(
      submission({ notes: 'Уплотнитель порван · σφράγιση\nsecond line, see photo' }),
      USER,
      'all',
      { checklist: () => 'Fire safety', category: () => 'Doors', question: () => undefined },
    );
    const without = await renderPdf(report, { fallbackFonts: [] });
    // DejaVu Bold as a fallback for both faces: any text handed to it would change the file.
    const fallback = { path: join(fontDir, 'DejaVuSans-Bold.ttf'), face: null };
    // `equals` compares each byte, so even an embedded font that no visible text uses would be
    // noticed.
    expect((await renderPdf(report, { fallbackFonts: [fallback] })).equals(without)).toBe(true);
  });
});

describe('CSV cells', () => {
  const TITLES = {
    checklist: () => 'Fire safety',
    category: () => 'Doors',
    // `sort` becomes the number shown for the question. As it equals the id here, the answer under
    // test can be found by the number "102".
    question: (id: number) => ({ title: `Question+${id}`, sort: id }),
  };
  const csvOf = (notes: string) =>
    renderCsv(buildReport(submission({ notes }), USER, 'all', TITLES));

  // A cell gets an apostrophe if its first character could start a formula: "=", "+", "-", "@", a
  // tab, a carriage return, or the full-width forms of the signs. The position matters, so "a=b"
  // stays as it is. Line breaks and quotes within a cell are kept, since CSV quoting takes care of
  // them.
  it.each([
    ['=1+2', "'=1+2"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', "'\r=1"],
    ['＝HYPERLINK("http://evil.example")', `'＝HYPERLINK("http://evil.example")`],
    ['＋1', "'＋1"],
    ['－1', "'－1"],
    ['＠SUM(A1)', "'＠SUM(A1)"],
    ['Hose cracked', 'Hose cracked'],
    ['a=b', 'a=b'],
    ['line one\r\nline "two"', 'line one\r\nline "two"'],
  ])('%j becomes %j', (cell, expected) => {
    const rows = parseCsv(csvOf(cell).replace(/^\ufeff/, ''));
    expect(rows.find((row) => row[1] === '102')![4]).toBe(expected);
  });

  it('starts with a byte order mark and the header, one CRLF record per answer', () => {
    const csv = csvOf('Hose cracked');
    expect(csv.startsWith('\ufeffCategory,Number,Question,Answer,Comment,Photos\r\n')).toBe(true);
    // Five records are the header and four answers; the CRLF at the end must not count as a sixth.
    // `slice(1)` removes the byte order mark, which is a single character.
    expect(parseCsv(csv.slice(1))).toHaveLength(5);
  });
});

describe('POST /feedback', () => {
  it('stores the message and mails it to the feedback address', async () => {
    const sink = await withSink();
    const h = await harness({
      smtpPort: sink.port,
      env: { FEEDBACK_TO: 'feedback@drelm.example' },
    });
    // The message is sent with spaces around it. The stored row is compared exactly further down,
    // so trimming has to happen before it is saved.
    const answer = await h.post(
      '/feedback',
      { message: ' The photo button is hard to reach. ', user: USER },
      { 'idempotency-key': 'feedback-key-1' },
    );
    expect(answer.statusCode).toBe(202);
    const mail = (await sink.waitFor(1))[0]!;
    expect(mail.envelope.to).toEqual(['feedback@drelm.example']);
    expect(mail.parsed.text).toContain('The photo button is hard to reach.');
    expect(mail.parsed.replyTo).toMatchObject({ value: [{ address: USER.emailAddress }] });
    const rows = await h.db.db.selectFrom('feedback').selectAll().execute();
    expect(rows.map((r) => r.message)).toEqual(['The photo button is hard to reach.']);
  });

  it('the feedback command lists what was stored, newest first, safe for a terminal', async () => {
    // The queue's clock is in the test's hands. It moves on by a minute after each message, which
    // gives them 09:30 and 09:31 and makes "newest first" unambiguous. Month 11 is December.
    const clock = { now: Date.UTC(2026, 11, 24, 9, 30) };
    const h = await harness({ queue: { now: () => clock.now } });
    for (const message of [
      'First: the list is clear.',
      'Second\nline two \u001b[31mred\u001b[0m',
    ]) {
      expect((await h.post('/feedback', { message, user: USER })).statusCode).toBe(202);
      clock.now += 60_000;
    }
    const text = await feedbackCommand([], h.config);
    // Each line of a message is indented, and the escape character is shown as U+FFFD, so a stored
    // message cannot colour or control the terminal of the person reading the list. The rest of
    // the sequence stays visible as text.
    expect(text).toBe(
      [
        `2026-12-24 09:31 UTC · Ines Varga · North Quay Shipping · ines@northquay.example · MV Kestrel · Chief Officer`,
        '  Second',
        '  line two \uFFFD[31mred\uFFFD[0m',
        '',
        `2026-12-24 09:30 UTC · Ines Varga · North Quay Shipping · ines@northquay.example · MV Kestrel · Chief Officer`,
        '  First: the list is clear.',
        '',
      ].join('\n'),
    );
    // The JSON form returns the message unchanged, as JSON escapes control characters by itself.
    // With a limit of 1 only the newest message is returned.
    const json = JSON.parse(await feedbackCommand(['--json', '--limit', '1'], h.config));
    expect(json).toMatchObject([
      { message: 'Second\nline two \u001b[31mred\u001b[0m', user: USER },
    ]);
    // A limit that is not a number is an error naming the option, not a silent fallback to some
    // default.
    await expect(feedbackCommand(['--limit', 'all'], h.config)).rejects.toThrow('--limit');
  });

  it.each([
    ['an empty message', { message: '', user: USER }, '/message'],
    ['a message of spaces', { message: '   ', user: USER }, '/message'],
    ['a message over 10,000 characters', { message: 'x'.repeat(10_001), user: USER }, '/message'],
    ['no user', { message: 'hi' }, '/user'],
  ])('refuses %s', async (_name, body, pointer) => {
    // Pointers are checked for feedback as they are for sends, so the app can mark the field at
    // fault in the same way.
    const h = await harness();
    const answer = await h.post('/feedback', body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().errors[0].source.pointer).toBe(pointer);
  });
});

describe('POST /analytics', () => {
  // Shared by the tests below, which copy it with a spread when they need a variation. The times
  // are taken when the tests are collected, shortly before the requests go out.
  const batch = {
    userId: 'Android_482913.0751492786',
    events: [
      {
        name: 'screen_view',
        screen: 'Checklists',
        params: { screen_name: 'Checklists', app_name: 'Android' },
        at: Date.now() - 2000,
      },
      {
        name: 'open_checklist',
        screen: 'Checklists',
        params: { checklist: 'Fire safety', app_name: 'Android' },
        at: Date.now() - 1000,
      },
      {
        name: 'screen_view',
        screen: 'Checklist',
        params: { screen_name: 'Checklist', app_name: 'Android' },
        at: Date.now(),
      },
    ],
  };

  it('stores a batch once per key and reports it by screen and by event', async () => {
    const h = await harness();
    const key = { 'idempotency-key': 'batch-0001' };
    expect((await h.post('/analytics', batch, key)).statusCode).toBe(202);
    // The repeat is accepted like the first one, so an app that lost the answer can simply try
    // again; the counts below show that it was not stored twice.
    expect((await h.post('/analytics', batch, key)).statusCode).toBe(202);
    const today = new Date().toISOString().slice(0, 10);
    const report = await analyticsReport(h.db.db, today, today);
    // "Checklists" occurs in two of the events but counts once: only `screen_view` events count
    // towards screens, and the other is `open_checklist`.
    expect(report.screens).toEqual([
      { key: 'Checklist', events: 1, users: 1 },
      { key: 'Checklists', events: 1, users: 1 },
    ]);
    expect(report.events).toEqual([
      { key: 'screen_view', events: 2, users: 1 },
      { key: 'open_checklist', events: 1, users: 1 },
    ]);
  });

  it('a report of junk screen names stays short and shows no control characters', async () => {
    const h = await harness();
    const at = new Date().toISOString();
    // A screen name with terminal sequences for clearing the screen and setting the title, a
    // direction override, a line break and a long tail. The number in the middle makes each name
    // different, so none are grouped together.
    const junk = (i: number) =>
      `\u001b[2J\u001b]0;owned\u0007${i}\u202e\n${'x'.repeat(280)}`.slice(0, 300);
    // Odd rows are 60 screen views with 60 different screens; even rows are 60 events with
    // different names. That gives 60 screens, of which 50 are listed and 10 summed up, and 61
    // event names counting `screen_view`, of which 50 are listed and 11 summed up. The rows go
    // straight into the table, past any checks on the request.
    const rows = Array.from({ length: 120 }, (_, i) => ({
      batch_id: 'junk',
      seq: i,
      user_id: 'u-1',
      name: i % 2 ? 'screen_view' : `event ${'é'.repeat(60)} ${i}`,
      screen: junk(i),
      params: '{}',
      at,
      received_at: at,
    }));
    await h.db.db.insertInto('analytics_events').values(rows).execute();
    const today = at.slice(0, 10);
    const report = await analyticsReport(h.db.db, today, today);
    expect(report.screens).toHaveLength(50);
    expect(report.otherScreens).toEqual({ names: 10, events: 10 });
    expect(report.events).toHaveLength(50);
    expect(report.otherEvents).toEqual({ names: 11, events: 11 });
    const text = formatReport(report);
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    // Spreading the line counts code points and not UTF-16 units, so a character outside the basic
    // plane counts once towards the 70.
    for (const line of text.split('\n')) expect([...line].length).toBeLessThanOrEqual(70);
    expect(text).toContain('(10 other names)');
    expect(text).toContain('(11 other names)');
  });

  it('the clean-up deletes events older than the retention', async () => {
    // The same instant serves as the server's clock and as the base for the rows' ages, so 29 and
    // 31 days lie on either side of the 30-day limit however long the test takes.
    const now = Date.now();
    const h = await harness({
      env: { ANALYTICS_RETENTION_DAYS: '30' },
      queue: { now: () => now },
    });
    const day = 24 * 60 * 60_000;
    const rows = [29, 31].map((age, seq) => ({
      batch_id: 'old',
      seq,
      user_id: 'u-1',
      name: 'screen_view',
      screen: `${age} days old`,
      params: '{}',
      at: new Date(now - age * day).toISOString(),
      received_at: new Date(now - age * day).toISOString(),
    }));
    await h.db.db.insertInto('analytics_events').values(rows).execute();
    // Fresh events arrive by the normal route, to show that the sweep leaves them alone.
    expect((await h.post('/analytics', batch)).statusCode).toBe(202);
    await h.app.sharing.sweep();
    const left = await h.db.db.selectFrom('analytics_events').select('screen').execute();
    // Sorted because the query sets no order. "Checklists" appears twice, once for its view and
    // once for `open_checklist`.
    expect(left.map((r) => r.screen).sort()).toEqual([
      '29 days old',
      'Checklist',
      'Checklists',
      'Checklists',
    ]);
  });

  it('the report command reads what the server stored, in its own schema on PostgreSQL', async () => {
    const h = await harness();
    expect((await h.post('/analytics', batch)).statusCode).toBe(202);
    const today = new Date().toISOString().slice(0, 10);
    // The command gets only the configuration, not the harness's open connection, so it must find
    // the right database and schema by itself as it does when run by hand.
    const json = await reportCommand(['--json', '--from', today, '--to', today], h.config);
    expect(JSON.parse(json).events).toEqual([
      { key: 'screen_view', events: 2, users: 1 },
      { key: 'open_checklist', events: 1, users: 1 },
    ]);
  });

  it.each([
    [
      'too many events',
      { ...batch, events: Array.from({ length: 501 }, () => batch.events[0]) },
      '/events',
    ],
    [
      'an event with an unknown member',
      { ...batch, events: [{ ...batch.events[0], ip: '1.2.3.4' }] },
      '/events/0/ip',
    ],
    [
      'a parameter that is not a text',
      { ...batch, events: [{ ...batch.events[0], params: { n: 1 } }] },
      '/events/0/params/n',
    ],
  ])('refuses %s', async (_name, body, pointer) => {
    const h = await harness();
    const answer = await h.post('/analytics', body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().errors[0].source.pointer).toBe(pointer);
  });
});

/** Distinct photos of a few KB each. */
const photos = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => largerJpeg(2_000 + i * 37, `photo ${from + i}`));

/**
 * A send with 40 photos on a deficiency (one of them twice), 10 on its follow-up, and 5 on
 * another deficiency.
 */
function manyPhotos() {
  // The fourth photo is added again at the end, making 41 on this answer. With 10 on the follow-up
  // and 5 on the other deficiency that is 56 places but 55 different photos, the two numbers the
  // tests below rely on. The second argument of `photos` carries the numbering on, so no two
  // groups share a photo.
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
 * Counts images by their dictionary entry in the raw file. Reading as latin1 turns each byte into
 * one character, so the binary parts cannot upset the search; splitting gives one piece more than
 * there are matches.
 */
const images = (pdf: Buffer) => pdf.toString('latin1').split('/Subtype /Image').length - 1;
// A send's photos kept as bytes apart from its job, from the body to the mail: what is
// mailed and printed is what the body, read whole, always gave.
describe("a send's photos", () => {
  it('are kept as bytes beside the job, mailed as the whole body gave them, then erased', async () => {
    const sink = await withSink();
    // The worker is held back so that the stored job and its photos can be looked at before they
    // are mailed and erased.
    const h = await harness({ smtpPort: sink.port, worker: false });
    const body = manyPhotos();
    const answer = await h.post('/send', gzipSync(JSON.stringify(body)), {
      'content-encoding': 'gzip',
    });
    expect(answer.statusCode).toBe(202);

    const { db } = h.db;
    const [job] = await db.selectFrom('sharing_jobs').select(['id', 'payload']).execute();
    // The payload should only refer to the photos. Base64 left in it would mean that they are
    // stored twice, and a third larger.
    expect(job!.payload).not.toContain('base64');
    // The photo sent twice is kept once.
    const stored = await db.selectFrom('send_photos').select(['job_id', 'n']).execute();
    expect(stored).toHaveLength(55);

    h.app.sharing.worker.start();
    await sink.waitFor(1);
    const pdf = attachment(sink.mails[0]!, 'application/pdf')!.content;
    // What the report of the body read whole gives: the same CSV, as many photos drawn.
    const report = await h.app.sharing.report(body, 'all');
    expect(attachment(sink.mails[0]!, 'text/csv')!.content.toString('utf8')).toBe(
      renderCsv(report),
    );
    expect(images(pdf)).toBe(images(await renderPdf(report)));
    // One more than the 55 stored, so the repeated photo is drawn in both places although it is
    // kept once.
    expect(images(pdf)).toBe(56);
    // The PDF contains each JPEG's bytes unaltered, which means that photos are embedded as sent
    // and not compressed again.
    for (const photo of [...photos(40), ...photos(10, 40), ...photos(5, 50)]) {
      expect(pdf.includes(photoBytes(photo))).toBe(true);
    }
    // The sink has the mail a moment before the server marks the job as done, hence the polling.
    // Photos must be gone by the time that state can be seen.
    await expect
      .poll(() => db.selectFrom('sharing_jobs').select('state').execute())
      .toEqual([{ state: 'done' }]);
    await expect(db.selectFrom('send_photos').selectAll().execute()).resolves.toEqual([]);
  });

  it('of a job stored with its photos inside its JSON, as before, are mailed', async () => {
    const sink = await withSink();
    const h = await harness({ smtpPort: sink.port, worker: false });
    const old = photos(3);
    // `queue.row` makes a row with the images still in its JSON. Inserted directly, it has no rows
    // in `send_photos`, so the worker has to take the photos from the payload.
    const row = h.app.sharing.queue.row('send', sendBody({}, submission({ images: old })), {
      toAddress: 'harbour@port.example',
    });
    await h.db.db.insertInto('sharing_jobs').values(row).execute();
    h.app.sharing.worker.start();
    await sink.waitFor(1);
    const pdf = attachment(sink.mails[0]!, 'application/pdf')!.content;
    expect(images(pdf)).toBe(3);
    for (const photo of old) expect(pdf.includes(photoBytes(photo))).toBe(true);
  });

  it('go with the payload once a failure is told, and any left without one are swept', async () => {
    const h = await harness({ worker: false });
    const key = 'photos-failed-0001';
    expect((await h.post('/send', manyPhotos(), { 'idempotency-key': key })).statusCode).toBe(202);
    const { db } = h.db;
    // Sets by hand the state a job reaches when delivery is given up, as the worker is off and
    // would otherwise need several failed attempts.
    await db.updateTable('sharing_jobs').set({ state: 'dead', last_error: 'refused' }).execute();
    // Asking for the status is what reports the failure, and this call also removes the photos.
    // Until then they have to stay with the job.
    await h.app.sharing.sendStatus(key);
    await expect(db.selectFrom('send_photos').selectAll().execute()).resolves.toEqual([]);

    // A photo whose job does not exist. No status request could lead to its removal, so only the
    // sweep can take it.
    await db
      .insertInto('send_photos')
      .values({ job_id: 'gone', n: 0, bytes: photoBytes(PHOTO) })
      .execute();
    await h.app.sharing.sweep();
    await expect(db.selectFrom('send_photos').selectAll().execute()).resolves.toEqual([]);
  });

  it('are drawn into a PDF file of its own that goes once mailed or refused, or when left', async () => {
    const sink = await withSink();
    // A code in the 400s is a temporary refusal in SMTP, so the job is to be tried again and not
    // given up.
    sink.refuse.set('harbour@port.example', { code: 451, text: '4.3.0 Try again later' });
    const h = await harness({ smtpPort: sink.port });
    expect((await h.post('/send', manyPhotos())).statusCode).toBe(202);
    const folder = join(h.dataDir, 'pdf-writing');
    const { db } = h.db;
    // The recorded error tells that the first attempt is over, which is the moment to check that
    // its file has been removed.
    await expect
      .poll(() => db.selectFrom('sharing_jobs').select('last_error').executeTakeFirst())
      .toMatchObject({ last_error: expect.stringContaining('Try again later') });
    // The mask removes the file type from the mode and leaves the permissions: only the owner may
    // enter the folder, as the PDFs in it hold people's checklists.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder)).toEqual([]);
    // With the refusal lifted, the next retry draws the PDF afresh and gets through.
    sink.refuse.clear();
    await sink.waitFor(1);
    await expect
      .poll(() => db.selectFrom('sharing_jobs').select('state').execute())
      .toEqual([{ state: 'done' }]);
    expect(readdirSync(folder)).toEqual([]);

    // A process stopped mid-job leaves its file; the sweep takes it once it is an hour old.
    writeFileSync(join(folder, 'left.pdf'), '%PDF');
    // Just written, like a PDF that is still being drawn, so the sweep must leave it. Deleting by
    // name or by folder alone would break a job in progress.
    writeFileSync(join(folder, 'drawing.pdf'), '%PDF');
    // 61 minutes puts the file just past the hour. `utimesSync` sets the modification time, which
    // saves the test from waiting.
    const hourAgo = new Date(Date.now() - 61 * 60_000);
    utimesSync(join(folder, 'left.pdf'), hourAgo, hourAgo);
    await h.app.sharing.sweep();
    expect(readdirSync(folder)).toEqual(['drawing.pdf']);
  });

  // Each photo ends with its own closing quote, because it is put into JSON text in place of
  // `"PLACE"` together with its quotes. The first has its bad character about 500,000 characters
  // in, so a check of the beginning alone would accept it. The second contains a JSON escape that
  // becomes a line break, which lenient base64 decoders skip.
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
      // The photo is inserted after `JSON.stringify`, which would otherwise escape the backslash
      // and turn the line break into two ordinary characters.
      const json = JSON.stringify(body).replace('"PLACE"', `"${photo}`);
      const answer = await h.post(path, json);
      expect(answer.statusCode).toBe(400);
      const [error] = answer.json().errors;
      expect(error.source.pointer).toBe('/data/categories/0/answers/1/images/0');
      expect(error.detail).toBe('data/categories/0/answers/1/images/0 must be a JPEG data URL');
    }
    const { db } = h.db;
    // By the time the fault is found part of the photo may have been read, so both tables are
    // checked for leftovers.
    await expect(db.selectFrom('sharing_jobs').select('id').execute()).resolves.toEqual([]);
    await expect(db.selectFrom('send_photos').select('n').execute()).resolves.toEqual([]);
  });

  it('printed are served each once, as sent', async () => {
    const h = await harness({ worker: false });
    const body = manyPhotos();
    // The details are replaced, since those of a send would be refused as unknown members on a
    // print.
    const print = await h.post('/print', {
      ...body,
      details: { deficienciesOnly: 'all', includeNotes: true },
    });
    expect(print.statusCode).toBe(200);
    const path = new URL(print.body).pathname;
    const page = (await h.app.inject({ method: 'GET', url: path })).body;
    // Collects the photo numbers the page refers to. The set removes repeats, so 55 is the number
    // of different photos, although one of them was sent twice.
    const served = [...page.matchAll(/src="[^"]*\/photos\/(\d+)"/g)].map((m) => Number(m[1]));
    expect(new Set(served).size).toBe(55);
    const bytes = await Promise.all(
      [...new Set(served)].map(
        async (n) => (await h.app.inject({ method: 'GET', url: `${path}/photos/${n}` })).rawPayload,
      ),
    );
    const sent = [...photos(40), ...photos(10, 40), ...photos(5, 50)].map(photoBytes);
    // Both lists are sorted, so the test does not depend on how the photos are numbered. Base64
    // turns the bytes into strings that can be sorted and compared.
    expect(bytes.map((b) => b.toString('base64')).sort()).toEqual(
      sent.map((b) => b.toString('base64')).sort(),
    );
  });
});
