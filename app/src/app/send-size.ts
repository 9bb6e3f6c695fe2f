import { formatBytes } from './storage-info';

// What a send will upload, told before the user taps "Send": on a metered satellite
// link a checklist full of photos can cost real money.

/** UTF-8 bytes of the JSON text of the body, as the request will carry it. */
export function uploadBytes(body: unknown): number {
  const text = JSON.stringify(body) ?? '';
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      // A surrogate pair is one character of four bytes.
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** "About 12 MB to send"; small bodies read "Less than 1 KB to send". */
export function sendSizeText(bytes: number): string {
  if (bytes < 1000) return 'Less than 1 KB to send';
  return `About ${formatBytes(bytes)} to send`;
}
