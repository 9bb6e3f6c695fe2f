import bidiFactory from 'bidi-js';
import type { Bidi, EmbeddingLevels } from 'bidi-js';

// Right-to-left text in the PDF. pdfkit lays a line out left to right, and fontkit, which
// shapes it, turns the glyphs of each stretch round whose first letter is of a right-to-left
// script, digits and Latin words in it too. So a line with Hebrew or Arabic in it is put in
// reading order here, by the Unicode Bidirectional Algorithm: wrapped in the order it was
// typed, then each line cut into pieces of one direction, laid out left to right as the
// algorithm orders them. Each piece is handed to fontkit in the order it was typed, so that
// Arabic is joined, and turned round beforehand where fontkit would turn it the wrong way.

// bidi-js is CommonJS and exports its factory as the module itself, which its declarations
// call the default export: TypeScript takes that for a member of the module.
const bidi = (bidiFactory as unknown as () => Bidi)();
/**
 * The most characters a run holds without a break. pdfkit breaks a word too long for a line
 * by measuring what is left of it once for every line it fills (and keeps each measure), so
 * a 40,000-character comment with no space in it would take minutes and gigabytes; cut
 * into runs of this length, every run is measured a few times over and nothing more. Laid
 * out here, a longer stretch is measured by its characters and drawn in pieces no longer.
 */
export const LONGEST_UNBROKEN = 160;

/** What may not start a line: a mark or joiner belongs with the character before it. */
export const CLINGS = /^(?:\p{M}|\u200c|\u200d|[\ufe00-\ufe0f])$/u;

/**
 * Letters of the right-to-left scripts, and the marks and controls that start right-to-left
 * text. A text without any reads left to right and is drawn as pdfkit lays it out.
 */
const RIGHT_TO_LEFT =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u200f\u202b\u202e\u2067\u2068\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

export const needsReordering = (text: string): boolean => RIGHT_TO_LEFT.test(text);

/** One line's paragraph: its text (no line break in it) and the levels the algorithm gives it. */
export interface Paragraph {
  text: string;
  levels: EmbeddingLevels;
  /** Its direction, from its first letter with one, as `dir="auto"` finds it. */
  rtl: boolean;
}

export function paragraph(text: string): Paragraph {
  const levels = bidi.getEmbeddingLevels(text, 'auto');
  return { text, levels, rtl: ((levels.paragraphs[0]?.level ?? 0) & 1) === 1 };
}

/** A piece of a line as drawn, left to right: text in the order it was typed, mirrored where it reads right to left. */
export interface Piece {
  text: string;
  rtl: boolean;
  /** The index `fontAt` gives the piece's characters. */
  font: number;
}

/** Characters with a mirror image, which stands for them in right-to-left text. */
const MIRRORED = /\p{Bidi_M}/gu;

/**
 * The line `start`..`end` (exclusive) of a paragraph as pieces from left to right, each one
 * font (by `fontAt`, per UTF-16 unit) and one level, none longer than LONGEST_UNBROKEN.
 * White space at the line's end is left out: it stands where the line breaks.
 */
export function visualPieces(
  { text, levels: { levels } }: Paragraph,
  start: number,
  end: number,
  fontAt: (index: number) => number,
): Piece[] {
  let last = end;
  while (last > start && /\s/u.test(text[last - 1]!)) last -= 1;
  const same = (i: number, j: number) => levels[i] === levels[j] && fontAt(i) === fontAt(j);
  // The line's runs of one level and one font in the order typed, long ones cut (never
  // inside a surrogate pair).
  const runs: Array<{ start: number; end: number; level: number }> = [];
  for (let i = start; i < last;) {
    let j = i + 1;
    while (j < last && same(i, j) && j - i < LONGEST_UNBROKEN) j += 1;
    const high = text.charCodeAt(j - 1);
    if (j < last && high >= 0xd800 && high <= 0xdbff) j += 1;
    runs.push({ start: i, end: j, level: levels[i]! });
    i = j;
  }
  // From the highest level down to the lowest odd one, every stretch of runs at that level
  // or above turns round.
  const highest = runs.reduce((most, run) => Math.max(most, run.level), 0);
  const lowestOdd = runs.reduce(
    (low, run) => (run.level & 1 ? Math.min(low, run.level) : low),
    255,
  );
  for (let level = highest; level >= lowestOdd; level -= 1) {
    for (let i = 0; i < runs.length;) {
      let j = i;
      while (j < runs.length && runs[j]!.level >= level) j += 1;
      if (j > i) runs.splice(i, j - i, ...runs.slice(i, j).reverse());
      i = Math.max(j, i + 1);
    }
  }
  return runs.map((run) => {
    const rtl = (run.level & 1) === 1;
    const piece = text.slice(run.start, run.end);
    return {
      text: rtl
        ? piece.replace(MIRRORED, (char) => bidi.getMirroredCharacter(char) ?? char)
        : piece,
      rtl,
      font: fontAt(run.start),
    };
  });
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** A text with its characters (each with its marks) the other way round. */
export const turned = (text: string): string =>
  text.length < 2
    ? text
    : Array.from(graphemes.segment(text), ({ segment }) => segment)
        .reverse()
        .join('');

/**
 * Breaks a paragraph into lines in the order it was typed: after white space, and a word too
 * wide for a line of its own where it no longer fits. `width` measures a stretch as drawn,
 * `advance` one character roughly: a stretch longer than LONGEST_UNBROKEN is measured by
 * adding up its characters, so that a very long word is measured once. The first line may be
 * shorter than the others (it follows a label). Lines are [start, end) in UTF-16 units.
 */
export function wrapLines(
  text: string,
  first: number,
  others: number,
  width: (start: number, end: number) => number,
  advance: (index: number) => number,
): Array<[number, number]> {
  const added = (start: number, end: number): number => {
    let sum = 0;
    for (let i = start; i < end; i += text.codePointAt(i)! > 0xffff ? 2 : 1) sum += advance(i);
    return sum;
  };
  const measure = (start: number, end: number): number =>
    start === end ? 0 : end - start > LONGEST_UNBROKEN ? added(start, end) : width(start, end);
  const lines: Array<[number, number]> = [];
  let start = 0;
  let used = 0;
  let room = first;
  const breakLine = (at: number) => {
    lines.push([start, at]);
    start = at;
    used = 0;
    room = others;
  };
  for (const token of text.matchAll(/\s+|\S+\s*/gu)) {
    const at = token.index;
    const word = at + token[0].trimEnd().length;
    const end = at + token[0].length;
    let wide = measure(at, word);
    // A word that does not fit after what the line holds starts the next line; so does one
    // that does not fit after a label, where the next line has room for it.
    if (used + wide > room && (used > 0 || (room < others && wide <= others))) breakLine(at);
    if (wide > room) {
      // Cut where the characters added up no longer fit, never before a mark or a joiner
      // (unless a stretch of nothing but marks outgrows a line by far).
      let from = at;
      let sum = 0;
      for (let i = at; i < word;) {
        const char = String.fromCodePoint(text.codePointAt(i)!);
        const step = advance(i);
        const clings = CLINGS.test(char) && i - from < 2 * LONGEST_UNBROKEN;
        if (sum + step > room && i > from && !clings) {
          breakLine(i);
          from = i;
          sum = 0;
        }
        sum += step;
        i += char.length;
      }
      wide = measure(from, word);
    }
    used += wide + measure(word, end);
  }
  if (start < text.length || lines.length === 0) lines.push([start, text.length]);
  return lines;
}
