/*
 * Pins what the console checks of a picture before upload: the type, taken from the stated type or
 * else the extension, the refusal texts, and the wording of sizes. Plain objects stand in for
 * browser files, since the functions read only name, type and size.
 */
import { describe, expect, it } from 'vitest';
import { formatSize, pictureProblem, pictureType } from './pictures';

describe('a picture before it is sent', () => {
  it.each([
    [{ name: 'a.JPG', type: '' }, 'image/jpeg'],
    [{ name: 'a.svg', type: 'application/octet-stream' }, 'image/svg+xml'],
    [{ name: 'a.png', type: 'image/png' }, 'image/png'],
    [{ name: 'a.png', type: 'image/gif' }, null],
    [{ name: 'a.gif', type: '' }, null],
    [{ name: 'noextension', type: '' }, null],
  ])('%o has type %s', (file, type) => {
    expect(pictureType(file)).toBe(type);
  });

  it.each([
    [
      { name: 'big.jpg', type: 'image/jpeg', size: 5 * 1024 * 1024 + 1 },
      /is 5\.0 MB; pictures may be at most 5 MB/,
    ],
    [{ name: 'doc.pdf', type: 'application/pdf', size: 10 }, /is not a JPEG, PNG or SVG picture/],
    [{ name: 'none.png', type: 'image/png', size: 0 }, /is empty/],
  ])('refuses %o', (file, message) => {
    expect(pictureProblem(file)).toMatch(message);
  });

  it('takes a picture of exactly 5 MB', () => {
    // The limit is inclusive: 5242880 bytes pass, while one byte more is refused although it still
    // rounds to 5.0 MB in the message.
    expect(pictureProblem({ name: 'a.png', type: 'image/png', size: 5 * 1024 * 1024 })).toBeNull();
  });

  it.each([
    [900, '900 bytes'],
    [2048, '2 KB'],
    [1572864, '1.5 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
