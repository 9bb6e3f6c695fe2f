// Decoding the checklists answer (checklists × 10 categories × 20 questions, with a
// page each) with our DocumentAdapter against two JSON:API deserialisers from npm.
// Every decoder gets a freshly parsed document each round (one of them rewrites its
// input in place); only the decoding is timed. Sizes 1×, 2× and 4× show the growth.
//
//   node --import tsx bench/decode-checklists.ts [rounds]

import { performance } from 'node:perf_hooks';
import { Jsona } from 'jsona';
import { deserialise } from 'kitsu-core';
import { DocumentAdapter } from '../app/src/api/document';

/**
 * A type and id pair, used both as the link inside a relationship and as the head of each full
 * resource, so a decoder can match a link to its entry in `included`.
 */
interface Identifier {
  type: string;
  id: string;
}
interface ResourceObject extends Identifier {
  attributes: Record<string, unknown>;
  relationships?: Record<string, { data: Identifier | Identifier[] | null }>;
}

/**
 * Both the generator and the expected count in `checkOurs` use these, so changing one alters the
 * document and its check together.
 */
const CATEGORIES = 10;
const QUESTIONS = 20;

/**
 * Builds the answer as text, so that each decoding can start from its own parse. One checklist
 * takes 212 ids (itself, a page, 10 categories, 200 questions) and adds 211 entries to `included`;
 * 200 checklists therefore give 42,200 included resources.
 */
function checklistsDocument(checklists: number): string {
  const data: ResourceObject[] = [];
  const included: ResourceObject[] = [];
  // One counter serves every type, so no id repeats anywhere in the document.
  let next = 1;
  for (let c = 0; c < checklists; c++) {
    const checklistId = String(next++);
    const pageId = String(next++);
    included.push({
      type: 'pages',
      id: pageId,
      attributes: { title: `Deficiencies ${c}`, body: '<p>Often found: worn seals.</p>' },
    });
    const categories: Identifier[] = [];
    for (let k = 0; k < CATEGORIES; k++) {
      const categoryId = String(next++);
      const questions: Identifier[] = [];
      for (let q = 0; q < QUESTIONS; q++) {
        const questionId = String(next++);
        questions.push({ type: 'checklistCategoriesQuestions', id: questionId });
        included.push({
          type: 'checklistCategoriesQuestions',
          id: questionId,
          attributes: {
            title: `Is+item+${q}+of+section+${k}+in+order%3F`,
            header: q % 5 === 0 ? 'Look+first' : null,
            body: '<p>Check the records and the fitting itself.</p>',
            sort: q + 1,
          },
        });
      }
      categories.push({ type: 'checklistCategories', id: categoryId });
      // Pushed after its questions, so in `included` the linked resources come before the category
      // that links to them.
      included.push({
        type: 'checklistCategories',
        id: categoryId,
        attributes: { title: `Section ${k}`, sort: k + 1 },
        relationships: { checklistCategoriesQuestions: { data: questions } },
      });
    }
    data.push({
      type: 'checklists',
      id: checklistId,
      attributes: {
        title: `Checklist ${c}`,
        iconColourId: 1,
        iconShapeId: 2,
        iconIconId: 3,
        sort: c,
      },
      relationships: {
        pages: { data: { type: 'pages', id: pageId } },
        checklistCategories: { data: categories },
      },
    });
  }
  return JSON.stringify({ data, included });
}

type Decoder = (document: unknown) => unknown;

const jsona = new Jsona();
/**
 * The keys are also the printed names and the keys of the results. `DocumentAdapter` is looked up
 * by that name for the ratios, so a rename has to reach those places too.
 */
const DECODERS: Record<string, Decoder> = {
  // The adapter takes a response-shaped object with a status, while the other two take the
  // document itself.
  DocumentAdapter: (document) => DocumentAdapter.unpack({ status: 200, data: document }),
  jsona: (document) => jsona.deserialize(document as never),
  'kitsu-core': (document) => deserialise(document as never),
};

/**
 * Sorts a copy, leaving the caller's list in order. For an even count it takes the upper middle
 * value: 1, 2, 3, 4 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs before the timing at each size and compares only counts: 200 checklists must yield 200
 * records holding 40,000 questions between them. A mismatch throws and ends the run.
 */
function checkOurs(text: string, checklists: number): void {
  const records = DocumentAdapter.unpack({ status: 200, data: JSON.parse(text) }) as Array<{
    checklistCategories: Array<{ checklistCategoriesQuestions: unknown[] }>;
  }>;
  const questions = records.reduce(
    (sum, r) =>
      sum + r.checklistCategories.reduce((s, k) => s + k.checklistCategoriesQuestions.length, 0),
    0,
  );
  if (records.length !== checklists || questions !== checklists * CATEGORIES * QUESTIONS) {
    throw new Error('DocumentAdapter decoded the wrong number of records');
  }
}

/** A decoder slower than this on one size is not run on the larger ones. */
const SLOW_MS = 10_000;
/** Time spent on one decoder at one size before it stops taking more rounds. */
const BUDGET_MS = 20_000;

/**
 * Returns the median time per active decoder. Rounds -2 and -1 are warm-up, but their time still
 * counts towards the budget.
 */
function measure(text: string, rounds: number, active: string[]): Record<string, number> {
  const times: Record<string, number[]> = Object.fromEntries(active.map((n) => [n, []]));
  const spent: Record<string, number> = Object.fromEntries(active.map((n) => [n, 0]));
  for (let round = -2; round < rounds; round++) {
    // Interleaved, so that drift of the machine touches every decoder alike.
    for (const name of active) {
      // Checked before a run, so the last one may overshoot. A decoder taking 12 s runs twice,
      // reaches 24 s and is then skipped, while the others carry on.
      if (spent[name] > BUDGET_MS) continue;
      const document: unknown = JSON.parse(text);
      const start = performance.now();
      DECODERS[name](document);
      const elapsed = performance.now() - start;
      spent[name] += elapsed;
      // A decoder that takes seconds needs no warming up; its first run counts.
      if (round >= 0 || elapsed > 1000) times[name].push(elapsed);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)]));
}

/**
 * A missing, non-numeric or zero argument falls back to 9.
 */
const rounds = Number(process.argv[2]) || 9;
const base = 200;
const results: Record<number, Record<string, number>> = {};
let active = Object.keys(DECODERS);
for (const factor of [1, 2, 4]) {
  const checklists = base * factor;
  const text = checklistsDocument(checklists);
  checkOurs(text, checklists);
  results[factor] = measure(text, rounds, active);
  const mb = (text.length / 1e6).toFixed(1);
  console.log(
    `\n${factor}× — ${checklists} checklists, ${checklists * CATEGORIES * QUESTIONS} questions, ${mb} MB`,
  );
  const ours = results[factor].DocumentAdapter;
  for (const name of Object.keys(DECODERS)) {
    const ms = results[factor][name];
    // A decoder dropped after a smaller size has no entry here.
    if (ms === undefined) {
      console.log(`  ${name.padEnd(16)} not run: over ${SLOW_MS / 1000} s at the smaller size`);
      continue;
    }
    // Below 1 means `DocumentAdapter` was faster: 50 ms against 100 ms prints 0.500.
    const ratio = name === 'DocumentAdapter' ? '' : `  ours/${name} = ${(ours / ms).toFixed(3)}`;
    console.log(`  ${name.padEnd(16)} ${ms.toFixed(1).padStart(9)} ms${ratio}`);
  }
  // Filters the current list, not all decoders, so one that has been dropped never comes back.
  active = active.filter((name) => results[factor][name] <= SLOW_MS);
}

console.log('\nGrowth (time at 2× and 4× over time at 1×; linear is 2 and 4):');
/**
 * Every decoder runs at 1×, so the divisor exists. For example, 50 ms growing to 210 ms at 4×
 * prints 4.20, close to linear; quadratic growth would be near 16.
 */
const growth = (name: string, factor: number) => {
  const ms = results[factor][name];
  return ms === undefined ? 'n/a' : (ms / results[1][name]).toFixed(2);
};
for (const name of Object.keys(DECODERS)) {
  console.log(`  ${name.padEnd(16)} 2×: ${growth(name, 2)}   4×: ${growth(name, 4)}`);
}
