import { createHash } from 'node:crypto';
import { closeSync, createReadStream, fsyncSync, openSync, statSync, writeSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';

// A backup is a gzip-compressed POSIX tar file ("ustar"), so that an operator can look
// into one with the usual tools (`tar tzf backup.tar.gz`). Its first entry is
// manifest.json; the rest are plain files without folders. Sizes past the 8 GiB the
// octal field holds are written in the base-256 form GNU tar and others read.

const BLOCK = 512;
const OCTAL_SIZE_LIMIT = 8 ** 11;

export class ArchiveError extends Error {
  override name = 'ArchiveError';
}

export interface ArchiveEntry {
  name: string;
  /** The file whose bytes the entry holds, or the bytes themselves. */
  source: string | Buffer;
}

function writeText(header: Buffer, text: string, at: number, length: number): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw new Error(`"${text}" does not fit a tar header field`);
  bytes.copy(header, at);
}

function octal(value: number, length: number): string {
  return `${value.toString(8).padStart(length - 1, '0')}\0`;
}

function tarHeader(name: string, size: number, mtime: number): Buffer {
  const header = Buffer.alloc(BLOCK);
  writeText(header, name, 0, 100);
  writeText(header, octal(0o600, 8), 100, 8);
  writeText(header, octal(0, 8), 108, 8);
  writeText(header, octal(0, 8), 116, 8);
  if (size < OCTAL_SIZE_LIMIT) writeText(header, octal(size, 12), 124, 12);
  else {
    header[124] = 0x80;
    header.writeBigUInt64BE(BigInt(size), 128);
  }
  writeText(header, octal(mtime, 12), 136, 12);
  header.fill(' ', 148, 156);
  header[156] = '0'.charCodeAt(0);
  writeText(header, 'ustar\0', 257, 6);
  writeText(header, '00', 263, 2);
  writeText(header, `${checksum(header).toString(8).padStart(6, '0')}\0 `, 148, 8);
  return header;
}

/** The sum of the header's bytes, its checksum field counted as spaces. */
function checksum(header: Buffer): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i]!;
  return sum;
}

const padding = (size: number) => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/** Writes `entries` as a compressed archive to the new file `path` (mode 0600), synced to disk. */
export async function writeArchive(path: string, entries: ArchiveEntry[]): Promise<void> {
  const mtime = Math.floor(Date.now() / 1000);
  const fd = openSync(path, 'wx', 0o600);
  try {
    await pipeline(
      async function* () {
        for (const { name, source } of entries) {
          const size = typeof source === 'string' ? statSync(source).size : source.length;
          yield tarHeader(name, size, mtime);
          if (typeof source === 'string') {
            let copied = 0;
            for await (const chunk of createReadStream(source)) {
              copied += (chunk as Buffer).length;
              yield chunk as Buffer;
            }
            if (copied !== size) throw new Error(`${source} changed while it was archived`);
          } else yield source;
          yield padding(size);
        }
        yield Buffer.alloc(2 * BLOCK);
      },
      createGzip(),
      async function (compressed: AsyncIterable<Buffer>) {
        for await (const chunk of compressed) writeSync(fd, chunk);
      },
    );
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Reads exactly the bytes asked for from a stream of chunks. */
class ByteReader {
  private buffered: Buffer[] = [];
  private length = 0;

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  /** Up to `max` bytes (at least one), or null at the end of the stream. */
  async some(max: number): Promise<Buffer | null> {
    if (this.length === 0) {
      const next = await this.source.next().catch((error: unknown) => {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (!code.startsWith('Z_')) throw error;
        throw new ArchiveError('The backup file is damaged: it is not whole compressed data');
      });
      if (next.done) return null;
      this.buffered.push(next.value);
      this.length = next.value.length;
    }
    const first = this.buffered[0]!;
    const taken = first.subarray(0, max);
    if (taken.length === first.length) this.buffered.shift();
    else this.buffered[0] = first.subarray(max);
    this.length -= taken.length;
    return taken;
  }

  async exactly(size: number, what: string): Promise<Buffer> {
    const parts: Buffer[] = [];
    let have = 0;
    while (have < size) {
      const part = await this.some(size - have);
      if (!part) throw new ArchiveError(`The backup file ends in the middle of ${what}`);
      parts.push(part);
      have += part.length;
    }
    return Buffer.concat(parts, size);
  }
}

function readNumber(field: Buffer): number {
  if (field[0]! & 0x80) return Number(field.readBigUInt64BE(field.length - 8));
  const text = field
    .toString('latin1')
    .replace(/[\0 ]+$/, '')
    .trim();
  if (!/^[0-7]+$/.test(text)) throw new ArchiveError('The backup file has a damaged entry header');
  return parseInt(text, 8);
}

export interface ReadEntry {
  name: string;
  size: number;
  /** Hands the entry's bytes to `sink` in pieces, and returns their SHA-256 (hex). */
  read(sink: (chunk: Buffer) => void): Promise<string>;
}

/**
 * Walks the entries of the archive at `path`. Each entry must be read (or skipped by
 * reading it into nothing) before the next is asked for. A damaged file, one that was
 * not made by this server, or one cut short, fails with an ArchiveError.
 */
export async function* readArchive(path: string): AsyncGenerator<ReadEntry> {
  const gunzip = createGunzip();
  const input = createReadStream(path);
  input.on('error', (error) => gunzip.destroy(error));
  input.pipe(gunzip);
  const reader = new ByteReader(gunzip[Symbol.asyncIterator]());
  try {
    for (;;) {
      const header = await reader.exactly(BLOCK, 'an entry header');
      if (header.every((byte) => byte === 0)) {
        // Read to the end, so that gzip checks its length and checksum of the whole.
        while (await reader.some(1 << 20));
        return;
      }
      if (header.toString('latin1', 257, 262) !== 'ustar') {
        throw new ArchiveError('This is not a backup file of this server');
      }
      if (readNumber(header.subarray(148, 156)) !== checksum(header)) {
        throw new ArchiveError('The backup file has a damaged entry header');
      }
      const name = header.toString('utf8', 0, 100).replace(/\0.*$/s, '');
      const size = readNumber(header.subarray(124, 136));
      let consumed = false;
      yield {
        name,
        size,
        async read(sink) {
          if (consumed) throw new Error(`${name} was read already`);
          consumed = true;
          const hash = createHash('sha256');
          let left = size;
          while (left > 0) {
            const chunk = await reader.some(Math.min(left, 1 << 20));
            if (!chunk) throw new ArchiveError(`The backup file ends in the middle of ${name}`);
            hash.update(chunk);
            sink(chunk);
            left -= chunk.length;
          }
          await reader.exactly(padding(size).length, name);
          return hash.digest('hex');
        },
      };
      if (!consumed) throw new Error(`${name} was not read before the next entry`);
    }
  } finally {
    input.destroy();
    gunzip.destroy();
  }
}

/** The size and SHA-256 (hex) of an entry's bytes. */
export async function digest(source: string | Buffer): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  if (typeof source !== 'string') {
    return { size: source.length, sha256: hash.update(source).digest('hex') };
  }
  let size = 0;
  for await (const chunk of createReadStream(source)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { size, sha256: hash.digest('hex') };
}
