import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { create, type Font } from 'fontkit';
import { ConfigError, readList, type Env } from './read.js';

// The fonts PDFs fall back to for text their own font has no glyphs for, above all Chinese,
// Japanese and Korean. PDF_FALLBACK_FONT lists them, comma-separated, each a TrueType or
// OpenType file, or a face of a collection as "file.ttc#PostScriptName" (a collection
// without a name gives its first face). A character is drawn in the first that has it, so
// a font without Korean (Droid Sans Fallback has no Hangul) can come before one with it.

export interface FontFile {
  path: string;
  /** PostScript name of the face in a collection; null for a single font or a collection's first face. */
  face: string | null;
}

/** A font file read and parsed, with the face name pdfkit needs to pick it out of a collection. */
export interface OpenedFont {
  data: Buffer;
  font: Font;
  /** The face's PostScript name in a collection, undefined for a single font. */
  family: string | undefined;
}

/**
 * Fonts with CJK glyphs where Debian packages put them; those installed are used, in this
 * order. Droid Sans Fallback (fonts-droid-fallback) has Chinese and Japanese but no Hangul,
 * which WenQuanYi Micro Hei (fonts-wqy-microhei) and the Noto CJK fonts (fonts-noto-cjk) have.
 */
export const DEBIAN_FALLBACK_FONTS: readonly FontFile[] = [
  { path: '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf', face: null },
  { path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', face: null },
  { path: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', face: null },
];

/** What the server says at start when PDF_FALLBACK_FONT is not set and no Debian font is there. */
export const NO_FALLBACK_FONT_NOTICE =
  'No CJK font found: Chinese, Japanese and Korean text in PDFs needs one; install the Debian packages fonts-droid-fallback and fonts-wqy-microhei, or set PDF_FALLBACK_FONT';

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** Reads and parses a font file; the errors name the file and say what is wrong with it. */
export function openFontFile(file: FontFile): OpenedFont {
  const data = readFileSync(file.path);
  let opened: ReturnType<typeof create>;
  try {
    opened = create(data);
  } catch {
    throw new Error(`"${file.path}" is not a TrueType or OpenType font`);
  }
  let font: Font;
  let family: string | undefined;
  if ('fonts' in opened) {
    const faces = opened.fonts;
    const found =
      file.face === null ? faces[0] : faces.find((face) => face.postscriptName === file.face);
    if (!found) {
      const names = faces.map((face) => face.postscriptName).join(', ');
      throw new Error(`"${file.path}" has no face "${file.face}"; its faces are ${names}`);
    }
    font = found;
    family = found.postscriptName ?? undefined;
  } else {
    if (file.face !== null) {
      throw new Error(
        `"${file.path}" is a single font, not a collection to pick "${file.face}" from`,
      );
    }
    font = opened;
  }
  try {
    // Reads the character map, which a damaged file fails on.
    font.hasGlyphForCodePoint(0x20);
  } catch {
    throw new Error(`"${file.path}" is not a readable font`);
  }
  return { data, font, family };
}

/** The Debian fallback fonts that are installed, in their order. */
export function installedFallbackFonts(
  candidates: readonly FontFile[] = DEBIAN_FALLBACK_FONTS,
): FontFile[] {
  return candidates.filter((candidate) => isFile(candidate.path)).map((font) => ({ ...font }));
}

/** One entry of PDF_FALLBACK_FONT: a path relative to `root`, maybe with "#Face". */
function fontEntry(entry: string, root: string): FontFile {
  // A "#" starts a face name unless the whole entry is the name of a file.
  const hash = entry.lastIndexOf('#');
  const split = hash > 0 && !isFile(resolve(root, entry));
  const file: FontFile = {
    path: resolve(root, split ? entry.slice(0, hash) : entry),
    face: split ? entry.slice(hash + 1) || null : null,
  };
  if (!isFile(file.path)) {
    throw new ConfigError(`PDF_FALLBACK_FONT names no font file: "${file.path}" does not exist`);
  }
  try {
    openFontFile(file);
  } catch (error) {
    throw new ConfigError(`PDF_FALLBACK_FONT: ${(error as Error).message}`);
  }
  return file;
}

/**
 * PDF_FALLBACK_FONT, each font checked by opening it. Not set, the installed Debian fonts
 * (none, when there are none).
 */
export function readPdfFallbackFonts(
  env: Env,
  root: string,
  candidates?: readonly FontFile[],
): FontFile[] {
  const entries = readList(env, 'PDF_FALLBACK_FONT', []);
  if (entries.length === 0) return installedFallbackFonts(candidates);
  return entries.map((entry) => fontEntry(entry, root));
}
