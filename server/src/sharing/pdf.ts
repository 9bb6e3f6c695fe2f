import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Font } from 'fontkit';
import { once } from 'node:events';
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import PDFDocument from 'pdfkit';
import {
  installedFallbackFonts,
  openFontFile,
  type FontFile,
  type OpenedFont,
} from '../config/index.js';
import {
  CHOICE_TITLES,
  inlinePhotos,
  letGo,
  signatureBytes,
  untitledPhotos,
  type AnswerText,
  type PhotoReader,
  type Report,
  type ReportFollowUp,
  type ReportPhoto,
  type ReportQuestion,
  type ReportSignature,
} from './model.js';
import {
  CLINGS,
  LONGEST_UNBROKEN,
  needsReordering,
  paragraph,
  turned,
  visualPieces,
  wrapLines,
} from './reading-order.js';

// The PDF of a submission, drawn with an embedded Unicode font so that comments and titles
// in any script the font covers come out as written. What DejaVu Sans has no glyphs for,
// Chinese, Japanese and Korean above all, is drawn in a fallback font where there is one.

const require = createRequire(import.meta.url);
const FONT_DIR = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
const REGULAR = join(FONT_DIR, 'DejaVuSans.ttf');
const BOLD = join(FONT_DIR, 'DejaVuSans-Bold.ttf');

const MARGIN = 48;
const PHOTO_WIDTH = 160;
const PHOTO_HEIGHT = 120;
const ANSWER_COLOURS: Record<AnswerText, string> = {
  'Checked OK': '#1e7d32',
  'Deficiency found': '#b3261e',
  'Not checked': '#5f6b76',
};

type Face = 'regular' | 'bold';

/** DejaVu's faces, to ask which characters each can draw, and the fallback fonts. */
interface Coverage {
  dejavu: Record<Face, Font>;
  /** The fallback fonts, first one first, read the first time a character needs them. */
  fallbacks: () => readonly OpenedFont[];
}

/** Writes a string in one of DejaVu's faces, as `doc.text` does, with the same options. */
type Write = (face: Face, text: string, options?: PDFKit.Mixins.TextOptions) => void;

export interface PdfOptions {
  /** Fonts for text DejaVu cannot draw, first one first: the installed Debian ones when not given. */
  fallbackFonts?: readonly FontFile[];
  /** Where the photos are read, one as each is drawn: from their data URLs when not given. */
  photos?: PhotoReader;
  /** Told of each chunk of the PDF once `out` has written it (and no longer holds it). */
  written?: (chunk: Uint8Array) => void;
}

// Fonts are read once per process, and a PDF embeds only the glyphs it uses. The fallback
// fonts are large (several MB each), so a process that never meets CJK text never reads them.
let dejavu: Record<Face, Font> | undefined;
const opened = new Map<string, OpenedFont>();
let installed: FontFile[] | undefined;

function openOnce(file: FontFile): OpenedFont {
  const key = `${file.path}#${file.face ?? ''}`;
  let font = opened.get(key);
  if (!font) {
    font = openFontFile(file);
    opened.set(key, font);
  }
  return font;
}

function coverageOf(files: readonly FontFile[] | undefined): Coverage {
  const chosen = files ?? (installed ??= installedFallbackFonts());
  dejavu ??= {
    regular: openOnce({ path: REGULAR, face: null }).font,
    bold: openOnce({ path: BOLD, face: null }).font,
  };
  let fallbacks: OpenedFont[] | undefined;
  return { dejavu, fallbacks: () => (fallbacks ??= chosen.map(openOnce)) };
}

/**
 * Draws the PDF into `out` and ends it; resolves once `out` has all of it. Written out as it
 * is drawn, so a PDF of many photos is never held whole.
 */
export async function writePdf(
  report: Report,
  out: Writable,
  options: PdfOptions = {},
): Promise<void> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    // Kept until the end, so each page can be given its number out of the whole.
    bufferPages: true,
    info: { Title: report.submissionTitle, Subject: report.checklistTitle },
  });
  const written = finished(out);
  // pdfkit writes each photo out as it is drawn, whether or not its reader keeps up: the
  // next photo is read only once `out` has taken what came before.
  const { written: told } = options;
  doc.on('data', (chunk: Buffer) =>
    out.write(chunk, told && ((error) => (error ? undefined : told(chunk)))),
  );
  doc.on('end', () => out.end());
  doc.on('error', (error: Error) => out.destroy(error));
  const photos = options.photos ?? inlinePhotos;
  const paced: PhotoReader = {
    read: async (name) => {
      if (out.writableNeedDrain) await once(out, 'drain');
      return photos.read(name);
    },
  };
  try {
    doc.registerFont('regular', REGULAR);
    doc.registerFont('bold', BOLD);
    await draw(doc, writer(doc, coverageOf(options.fallbackFonts)), report, paced);
    doc.end();
  } catch (error) {
    out.destroy(error as Error);
  }
  await written;
}

/** The PDF whole, for those who need it so. */
export async function renderPdf(report: Report, options: PdfOptions = {}): Promise<Buffer> {
  const parts: Buffer[] = [];
  await writePdf(
    report,
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        parts.push(chunk);
        done();
      },
    }),
    options,
  );
  return Buffer.concat(parts);
}

/** A stretch of a line drawn in one font: -1 for DejaVu's face, else a fallback's index. */
interface Run {
  text: string;
  font: number;
}

/** A run's fallback font: runs only name indices of fonts in the list. */
function fallbackAt(fallbacks: () => readonly OpenedFont[], index: number): OpenedFont {
  const font = fallbacks()[index];
  if (font === undefined) throw new RangeError(`No fallback font at index ${index}`);
  return font;
}

/** The font a run names: `face` for -1, else the fallback at that index. */
function runFont(face: Font, fallbacks: () => readonly OpenedFont[], index: number): Font {
  return index === -1 ? face : fallbackAt(fallbacks, index).font;
}

/**
 * Splits a line into runs by the font that draws them: the face where it has the glyph,
 * else the first fallback that has it; what none has stays with the face (its missing glyph).
 * White space stays with the run before it where that font has it, so that the space between
 * two Korean words is no run of its own, which could start a line. A stretch without white
 * space is cut every LONGEST_UNBROKEN characters.
 */
function runs(line: string, face: Font, fallbacks: () => readonly OpenedFont[]): Run[] {
  const fontOf = (index: number) => runFont(face, fallbacks, index);
  const found: Run[] = [];
  let unbroken = 0;
  for (const char of line) {
    const code = char.codePointAt(0)!;
    const last = found.at(-1);
    const space = /\s/u.test(char);
    let font: number;
    if (last && space && fontOf(last.font).hasGlyphForCodePoint(code)) font = last.font;
    else if (face.hasGlyphForCodePoint(code)) font = -1;
    else font = fallbacks().findIndex((fallback) => fallback.font.hasGlyphForCodePoint(code));
    unbroken = space ? 0 : unbroken + 1;
    // A mark stays with its letter, but a stretch of nothing but marks is cut all the same.
    const cut =
      unbroken > LONGEST_UNBROKEN && (!CLINGS.test(char) || unbroken > 2 * LONGEST_UNBROKEN);
    if (cut) unbroken = 1;
    if (last && last.font === font && !cut) last.text += char;
    else found.push({ text: char, font });
  }
  return found;
}

/**
 * Text as a PDF can show it: every kind of line break a "\n", a tab a space, and the other
 * control characters, which have no glyph and would be drawn as boxes, left out.
 */
function drawable(text: string): string {
  return (
    text
      .replace(/\r\n?|[\u0085\u2028\u2029]/g, '\n')
      .replace(/\t/g, ' ')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '')
  );
}

/** A character of a script of its own: not punctuation, digits or marks, which all scripts share. */
const SCRIPTED = /[^\p{Script=Zyyy}\p{Script=Zinh}\p{Script=Zzzz}]/u;

/** What fontkit does with each character, by font: asked once, as a layout is not cheap. */
const turning = new WeakMap<Font, Map<string, boolean>>();

/** Whether fontkit lays a text out right to left: it does when its first such character is of a right-to-left script. */
function fontkitTurns(font: Font, text: string): boolean {
  const first = SCRIPTED.exec(text)?.[0];
  if (first === undefined) return false;
  let known = turning.get(font);
  if (!known) turning.set(font, (known = new Map()));
  let turns = known.get(first);
  if (turns === undefined) known.set(first, (turns = font.layout(first, []).direction === 'rtl'));
  return turns;
}

/** A character a font has no glyph for (and does not leave out, as it does joiners and marks of direction). */
function lacks(font: Font, char: string): boolean {
  let known = lacking.get(font);
  if (!known) lacking.set(font, (known = new Map()));
  let lacks = known.get(char);
  if (lacks === undefined) {
    lacks =
      !font.hasGlyphForCodePoint(char.codePointAt(0)!) &&
      !/\p{Default_Ignorable_Code_Point}/u.test(char);
    known.set(char, lacks);
  }
  return lacks;
}

/** Which characters each font lacks, asked once. */
const lacking = new WeakMap<Font, Map<string, boolean>>();

/** Whether a word is one character the font has no glyph for. */
const isGlyphless = (font: Font, word: string): boolean =>
  word !== '' &&
  word.length === String.fromCodePoint(word.codePointAt(0)!).length &&
  lacks(font, word);

/** A word cut so that each character the font has no glyph for stands by itself. */
function glyphless(font: Font, word: string): string[] {
  let parts: string[] | undefined;
  let from = 0;
  let at = 0;
  for (const char of word) {
    if (lacks(font, char)) {
      parts ??= [];
      if (at > from) parts.push(word.slice(from, at));
      parts.push(char);
      from = at + char.length;
    }
    at += char.length;
  }
  if (!parts) return [word];
  if (from < word.length) parts.push(word.slice(from));
  return parts;
}

/** Text handed to pdfkit in one call, and how its last word (with no space after it yet) stands. */
interface Call {
  text: string;
  font: number;
  width: number;
  /** Nothing may follow: its last character has no glyph. */
  ends: boolean;
  /** Where its last word starts. */
  tail: number;
  /**
   * How its last word is handed over: turned round for fontkit to turn back (true), as it is
   * to show (false), or so that nothing can join it (null: it ends with a space, or cannot).
   */
  turnedTail: boolean | null;
}

/** How a word without a space after it can be joined by more: see `Call.turnedTail`. */
function tailForm(font: Font, text: string): boolean | null {
  if (text.includes(' ')) return null;
  if (fontkitTurns(font, text)) return true;
  return needsReordering(text) ? null : false;
}

/**
 * Puts a word with no space in it on the right of what the call's last word shows, as one
 * word fontkit draws: the two turned round for fontkit to turn back where there is
 * right-to-left script in them, else as they are. A run of single characters of changing
 * direction (letters and digits by turns) so goes in one call, not one a character. False
 * where fontkit would draw the two otherwise.
 */
function adjoin(call: Call, font: Font, word: string, rtl: boolean): boolean {
  if (call.turnedTail === null || word.includes(' ')) return false;
  const last = call.text.slice(call.tail);
  // What the word shows, left to right, and that turned round.
  const shown = rtl ? turned(word) : word;
  const back = rtl ? word : turned(word);
  const scripted = call.turnedTail || needsReordering(word);
  const handed = call.turnedTail ? back + last : scripted ? back + turned(last) : last + shown;
  if (fontkitTurns(font, handed) !== scripted) return false;
  call.text = call.text.slice(0, call.tail) + handed;
  call.turnedTail = scripted;
  return true;
}

/** A font's ascent and line height (with its line gap), in ems. */
const ascent = (font: Font) => font.ascent / font.unitsPerEm;
const lineHeight = (font: Font) => (font.ascent - font.descent + font.lineGap) / font.unitsPerEm;

/**
 * The one way the PDF writes text. A string DejaVu's face can draw whole, with no stretch
 * too long to go unbroken, is written as it is. Any other is written line by line, each
 * line run by run with `continued`, so that the runs wrap as one paragraph; a line break
 * ends the paragraph, as pdfkit would indent the line after a break inside a continued run.
 * Every run sits on DejaVu's baseline and moves down by DejaVu's line height, so a line
 * with CJK in it lines up with the text around it. Bold runs in a fallback font are drawn
 * in its regular weight. A string with right-to-left text in it is laid out here instead,
 * line by line in reading order (`rightToLeft`).
 */
function writer(doc: PDFKit.PDFDocument, { dejavu, fallbacks }: Coverage): Write {
  const whole: Write = (face, text, options) => void doc.font(face).text(text, options);
  const registered = new Set<number>();
  const fontName = (face: Face, index: number): string => {
    if (index === -1) return face;
    if (!registered.has(index)) {
      const { data, family } = fallbackAt(fallbacks, index);
      doc.registerFont(`fallback-${index}`, data, family);
      registered.add(index);
    }
    return `fallback-${index}`;
  };
  // How far along its line the text after a `continued` one starts: labels before a value.
  let carried = 0;

  /**
   * Draws paragraphs of which one at least has right-to-left text in it: each wrapped in
   * logical order and each line drawn piece by piece in the order the bidirectional
   * algorithm gives, a right-to-left paragraph against the right edge. After a `continued`
   * label the first paragraph follows the label, as an inline value would.
   */
  const rightToLeft = (face: Face, lines: string[], options: PDFKit.Mixins.TextOptions) => {
    const primary = dejavu[face];
    let inline = carried;
    if (inline > 0) {
      // Ends the label's line in pdfkit, which leaves the cursor at that line's top.
      doc.font(face).text('', { width: options.width });
    }
    const size = doc.font(face).currentLineHeight(true) / lineHeight(primary);
    const height = lineHeight(primary) * size;
    const advance = height + (options.lineGap ?? 0);
    const left = doc.x;
    const width = options.width ?? doc.page.width - doc.page.margins.right - left;
    // pdfkit measures a text as the sum of its words, each with the space after it; each is
    // measured here once (pdfkit keeps the layout, but walks the whole text every time).
    const widths = new Map<string, number>();
    const measure = (text: string, font: number): number => {
      let sum = 0;
      for (const word of text.split(/(?<= )/u)) {
        if (word === '') continue;
        const key = `${font} ${word}`;
        let known = widths.get(key);
        if (known === undefined) {
          widths.set(key, (known = doc.font(fontName(face, font)).widthOfString(word)));
        }
        sum += known;
      }
      return sum;
    };
    let y = doc.y;
    for (const line of lines) {
      const para = paragraph(line);
      // The font of each UTF-16 unit of the line.
      const fonts: number[] = [];
      for (const run of runs(line, primary, fallbacks)) {
        for (let unit = 0; unit < run.text.length; unit++) fonts.push(run.font);
      }
      const fontAt = (index: number) => fonts[index]!;
      const stretch = (start: number, end: number): number => {
        let sum = 0;
        for (let i = start; i < end;) {
          let j = i + 1;
          while (j < end && fonts[j] === fonts[i]) j += 1;
          sum += measure(line.slice(i, j), fonts[i]!);
          i = j;
        }
        return sum;
      };
      const glyph = (index: number): number => {
        const font = runFont(primary, fallbacks, fontAt(index));
        return (
          (font.glyphForCodePoint(line.codePointAt(index)!).advanceWidth / font.unitsPerEm) * size
        );
      };
      const wrapped = wrapLines(line, width - inline, width, stretch, glyph);
      wrapped.forEach(([start, end], n) => {
        if (y + height > doc.page.maxY()) {
          // pdfkit keeps the fill colour on the document, but a new page starts without it.
          const fill = (doc as unknown as { _fillColor?: [PDFKit.Mixins.ColorValue, number] })
            ._fillColor;
          doc.addPage();
          if (fill) doc.fillColor(...fill);
          y = doc.y;
        }
        // pdfkit lays out (and keeps) a text space by space, each word with the space after
        // it, and fontkit turns each such word round by itself where it is of a right-to-left
        // script, its space to its left. So the words of a right-to-left piece are handed
        // over last first, each with its space; a word that fontkit would turn the wrong way
        // is handed over the other way round. What follows a space in the same font goes in
        // the same call, as pdfkit lays it out word by word all the same. A character without
        // a glyph comes last in its call: pdfkit tells viewers its missing glyph is wider than
        // it lays it out, which would push what follows it in the call along.
        const calls: Call[] = [];
        for (const piece of visualPieces(para, start, end, fontAt)) {
          const font = runFont(primary, fallbacks, piece.font);
          const words = piece.text.split(/(?<= )/u).flatMap((word) => glyphless(font, word));
          for (const word of piece.rtl ? words.reverse() : words) {
            const missing = isGlyphless(font, word);
            const right = missing || word.trim() === '' || fontkitTurns(font, word) === piece.rtl;
            const text = right ? word : turned(word);
            const open = calls.at(-1);
            const same = open && !open.ends && open.font === piece.font;
            if (same && open.text.endsWith(' ')) {
              open.tail = open.text.length;
              open.text += text;
              open.turnedTail = tailForm(font, text);
              open.ends = missing;
            } else if (!(same && adjoin(open, font, word, piece.rtl))) {
              calls.push({
                text,
                font: piece.font,
                width: 0,
                ends: missing,
                tail: 0,
                turnedTail: tailForm(font, text),
              });
            } else open.ends = missing;
          }
        }
        for (const call of calls) call.width = measure(call.text, call.font);
        const offset = n === 0 ? inline : 0;
        const used = calls.reduce((sum, call) => sum + call.width, 0);
        let x = left + (para.rtl && inline === 0 ? width - used : offset);
        for (const call of calls) {
          doc.font(fontName(face, call.font)).text(call.text, x, y, {
            lineBreak: false,
            baseline: -ascent(primary) * size,
          });
          x += call.width;
        }
        y += advance;
      });
      inline = 0;
    }
    carried = 0;
    doc.x = left;
    doc.y = y;
    doc.font(face);
  };

  return (face, written, options = {}) => {
    const text = drawable(written);
    const primary = dejavu[face];
    if (needsReordering(text)) {
      rightToLeft(face, text.split('\n'), options);
      return;
    }
    const lines = text.split('\n').map((line) => runs(line, primary, fallbacks));
    if (lines.every((parts) => parts.length <= 1 && (parts[0]?.font ?? -1) === -1)) {
      carried = options.continued
        ? carried + doc.font(face).widthOfString(text.slice(text.lastIndexOf('\n') + 1), options)
        : 0;
      whole(face, text, options);
      return;
    }
    carried = 0;
    // The size set on the document, from DejaVu's line height at it.
    const size = doc.font(face).currentLineHeight(true) / lineHeight(primary);
    lines.forEach((parts, n) => {
      // An empty line: the height of one, as pdfkit gives a blank line.
      if (parts.length === 0) doc.font(face).moveDown();
      parts.forEach((part, i) => {
        const font = runFont(primary, fallbacks, part.font);
        const ends = i === parts.length - 1;
        doc.font(fontName(face, part.font)).text(part.text, {
          ...options,
          continued: !ends || (n === lines.length - 1 && options.continued === true),
          baseline: -ascent(primary) * size,
          lineGap: (options.lineGap ?? 0) + (lineHeight(primary) - lineHeight(font)) * size,
        });
      });
    });
    // What follows (moveDown, the next line's checks) measures with DejaVu again.
    doc.font(face);
  };
}

const INK = '#1d252d';
const MUTED = '#4a5560';
const SUMMARY_BAR_HEIGHT = 14;
const SIGNATURE_WIDTH = 220;
const SIGNATURE_HEIGHT = 90;
const CAPTION_SIZE = 8;

async function draw(
  doc: PDFKit.PDFDocument,
  write: Write,
  report: Report,
  photos: PhotoReader,
): Promise<void> {
  const width = doc.page.width - MARGIN * 2;
  doc.fontSize(18).fillColor(INK);
  write('bold', report.checklistTitle, { width });
  doc.moveDown(0.2);
  doc.fontSize(14);
  write('regular', report.submissionTitle, { width });
  doc.fontSize(10).fillColor(MUTED);
  write('regular', `Saved ${report.savedText}`);
  doc.moveDown(0.6);

  const user = report.user;
  const details: Array<[string, string]> = [
    ['Ship', user.shipName],
    ...report.vessel,
    ...report.inspection,
    ['Name', user.fullName],
    ['Company', user.company],
    ['E-mail', user.emailAddress],
    ['Job title/Rank', user.position],
  ];
  doc.fillColor(INK);
  for (const [label, value] of details) {
    if (value === '') continue;
    doc.fontSize(10);
    write('bold', `${label}: `, { continued: true });
    write('regular', value, { width });
  }
  doc.moveDown(0.6);

  drawSummary(doc, write, report, width);
  await drawDeficiencies(doc, write, report, width, photos);

  doc.moveDown(0.8);
  ensureSpace(doc, 60);
  doc.fontSize(14).fillColor(INK);
  write('bold', CHOICE_TITLES[report.choice], { width });
  for (const category of report.categories) {
    doc.moveDown(0.8);
    ensureSpace(doc, 60);
    doc.fontSize(13).fillColor(INK);
    write('bold', category.title, { width });
    doc.moveDown(0.3);
    if (category.questions.length === 0) {
      doc.fontSize(10).fillColor(MUTED);
      write('regular', 'No questions.');
    }
    for (const question of category.questions) {
      drawQuestion(doc, write, question, width);
      if (question.photos.length > 0) await drawPhotos(doc, write, question.photos, photos);
      // The follow-up in full stands with the deficiency in the list before; here its state.
      if (question.followUp) await drawFollowUp(doc, write, question.followUp, width, null);
      doc.moveDown(0.5);
    }
  }
  if (report.signature) drawSignature(doc, write, report.signature, width);
  numberPages(doc);
}

/** A bar as wide as the page, each answer's share of it in its colour, and the counts under it. */
function drawSummary(doc: PDFKit.PDFDocument, write: Write, report: Report, width: number): void {
  doc.fontSize(12).fillColor(INK);
  write('bold', 'Summary');
  doc.moveDown(0.3);
  // The summary holds exactly the answer texts as its keys.
  const answers = Object.keys(report.summary) as AnswerText[];
  const total = answers.reduce((sum, answer) => sum + report.summary[answer], 0);
  const top = doc.y;
  if (total === 0) {
    doc.rect(MARGIN, top, width, SUMMARY_BAR_HEIGHT).fill('#e3e7ea');
  } else {
    let x = MARGIN;
    for (const answer of answers) {
      const share = (report.summary[answer] / total) * width;
      if (share > 0) doc.rect(x, top, share, SUMMARY_BAR_HEIGHT).fill(ANSWER_COLOURS[answer]);
      x += share;
    }
  }
  doc.x = MARGIN;
  doc.y = top + SUMMARY_BAR_HEIGHT + 6;
  doc.fontSize(10);
  answers.forEach((answer, i) => {
    doc.fillColor(ANSWER_COLOURS[answer]);
    const last = i === answers.length - 1;
    write('regular', `${answer}: ${report.summary[answer]}${last ? '' : '     '}`, {
      continued: !last,
    });
  });
  doc.fillColor(MUTED);
  write('regular', `Included: ${CHOICE_TITLES[report.choice]}`);
  doc.fillColor(INK);
}

/** The deficiencies before the full list: what an inspector and the office read first. */
async function drawDeficiencies(
  doc: PDFKit.PDFDocument,
  write: Write,
  report: Report,
  width: number,
  photos: PhotoReader,
): Promise<void> {
  doc.moveDown(0.8);
  ensureSpace(doc, 60);
  doc.fontSize(14).fillColor(ANSWER_COLOURS['Deficiency found']);
  write('bold', `Deficiencies (${report.deficiencies.length})`, { width });
  doc.moveDown(0.3);
  if (report.deficiencies.length === 0) {
    doc.fontSize(10).fillColor(MUTED);
    write('regular', 'No deficiencies found.');
    return;
  }
  for (const { category, question } of report.deficiencies) {
    ensureSpace(doc, 40);
    doc.fontSize(9).fillColor(MUTED);
    write('regular', category, { width });
    drawQuestion(doc, write, question, width);
    if (question.followUp) await drawFollowUp(doc, write, question.followUp, width, photos);
    doc.moveDown(0.5);
  }
}

/** One question as both lists show it: title, reference line, answer and comment. */
function drawQuestion(
  doc: PDFKit.PDFDocument,
  write: Write,
  question: ReportQuestion,
  width: number,
): void {
  ensureSpace(doc, 40);
  doc.fontSize(10).fillColor(INK);
  write('bold', `${question.number}. ${question.title}`, { width });
  if (question.reference !== '') {
    doc.fontSize(9).fillColor(MUTED);
    write('regular', question.reference, { width });
    doc.fontSize(10);
  }
  doc.fillColor(ANSWER_COLOURS[question.answer]);
  write('regular', question.answer);
  doc.fillColor(INK);
  if (question.comment !== '') write('regular', `Comment: ${question.comment}`, { width });
}

function drawSignature(
  doc: PDFKit.PDFDocument,
  write: Write,
  signature: ReportSignature,
  width: number,
): void {
  doc.moveDown(1);
  ensureSpace(doc, SIGNATURE_HEIGHT + 80);
  doc.fontSize(12).fillColor(INK);
  write('bold', 'Signed', { width });
  doc.moveDown(0.3);
  const top = doc.y;
  doc.image(signatureBytes(signature.image), MARGIN, top, {
    fit: [SIGNATURE_WIDTH, SIGNATURE_HEIGHT],
  });
  doc
    .moveTo(MARGIN, top + SIGNATURE_HEIGHT + 2)
    .lineTo(MARGIN + SIGNATURE_WIDTH, top + SIGNATURE_HEIGHT + 2)
    .lineWidth(0.5)
    .stroke(MUTED);
  doc.x = MARGIN;
  doc.y = top + SIGNATURE_HEIGHT + 8;
  doc.fontSize(10).fillColor(INK);
  // Name and rank stand under the signature line, a right-to-left name against its end.
  write('regular', signature.name, { width: SIGNATURE_WIDTH });
  doc.fillColor(MUTED);
  if (signature.rank !== '') write('regular', signature.rank, { width: SIGNATURE_WIDTH });
  if (signature.signedText !== '') write('regular', `Signed ${signature.signedText}`, { width });
  doc.fillColor(INK);
}

/** "Page 2 of 5" at the foot of every page, once all pages are known. */
function numberPages(doc: PDFKit.PDFDocument): void {
  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    // Drawn inside the bottom margin: with the margin kept, pdfkit would start a new page.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc
      .font('regular')
      .fontSize(8)
      .fillColor(MUTED)
      .text(`Page ${i - start + 1} of ${count}`, MARGIN, doc.page.height - MARGIN / 2 - 4, {
        width: doc.page.width - MARGIN * 2,
        align: 'center',
        lineBreak: false,
      });
    doc.page.margins.bottom = bottom;
  }
}

/**
 * A deficiency's follow-up below its answer: its state, and in full (given where its photos
 * are read) who, due date, note and photos.
 */
async function drawFollowUp(
  doc: PDFKit.PDFDocument,
  write: Write,
  followUp: ReportFollowUp,
  width: number,
  full: PhotoReader | null,
): Promise<void> {
  doc.moveDown(0.2);
  ensureSpace(doc, 30);
  doc
    .fontSize(10)
    .fillColor(
      followUp.rectified ? ANSWER_COLOURS['Checked OK'] : ANSWER_COLOURS['Deficiency found'],
    );
  write('bold', `Follow-up: ${followUp.state}`, { width });
  doc.fillColor(INK);
  if (!full) return;
  if (followUp.who !== '') write('regular', `By: ${followUp.who}`, { width });
  if (followUp.due !== '' && !followUp.rectified)
    write('regular', `Due: ${followUp.due}`, { width });
  if (followUp.note !== '') write('regular', `Note: ${followUp.note}`, { width });
  if (followUp.photos.length > 0)
    await drawPhotos(doc, write, untitledPhotos(followUp.photos), full);
}

function ensureSpace(doc: PDFKit.PDFDocument, height: number): void {
  if (doc.y + height > doc.page.height - MARGIN) doc.addPage();
}

/**
 * Photos in rows, each with its caption and the time it was taken under it. Each is read as
 * it is drawn and let go once pdfkit has written it out, so one photo is held at a time.
 */
async function drawPhotos(
  doc: PDFKit.PDFDocument,
  write: Write,
  photos: ReportPhoto[],
  reader: PhotoReader,
): Promise<void> {
  const perRow = Math.max(1, Math.floor((doc.page.width - MARGIN * 2 + 8) / (PHOTO_WIDTH + 8)));
  doc.moveDown(0.3);
  for (let i = 0; i < photos.length; i += perRow) {
    const row = photos.slice(i, i + perRow);
    const labelled = row.some((photo) => photo.caption !== '' || photo.takenText !== '');
    ensureSpace(doc, PHOTO_HEIGHT + 8 + (labelled ? 40 : 0));
    const top = doc.y;
    let bottom = top + PHOTO_HEIGHT + 8;
    for (const [column, photo] of row.entries()) {
      const left = MARGIN + column * (PHOTO_WIDTH + 8);
      const bytes = await reader.read(photo.url);
      doc.image(bytes, left, top, { fit: [PHOTO_WIDTH, PHOTO_HEIGHT] });
      // pdfkit has written its own copy out.
      letGo(bytes);
      if (!labelled) continue;
      doc.x = left;
      doc.y = top + PHOTO_HEIGHT + 3;
      doc.fontSize(CAPTION_SIZE);
      if (photo.caption !== '') {
        doc.fillColor(INK);
        write('regular', photo.caption, { width: PHOTO_WIDTH });
      }
      if (photo.takenText !== '') {
        doc.fillColor(MUTED);
        write('regular', photo.takenText, { width: PHOTO_WIDTH });
      }
      bottom = Math.max(bottom, doc.y + 8);
    }
    doc.fontSize(10).fillColor(INK);
    doc.x = MARGIN;
    doc.y = bottom;
  }
}
