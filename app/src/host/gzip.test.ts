/*
 * Checks that compressed text inflates back unchanged, and that a missing or throwing compression
 * stream yields null instead of an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gzipText } from './gzip';

async function gunzip(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const stream = new Response(bytes).body!.pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).text();
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('gzipText', () => {
  it('compresses text as people type it, and it inflates to the same text', async () => {
    const text = JSON.stringify({
      notes: 'Seal <torn> & "taped" 🚢 — ختم تالف · 密封损坏',
      photo: 'A'.repeat(20_000),
    });
    const bytes = (await gzipText(text))!;
    // These two bytes open every gzip stream.
    expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
    // The long run of one letter makes this ratio easy to reach.
    expect(bytes.length).toBeLessThan(text.length / 10);
    expect(await gunzip(bytes)).toBe(text);
  });

  it('gives null where the platform has no compression stream, or it fails', async () => {
    vi.stubGlobal('CompressionStream', undefined);
    expect(await gzipText('{}')).toBeNull();
    // A constructor that throws still passes the typeof check, so this case reaches the catch
    // branch.
    vi.stubGlobal(
      'CompressionStream',
      class {
        constructor() {
          throw new TypeError('Unsupported compression format');
        }
      },
    );
    expect(await gzipText('{}')).toBeNull();
  });
});
