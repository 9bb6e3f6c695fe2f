import { describe, expect, it } from 'vitest';
import { installedFallbackFonts, openFontFile } from '../config/index.js';
import { buildReport, type ContentTitles } from './model.js';
import { renderPdf } from './pdf.js';
import { drawnLines, shownText, type DrawnLine } from '../testing/pdf-lines.js';
import { USER, pngDataUrl, submission } from './test-support.js';

// Right-to-left text in the PDF as it lies on the page: the glyphs of each line from left
// to right, as a reader's eye meets them, and where the line starts and ends.

const PAGE_WIDTH = 595.28;
const MARGIN = 48;

/** Right-to-left text as its glyphs stand from left to right: the typed order turned round. */
const drawn = (typed: string) => [...typed].reverse().join('');

const TITLES: ContentTitles = {
  checklist: () => 'Fire safety',
  category: () => 'Doors',
  question: (id) => ({ title: `Question ${id}`, sort: id }),
};

async function pdfOf(
  data: Parameters<typeof buildReport>[0],
  titles = TITLES,
  user = USER,
): Promise<DrawnLine[]> {
  return drawnLines(await renderPdf(buildReport(data, user, 'all', titles), { fallbackFonts: [] }));
}

describe('right-to-left text in the PDF', () => {
  // The submission's title as the crew typed it: its line as drawn, and which edge it keeps to.
  it.each([
    ['Hebrew', 'המשאבה דולפת', drawn('המשאבה דולפת'), 'right'],
    ['Arabic', 'مضخة الحريق معطلة', drawn('مضخة الحريق معطلة'), 'right'],
    ['a number in Hebrew', 'המשאבה 3 דולפת', `${drawn('דולפת')} 3 ${drawn('המשאבה')}`, 'right'],
    [
      'a number in Arabic',
      'مضخة رقم 12 معطلة',
      `${drawn('معطلة')} 12 ${drawn('مضخة رقم')}`,
      'right',
    ],
    [
      'Arabic-Indic digits',
      'مضخة رقم ١٢ معطلة',
      `${drawn('معطلة')} ١٢ ${drawn('مضخة رقم')}`,
      'right',
    ],
    // After a Latin word a number goes with it: "ABC 12" reads left to right as one.
    [
      'Latin and a number in Hebrew',
      'מנוע ABC 12 תקול',
      `${drawn('תקול')} ABC 12 ${drawn('מנוע')}`,
      'right',
    ],
    ['Latin first, Hebrew after', 'ABC המשאבה', `ABC ${drawn('המשאבה')}`, 'left'],
    ['Hebrew first, Latin after', 'המשאבה ABC', `ABC ${drawn('המשאבה')}`, 'right'],
    ['Arabic in an English line', 'Pump 3 — المضخة', `Pump 3 — ${drawn('المضخة')}`, 'left'],
    ['a dash between Hebrew words', 'מים - אש', drawn('מים - אש'), 'right'],
    // No space to break at: letters and numbers by turns, each number read left to right.
    ['Hebrew letters and numbers by turns', 'א1ב23ג', 'ג23ב1א', 'right'],
    ['an Arabic word and Arabic-Indic digits', 'مضخة١٢٣', `١٢٣${drawn('مضخة')}`, 'right'],
    ['Hebrew and Latin with no space between', 'x אבגABC', `x ${drawn('אבג')}ABC`, 'left'],
    ['brackets, mirrored', '(ב) [א] {ج}', '{ج} [א] (ב)', 'right'],
    [
      'a question mark ending Hebrew',
      'האם המשאבה עובדת?',
      `?${drawn('האם המשאבה עובדת')}`,
      'right',
    ],
    ['English only', 'Pump 3 (aft) leaks', 'Pump 3 (aft) leaks', 'left'],
  ])('%s: %j is drawn %j from the %s', async (_name, title, expected, edge) => {
    const lines = await pdfOf(submission({ title }));
    // The first two lines are the checklist's title and the submission's.
    const line = lines[1]!;
    expect(line.text).toBe(expected);
    if (edge === 'right') expect(line.right).toBeCloseTo(PAGE_WIDTH - MARGIN, 0);
    else expect(line.left).toBeCloseTo(MARGIN, 0);
  });

  const cjk = installedFallbackFonts().some((file) =>
    openFontFile(file).font.hasGlyphForCodePoint('消'.codePointAt(0)!),
  );
  it.skipIf(!cjk)('sets Chinese in Hebrew, drawn in a fallback font, where it reads', async () => {
    const title = 'המשאבה 消防 דולפת';
    const report = buildReport(submission({ title }), USER, 'all', TITLES);
    const line = (await drawnLines(await renderPdf(report)))[1]!;
    expect(line.text).toBe(`${drawn('דולפת')} 消防 ${drawn('המשאבה')}`);
    expect(line.right).toBeCloseTo(PAGE_WIDTH - MARGIN, 0);
  });

  it('wraps a long right-to-left comment in the order typed, each line against the right edge, onto the next page in its colour', async () => {
    // Numbered words, so that the order of every line shows.
    const words = Array.from({ length: 1200 }, (_, i) => `${['מים', 'אש', 'עשן'][i % 3]}${i}`);
    const lines = await pdfOf(submission({ notes: `See below:\n${words.join(' ')}` }));
    const label = lines.findIndex((line) => line.text === 'Comment: See below:');
    const footer = /^Page \d+ of \d+$/u;
    const body = lines.slice(label + 1, label + 81).filter((line) => !footer.test(line.text));
    expect(new Set(body.map((line) => line.page)).size).toBe(2);
    // Each line read from the right, word by word, and each word's letters before its number.
    const read = body.flatMap((line) =>
      line.text
        .split(' ')
        .reverse()
        .map((word) =>
          word.replace(/^(\d+)(\D+)$/u, (_, n: string, letters: string) => drawn(letters) + n),
        ),
    );
    expect(read).toEqual(words.slice(0, read.length));
    for (const line of body) {
      expect(line.right).toBeCloseTo(PAGE_WIDTH - MARGIN, 0);
      expect(line.left).toBeGreaterThanOrEqual(MARGIN - 0.5);
      expect(line.colour).toBe(body[0]!.colour);
    }
  });

  it('sets a right-to-left value after its label, where the label ends', async () => {
    const lines = await pdfOf(submission(), TITLES, { ...USER, shipName: 'سفينة النور' });
    const ship = lines.find((line) => line.text.startsWith('Ship: '))!;
    expect(ship.text).toBe(`Ship: ${drawn('سفينة النور')}`);
    expect(ship.left).toBeCloseTo(MARGIN, 0);
    expect(ship.right).toBeLessThan(PAGE_WIDTH / 2);
  });

  it("sets a right-to-left signer's name against the end of the signature line", async () => {
    const signature = {
      name: 'דוד כהן',
      rank: 'רב חובל',
      image: pngDataUrl(123, 45),
      signed: Date.UTC(2027, 2, 12),
    };
    const lines = await pdfOf({ ...submission(), signature });
    for (const typed of [signature.name, signature.rank]) {
      const line = lines.find((drawnLine) => drawnLine.text === drawn(typed))!;
      // The line under the drawn signature is 220 points long, from the margin.
      expect(line.right).toBeCloseTo(MARGIN + 220, 0);
    }
  });

  it('draws an Urdu letter the font has no glyph for last in its stretch, so nothing after it is pushed along', async () => {
    // DejaVu Sans has no ہ or ے: each is drawn as the font's box, which pdfkit tells viewers
    // is twice as wide as it lays it out.
    const pdf = await renderPdf(
      buildReport(submission({ title: 'پمپ 3 خراب ہے یہ' }), USER, 'all', TITLES),
      { fallbackFonts: [] },
    );
    const shown = await shownText(pdf);
    const y = shown.find((piece) => piece.glyphs.some((glyph) => glyph.unicode === 'پ'))!.y;
    const row = shown.filter((piece) => piece.page === 1 && Math.abs(piece.y - y) < 0.5);
    const boxes = row
      .flatMap((piece) => piece.glyphs)
      .filter((glyph) => glyph.unicode === '\u0000');
    expect(boxes).toHaveLength(3);
    for (const piece of row) {
      const box = piece.glyphs.findIndex((glyph) => glyph.unicode === '\u0000');
      expect(
        box === -1 || box === piece.glyphs.length - 1,
        JSON.stringify(piece.glyphs.map((glyph) => glyph.unicode).join('')),
      ).toBe(true);
    }
  });

  it('joins Arabic letters as typed: a final teh marbuta is not the one standing alone', async () => {
    const pdf = await renderPdf(buildReport(submission({ title: 'مضخة ة' }), USER, 'all', TITLES), {
      fallbackFonts: [],
    });
    const forms = (await shownText(pdf))
      .flatMap((piece) => piece.glyphs)
      .filter((glyph) => glyph.unicode === 'ة')
      .map((glyph) => glyph.fontChar);
    expect(forms).toHaveLength(2);
    expect(forms[0]).not.toBe(forms[1]);
  });
});
