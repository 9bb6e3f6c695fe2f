// Content titles (checklists, categories, questions) may be HTML fragments; the renderers
// draw text only, so a fragment is read into its text. Where each tag would end is worked
// out for all positions in one pass from the end; the text is then read in one pass from
// the start that never scans a stretch twice. The time is linear in the length of the
// markup whatever it holds: a title of "<a" repeated, of unclosed quotes or of long
// attribute runs costs what any title of its length costs.

/** Markup beyond this many characters is not read: a content title is a line of text. */
export const MARKUP_LIMIT = 20_000;

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  copy: '©',
  reg: '®',
  trade: '™',
  para: '¶',
  sect: '§',
  deg: '°',
  plusmn: '±',
  times: '×',
  divide: '÷',
  micro: 'µ',
  middot: '·',
  bull: '•',
  hellip: '…',
  ndash: '–',
  mdash: '—',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
  euro: '€',
  pound: '£',
  cent: '¢',
  yen: '¥',
  frac12: '½',
  frac14: '¼',
  frac34: '¾',
  sup2: '²',
  sup3: '³',
};

/** Tags that end a line of text. */
const BREAKS = new Set(['br', '/p', '/div', '/li', '/h1', '/h2', '/h3', '/h4', '/h5', '/h6']);

const NONE = -1;
const GT = 0x3e;
const SLASH = 0x2f;
const DOUBLE = 0x22;
const SINGLE = 0x27;

/** White space as HTML reads it in a tag: tab, line feed, form feed, carriage return, space. */
const isSpace = (code: number) =>
  code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;

/** Where tags end and where their names end, for every position of a text. */
interface TagMap {
  /**
   * From each position inside a tag, the first ">" outside a quoted attribute value, or
   * NONE when the tag never closes (no ">", or a quote that is never closed).
   */
  ends: Int32Array;
  /** From each position, the first white space, "/" or ">": where a tag's name ends. */
  nameEnds: Int32Array;
}

/**
 * Worked out for every position at once, from the end backwards, so that no tag start
 * scans what another one has scanned.
 */
function tagMap(text: string): TagMap {
  const n = text.length;
  const ends = new Int32Array(n + 1).fill(NONE);
  const nameEnds = new Int32Array(n + 1).fill(n);
  let nextDouble = NONE;
  let nextSingle = NONE;
  // Every index read below is in 0..n, inside both arrays.
  for (let p = n - 1; p >= 0; p -= 1) {
    const code = text.charCodeAt(p);
    if (code === GT) ends[p] = p;
    else if (code === DOUBLE || code === SINGLE) {
      const closing = code === DOUBLE ? nextDouble : nextSingle;
      ends[p] = closing === NONE ? NONE : ends[closing + 1]!;
    } else ends[p] = ends[p + 1]!;
    if (code === DOUBLE) nextDouble = p;
    else if (code === SINGLE) nextSingle = p;
    nameEnds[p] = code === GT || code === SLASH || isSpace(code) ? p : nameEnds[p + 1]!;
  }
  return { ends, nameEnds };
}

const isLetter = (char: string | undefined) =>
  char !== undefined && ((char >= 'a' && char <= 'z') || (char >= 'A' && char <= 'Z'));

/** Elements whose content is never shown, with their end tags. */
const END_TAGS = new Map([
  ['script', /<\/script\s*>/gi],
  ['style', /<\/style\s*>/gi],
]);

/** Past the element's end tag from `from` on, or the end when it has none. */
function hiddenEnd(html: string, endTag: RegExp, from: number): number {
  endTag.lastIndex = from;
  const found = endTag.exec(html);
  return found ? found.index + found[0].length : html.length;
}

/**
 * The markup's text, with tags, comments, declarations and the content of script and
 * style elements left out and line-ending tags read as line breaks. A tag is "<" or "</"
 * then a letter, up to the first ">" outside a quoted attribute value, as a browser reads
 * it; any other "<" or ">" is text ("Pressure <2 bar, should be >5 bar").
 */
function stripTags(html: string): string {
  let map: TagMap | undefined;
  // Past the last ">", no declaration can close: none is looked for again.
  const lastClose = html.lastIndexOf('>');
  const out: string[] = [];
  let text = 0;
  let p = 0;
  const skip = (from: number, to: number, replacement = '') => {
    out.push(html.slice(text, from), replacement);
    text = p = to;
  };
  while (p < html.length) {
    const open = html.indexOf('<', p);
    if (open === NONE) break;
    p = open + 1;
    const next = html[p];
    if (next === '!' && html.startsWith('!--', p)) {
      const close = html.indexOf('-->', p + 3);
      skip(open, close === NONE ? html.length : close + 3);
    } else if ((next === '!' || next === '?') && p < lastClose) {
      skip(open, html.indexOf('>', p) + 1);
    } else if (next === '/' && html[p + 1] === '>') {
      skip(open, p + 2);
    } else if (isLetter(next) || (next === '/' && isLetter(html[p + 1]))) {
      map ??= tagMap(html);
      // p + 1 <= length, and a name ends at or before the length: both inside the map.
      const end = map.nameEnds[p + 1]!;
      const close = map.ends[end]!;
      if (close === NONE) continue;
      const name = html.slice(p, end).toLowerCase();
      const endTag = END_TAGS.get(name);
      if (endTag) {
        skip(open, hiddenEnd(html, endTag, close + 1));
      } else {
        skip(open, close + 1, BREAKS.has(name) ? '\n' : '');
      }
    }
  }
  out.push(html.slice(text));
  return out.join('');
}

function decodeEntity(whole: string, name: string): string {
  if (name[0] === '#') {
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
    return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  }
  return ENTITIES[name] ?? ENTITIES[name.toLowerCase()] ?? whole;
}

/**
 * Markup to plain text, as a browser would show it: for content titles, which may hold
 * HTML. Nothing in a fragment can load an image, a frame or a font, as the renderers draw
 * its text only. Never used on what a crew typed: that is text already, and kept whole.
 */
export function plainText(html: string): string {
  return (
    stripTags(html.slice(0, MARKUP_LIMIT))
      .replace(/&(#x[0-9a-f]+|#\d+|[a-z][a-z0-9]*);/gi, decodeEntity)
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
      .replace(/[ \t]+/g, ' ')
      .replace(/ ?\n ?/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  );
}
