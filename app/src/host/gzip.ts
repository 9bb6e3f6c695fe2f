// gzip on the platform's own compression streams.

/** The text as UTF-8, gzip-compressed; null where the platform has no compression stream. */
export async function gzipText(text: string): Promise<Uint8Array<ArrayBuffer> | null> {
  if (typeof CompressionStream !== 'function') return null;
  try {
    const stream = new Response(text).body!.pipeThrough(new CompressionStream('gzip'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  } catch {
    // An engine that lists the stream but cannot run it sends the text as it is.
    return null;
  }
}
