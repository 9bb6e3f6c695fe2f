import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

// A PDF's text as it lies on its pages, read from what the pages draw: the glyphs of each
// line from left to right, as a reader's eye meets them. PDF readers' text extraction
// guesses at reading order, and drops "<" and ">" from a line holding right-to-left text.

export interface Glyph {
  unicode: string;
  /** Which glyph of the font: the same letter in another form is another glyph. */
  fontChar: string;
  width: number;
}

/** A stretch of glyphs the PDF draws in one go, where it starts and in what colour. */
export interface Shown {
  page: number;
  x: number;
  y: number;
  width: number;
  glyphs: Glyph[];
  colour: string;
}

export interface DrawnLine {
  page: number;
  left: number;
  right: number;
  /** The line's characters in the order their glyphs are drawn, left to right. */
  text: string;
  /** The fill colour its first glyphs are drawn in. */
  colour: string;
}

/** Every stretch of text the PDF draws, page by page, in the order drawn. */
export async function shownText(pdf: Buffer): Promise<Shown[]> {
  const document = await getDocument({ data: new Uint8Array(pdf) }).promise;
  const shown: Shown[] = [];
  try {
    for (let page = 1; page <= document.numPages; page++) {
      const list = await (await document.getPage(page)).getOperatorList();
      let x = 0;
      let y = 0;
      let size = 0;
      let colour = '';
      list.fnArray.forEach((fn, i) => {
        const args = list.argsArray[i] as unknown[];
        if (fn === OPS.setTextMatrix) {
          const matrix = (args[0] ?? args) as number[];
          [x, y] = [matrix[4]!, matrix[5]!];
        } else if (fn === OPS.setFont) {
          size = args[1] as number;
        } else if (fn === OPS.setFillRGBColor) {
          colour = String(args);
        } else if (fn === OPS.showText) {
          const glyphs: Glyph[] = [];
          let width = 0;
          for (const glyph of args[0] as Array<number | Glyph>) {
            if (typeof glyph === 'number') width -= (glyph * size) / 1000;
            else {
              glyphs.push(glyph);
              width += (glyph.width * size) / 1000;
            }
          }
          shown.push({ page, x, y, width, glyphs, colour });
        }
      });
    }
  } finally {
    await document.destroy();
  }
  return shown;
}

/** Every line of text the PDF draws, page by page, top to bottom. */
export async function drawnLines(pdf: Buffer): Promise<DrawnLine[]> {
  const rows = new Map<string, Shown[]>();
  for (const piece of await shownText(pdf)) {
    const row = `${piece.page}:${Math.round(piece.y * 2)}`;
    rows.set(row, [...(rows.get(row) ?? []), piece]);
  }
  const byPlace = (a: Shown[], b: Shown[]) => a[0]!.page - b[0]!.page || b[0]!.y - a[0]!.y;
  return [...rows.values()].sort(byPlace).map((row) => {
    row.sort((a, b) => a.x - b.x);
    return {
      page: row[0]!.page,
      left: row[0]!.x,
      right: Math.max(...row.map((piece) => piece.x + piece.width)),
      text: row.map((piece) => piece.glyphs.map((glyph) => glyph.unicode).join('')).join(''),
      colour: row[0]!.colour,
    };
  });
}
