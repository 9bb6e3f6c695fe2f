import { request as httpRequest } from 'node:http';

/** An answer exactly as it came over the wire. */
export interface RawAnswer {
  status: number;
  /** Header lines as sent ("Name: value"), names in their case; Date and framing left out. */
  headers: string[];
  body: Buffer;
}

/** Asks a listening server over HTTP (not injected), so that everything in front of the framework answers too. */
export function rawAnswer(
  base: string,
  path: string,
  /** A list of values is sent as that many header lines. */
  headers: Record<string, string | string[]> = {},
  method = 'GET',
): Promise<RawAnswer> {
  return new Promise((resolveAnswer, reject) => {
    const sent = httpRequest(base + path, { method, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const lines: string[] = [];
        for (let i = 0; i < answer.rawHeaders.length; i += 2) {
          const name = answer.rawHeaders[i]!;
          if (/^(date|connection|keep-alive)$/i.test(name)) continue;
          lines.push(`${name}: ${answer.rawHeaders[i + 1]}`);
        }
        resolveAnswer({
          status: answer.statusCode ?? 0,
          headers: lines,
          body: Buffer.concat(chunks),
        });
      });
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** A header's value in a raw answer, its name in any case. */
export function rawHeader(answer: RawAnswer, name: string): string | undefined {
  const prefix = `${name.toLowerCase()}: `;
  return answer.headers.find((line) => line.toLowerCase().startsWith(prefix))?.slice(prefix.length);
}
