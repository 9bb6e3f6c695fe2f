// Comments built to make markup scanners and line breakers work hardest, against benign
// comments of the same length, in the same run: a print request (on SQLite, in process),
// the PDF renderer, and a content title read into text.
//
//   npx tsx bench/text-render.ts [--runs 5]
//
// Prints carry 5 comments of 20,000 characters, the most the server accepts; the PDF is
// drawn with 5 of 40,000, beyond what a post can hold. Time is the median of the runs
// after one warm-up. Target: adversarial at most 2× benign. The PDF of comments of the same
// length in Hebrew and Arabic is held to the same target against English ones.

import type { Submission } from '@drelm/protocol';
import { buildReport } from '../server/src/sharing/model.js';
import { renderPdf } from '../server/src/sharing/pdf.js';
import { MARKUP_LIMIT, plainText } from '../server/src/sharing/plain-text.js';
import { startHarness } from '../server/src/sharing/test-support.js';
import { TITLES, USER } from './pdf-render-child.js';
import { argument, time } from './stats.js';

const LENGTH = 40_000;
const POSTED_LENGTH = 20_000;
const COMMENTS = 5;
const TARGET = 2;

const fill = (unit: string, length: number) =>
  unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

const ADVERSARIAL: Record<string, (length: number) => string> = {
  '"<a" repeated': (n) => fill('<a', n),
  'nested quotes': (n) => `<a title="${fill(`<b title='<i title="`, n - 10)}`,
  'long attribute runs': (n) => `<a ${fill('x="y" ', n - 3)}`,
};
/** Content titles are HTML fragments: their benign form has ordinary markup. */
const BENIGN_MARKUP = (n: number) =>
  fill('<p>Fire doors <b>close</b> by themselves &amp; seal.</p> ', n);
const BENIGN = (n: number) =>
  fill('Falls wire worn near the drum, hook release sticky; see photo 3. ', n);
/** Comments as crews type them in right-to-left scripts, numbers and English words among them. */
const RIGHT_TO_LEFT: Record<string, (length: number) => string> = {
  Hebrew: (n) => fill('המשאבה הראשית בחדר המכונות דולפת, האטם קרוע ליד הציר; ראו תמונה 3. ', n),
  Arabic: (n) => fill('مضخة الحريق رقم 2 لا تعمل، والخرطوم متشقق قرب البكرة؛ انظر الصورة 3. ', n),
  'Hebrew, Arabic and English': (n) =>
    fill('Pump 3 — המשאבה דולפת (ראו IMO 9074729), مضخة الحريق لا تعمل. ', n),
  // Built to be hard: every character a run of its own direction, no space to break at.
  'Hebrew letters and digits by turns': (n) => fill('א1', n),
};

/** Each comment a string of its own, as a parsed body holds them. */
function submission(comment: string): Submission {
  // Checklist 7 and category 11 are in the sharing fixtures' content, so titles are looked up.
  return {
    id: 2,
    checklist: 7,
    title: 'Lifeboat drill, port side',
    saved: Date.UTC(2026, 5, 14, 16, 40),
    date: '14 Jun 2026 - 16:40',
    categories: [
      {
        id: 11,
        answers: Array.from({ length: COMMENTS }, (_, i) => ({
          question: i + 1,
          checked: false,
          issue: true,
          notes: (i + comment).slice(String(i).length),
          images: [],
        })),
      },
    ],
  };
}

/** Names of the two times of a row: the baseline and what is held to the target against it. */
type Labels = [string, string];
const ADVERSARIAL_LABELS: Labels = ['benign', 'adversarial'];

function row(what: string, baseMs: number, heldMs: number, [base, held]: Labels): boolean {
  const ratio = heldMs / baseMs;
  const met = ratio <= TARGET;
  console.log(
    `${what.padEnd(44)} ${base} ${baseMs.toFixed(1).padStart(8)} ms   ${held} ${heldMs.toFixed(1).padStart(8)} ms   ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×: ${met ? 'met' : 'NOT met'})`,
  );
  return met;
}

async function main(): Promise<void> {
  const runs = argument('--runs', 5);
  console.log(`median of ${runs} runs after one warm-up; target: adversarial ≤ ${TARGET}× benign`);
  let allMet = true;
  const report = (
    what: string,
    baseMs: number,
    heldMs: number,
    labels: Labels = ADVERSARIAL_LABELS,
  ) => {
    allMet = row(what, baseMs, heldMs, labels) && allMet;
  };

  // A print as the server makes it: body parsed and checked, report, page, stored.
  const h = await startHarness({ env: { SEND_RATE_LIMIT: '100000', CLIENT_RATE_LIMIT: '100000' } });
  try {
    const printRequest = async (body: string) => {
      const answer = await h.post('/print', body);
      if (answer.statusCode !== 200) throw new Error(`print answered ${answer.statusCode}`);
    };
    // The body as a client sends it, written outside the timing.
    const posted = (text: (length: number) => string) => () =>
      JSON.stringify({
        data: submission(text(POSTED_LENGTH)),
        details: { deficienciesOnly: 'all', includeNotes: true },
        user: USER,
      });
    console.log(
      `POST /print: ${COMMENTS} comments of ${POSTED_LENGTH} characters, the most a comment may hold`,
    );
    const benign = await time(runs, posted(BENIGN), printRequest);
    for (const [name, make] of Object.entries(ADVERSARIAL)) {
      report(`print request, ${name}`, benign, await time(runs, posted(make), printRequest));
    }
  } finally {
    await h.close();
  }

  console.log(`PDF: ${COMMENTS} comments of ${LENGTH} characters, beyond what a post may hold`);
  const pdf = (data: Submission) => renderPdf(buildReport(data, USER, 'all', TITLES));
  const comments =
    (text: (length: number) => string, length = LENGTH) =>
    () =>
      submission(text(length));
  const pdfBenign = await time(runs, comments(BENIGN), pdf);
  for (const [name, make] of Object.entries(ADVERSARIAL)) {
    report(`PDF, ${name}`, pdfBenign, await time(runs, comments(make), pdf));
  }

  // Right-to-left text is laid out line by line in reading order, word by word.
  console.log(
    `PDF: ${COMMENTS} comments of ${POSTED_LENGTH} characters in right-to-left scripts, against English`,
  );
  const pdfEnglish = await time(runs, comments(BENIGN, POSTED_LENGTH), pdf);
  for (const [name, make] of Object.entries(RIGHT_TO_LEFT)) {
    const rightToLeft = await time(runs, comments(make, POSTED_LENGTH), pdf);
    report(`PDF, ${name}`, pdfEnglish, rightToLeft, ['English', 'right-to-left']);
  }

  console.log(
    `content title of ${MARKUP_LIMIT} characters (the most read) into text, against ordinary markup`,
  );
  const titleBenign = await time(runs, () => BENIGN_MARKUP(MARKUP_LIMIT), plainText);
  for (const [name, make] of Object.entries(ADVERSARIAL)) {
    report(
      `content title, ${name}`,
      titleBenign,
      await time(runs, () => make(MARKUP_LIMIT), plainText),
    );
  }
  console.log(allMet ? 'all targets met' : 'some targets NOT met');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
