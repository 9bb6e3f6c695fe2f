import { imoNumberFault, isValidEmail } from '@drelm/protocol';

// Checks beyond the body schemas, made before anything is queued or rendered.

/**
 * An address the server will put into a mail header. The app's e-mail rule comes first,
 * so an address the device accepts is judged the same here; on top of it, nothing that a
 * mail header could read as a second address, a display name, a comment or a new header
 * line is taken (the rule allows those inside a quoted local part).
 */
export function addressFault(address: string): string | null {
  if (address === '' || !isValidEmail(address)) return 'is not an e-mail address';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\u0085\u2028\u2029]/.test(address))
    return 'holds a line break or control character';
  const local = address.slice(0, address.lastIndexOf('@'));
  if (local.startsWith('"') && /["\\,;:<>()[\]@]/.test(local.slice(1, -1))) {
    return 'holds characters that cannot be used in a mail header';
  }
  return null;
}

/**
 * The mailbox an address reaches, as the per-recipient allowance counts it: lower-cased,
 * the quotes of a quoted local part and a "+tag" taken off, so `"Same"@Example.com` and
 * `same+x@example.com` are one mailbox. Mail still goes to the address as typed.
 */
export function canonicalMailbox(address: string): string {
  const at = address.lastIndexOf('@');
  let local = address.slice(0, at);
  if (local.length >= 2 && local.startsWith('"') && local.endsWith('"')) local = local.slice(1, -1);
  const plus = local.indexOf('+');
  if (plus > 0) local = local.slice(0, plus);
  return `${local}@${address.slice(at + 1)}`.toLowerCase();
}

/** Pixels a photo may claim before it is refused: well above any phone camera's. */
export const MAX_PIXELS = 60_000_000;
export const MAX_SIDE = 20_000;

const SOF_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/** Width and height from a JPEG's frame header, or null when it is not a readable JPEG. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes.readUInt8(at + 1);
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (SOF_MARKERS.has(marker)) {
      if (at + 9 > bytes.length) return null;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

export function photoFault(bytes: Buffer): string | null {
  const size = jpegSize(bytes);
  if (!size || size.width === 0 || size.height === 0) return 'is not a readable JPEG image';
  if (size.width > MAX_SIDE || size.height > MAX_SIDE || size.width * size.height > MAX_PIXELS) {
    return `claims ${size.width} × ${size.height} pixels, more than a photo may have`;
  }
  return null;
}

/**
 * A signature is a few strokes in a box on a screen, well under a megapixel; a larger
 * picture is no signature, and would cost its decoded size in memory when drawn.
 */
export const MAX_SIGNATURE_SIDE = 4_000;
export const MAX_SIGNATURE_PIXELS = 4_000_000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk, or null when it is not a PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export function signatureFault(bytes: Buffer): string | null {
  const size = pngSize(bytes);
  if (!size || size.width === 0 || size.height === 0) return 'is not a readable PNG image';
  if (
    size.width > MAX_SIGNATURE_SIDE ||
    size.height > MAX_SIGNATURE_SIDE ||
    size.width * size.height > MAX_SIGNATURE_PIXELS
  ) {
    return `claims ${size.width} × ${size.height} pixels, more than a signature may have`;
  }
  return null;
}

/** The schema checks the IMO number's seven digits; this its check digit. */
export function vesselFault(vessel: { imoNumber?: string } | undefined): string | null {
  if (vessel?.imoNumber === undefined) return null;
  return imoNumberFault(vessel.imoNumber);
}
