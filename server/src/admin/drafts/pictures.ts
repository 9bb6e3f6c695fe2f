import { IMAGE_NAME, IMAGE_TYPES, looksLike, MAX_IMAGE_BYTES } from '../../content/index.js';
import { cleanSvg } from './markup.js';

// A picture uploaded from the console: its type is read from its bytes, never taken from
// the request, and must match its file name's ending, since an exported bundle's import
// reads the type from that. Raster pictures must say sensible dimensions (a tiny file can
// claim a picture that would take gigabytes to draw); drawings are sanitised and refused
// when that would change them.

/** Pixels across and down, and in all, that a picture of the news may claim. */
const MAX_SIDE = 12_000;
const MAX_PIXELS = 40_000_000;

export interface Picture {
  name: string;
  contentType: string;
  bytes: Buffer;
}

const TYPE_NAMES: Record<string, string> = {
  'image/png': 'PNG',
  'image/jpeg': 'JPEG',
  'image/svg+xml': 'SVG',
};

/** Width and height a PNG's header states. */
function pngSize(bytes: Buffer): [number, number] | undefined {
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Width and height of a JPEG's first frame header. */
function jpegSize(bytes: Buffer): [number, number] | undefined {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    // Start of frame: every SOFn but the huffman (C4), arithmetic (CC) tables and JPG (C8).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      if (at + 9 > bytes.length) return undefined;
      return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    }
    if (marker === 0xda || length < 2) return undefined; // image data before any frame
    at += 2 + length;
  }
  return undefined;
}

export class PictureRefused extends Error {
  override name = 'PictureRefused';
}

/** The picture to keep, or PictureRefused saying why and what to do. */
export function checkPicture(name: string, bytes: Buffer): Picture {
  if (!IMAGE_NAME.test(name) || name.includes('..'))
    throw new PictureRefused(
      'The file name may hold only letters, digits, ".", "_" and "-" (up to 128), and must begin with a letter or digit. Rename the file and upload it again.',
    );
  if (bytes.length === 0) throw new PictureRefused('The file is empty. Choose the picture again.');
  if (bytes.length > MAX_IMAGE_BYTES)
    throw new PictureRefused(
      `The picture is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MB. Make it smaller and upload it again.`,
    );
  const contentType = Object.keys(TYPE_NAMES).find((type) => looksLike(type, bytes));
  if (!contentType)
    throw new PictureRefused('The file is not a JPEG, PNG or SVG picture. Choose one of those.');
  const ending = name.slice(name.lastIndexOf('.')).toLowerCase();
  if (IMAGE_TYPES[ending] !== contentType) {
    const endings = Object.keys(IMAGE_TYPES).filter((e) => IMAGE_TYPES[e] === contentType);
    throw new PictureRefused(
      `The file holds a ${TYPE_NAMES[contentType]} picture, so its name must end in ${endings.join(' or ')}. Rename it and upload it again.`,
    );
  }
  if (contentType === 'image/svg+xml') {
    const { markup, removed } = cleanSvg(bytes.toString('utf8'));
    if (removed.length > 0)
      throw new PictureRefused(
        `The drawing holds parts that are not allowed (${removed.join(', ')}): scripts, event handlers, embedded documents and references to other files. Save it without them and upload it again.`,
      );
    return { name, contentType, bytes: Buffer.from(markup, 'utf8') };
  }
  const size = contentType === 'image/png' ? pngSize(bytes) : jpegSize(bytes);
  if (!size)
    throw new PictureRefused(
      `The ${TYPE_NAMES[contentType]} file is damaged: its size cannot be read. Save it again and upload it once more.`,
    );
  const [width, height] = size;
  if (
    width < 1 ||
    height < 1 ||
    width > MAX_SIDE ||
    height > MAX_SIDE ||
    width * height > MAX_PIXELS
  )
    throw new PictureRefused(
      `The picture claims ${width} × ${height} pixels; pictures may be up to ${MAX_SIDE} pixels across and down and ${MAX_PIXELS / 1_000_000} million pixels in all. Make it smaller and upload it again.`,
    );
  return { name, contentType, bytes };
}
