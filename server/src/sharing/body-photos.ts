import { createHash, randomBytes } from 'node:crypto';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PHOTO_PREFIX } from '@drelm/protocol';
import { ApiError } from '../errors/index.js';
import { letGo, photoBytes } from './model.js';

// A send or print body is mostly its photos, each a JPEG as a base64 data URL. Read as one
// JSON text, a 30 MB body is held as text, then as the parsed strings, then as bytes. Here
// the photos are taken out of the body while it streams in: each is decoded into one Buffer
// as its characters arrive, and the JSON text goes on to the usual parser with a short
// stand-in for it. The stand-in is a data URL of the same pattern as the photo (a valid one
// when the photo was, one that fails when it did not), so the body's schema judges the body
// as it would have judged it whole; the service then finds each photo's bytes by its
// stand-in. Only strings where the body keeps photos are taken: `images` of an answer and of
// its follow-up. Anything else, a photo whose prefix is written with escapes or a body too
// nested to follow, passes through as it came and is decoded from its text as before.

const PREFIX = Buffer.from(PHOTO_PREFIX, 'latin1');
/** Stands in for a photo that is not base64: it fails the photo pattern, as the photo would. */
const MALFORMED = Buffer.from(`"${PHOTO_PREFIX}!"`, 'latin1');
/** Containers followed before the body is passed on untouched; the photos sit 8 deep. */
const MAX_DEPTH = 32;
/** Longest member name compared; longer ones are no name a photo sits under. */
const MAX_KEY = 16;
/**
 * Base64 characters gathered before they are decoded, a multiple of 4. Kept small, so that
 * the text decoded from is a young string the next minor collection frees, not one of the
 * large ones only a full collection does: those would pile up over a body's 200 photos.
 */
const DECODE_BATCH = 32 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const EQUALS = 0x3d;

const BASE64 = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') {
  BASE64[c.charCodeAt(0)] = 1;
}

/**
 * The photos taken out of one body, by the stand-in that names each in the parsed body.
 * Photos of the same bytes share one stand-in, so a body that repeats a photo holds it once.
 */
export class HeldPhotos {
  private readonly byName = new Map<string, Buffer>();
  private readonly byHash = new Map<string, string>();
  private readonly nonce = randomBytes(16).toString('hex');

  /** Keeps a photo's bytes; returns the data URL that stands in for them. */
  hold(bytes: Buffer): string {
    const hash = createHash('sha256').update(bytes).digest('hex');
    let name = this.byHash.get(hash);
    if (name === undefined) {
      name = `${PHOTO_PREFIX}${this.nonce}N${this.byName.size}`;
      this.byName.set(name, bytes);
      this.byHash.set(hash, name);
    }
    return name;
  }

  /** The JPEG an image of the body names: a photo held here, or any other data URL decoded. */
  bytes(image: string): Buffer {
    return this.byName.get(image) ?? photoBytes(image);
  }

  /** Lets every photo held go, once the body's photos are stored or it was refused. */
  release(): void {
    for (const bytes of this.byName.values()) letGo(bytes);
    this.byName.clear();
    this.byHash.clear();
  }
}

const held = new WeakMap<FastifyRequest, HeldPhotos>();

/** The photos taken out of a request's body (none for a body that had none). */
export function heldPhotos(request: FastifyRequest): HeldPhotos {
  return held.get(request) ?? new HeldPhotos();
}

interface Frame {
  array: boolean;
  /** An object's member being read: its name, or null when unknown or too long to matter. */
  key: string | null;
}

type Mode = 'value' | 'key' | 'string' | 'prefix' | 'photo';

/** Whether the containers open are those of a photo list: data.categories[].answers[](.followUp).images[]. */
function inPhotoList(frames: readonly Frame[]): boolean {
  const names = ['data', 'categories', null, 'answers', null];
  if (frames.length !== 7 && frames.length !== 8) return false;
  for (let i = 0; i < names.length; i++) {
    const frame = frames[i]!;
    const name = names[i];
    if (name === null ? !frame.array : frame.array || frame.key !== name) return false;
  }
  const rest = frames.length === 7 ? ['images'] : ['followUp', 'images'];
  for (let i = 0; i < rest.length; i++) {
    const frame = frames[names.length + i]!;
    if (frame.array || frame.key !== rest[i]) return false;
  }
  return frames.at(-1)!.array;
}

/** The JSON text of a body with its photos taken out into `photos`, as it streams. */
class PhotoLifter extends Transform {
  private mode: Mode = 'value';
  private readonly frames: Frame[] = [];
  private expectKey = false;
  /** Lost track of the structure (too deep, or not JSON): the rest passes untouched. */
  private lost = false;
  /** Inside a string, the byte after a backslash is taken as it is. */
  private escaped = false;
  private keyBytes: number[] | null = [];
  /** The opening quote and the prefix read so far of a string that may be a photo. */
  private prefixRead = 0;
  /** A photo being read: base64 gathered, bytes decoded, padding seen, whether still sound. */
  private pending: Buffer[] = [];
  private pendingLength = 0;
  private decoded: Buffer[] = [];
  private padding = 0;
  private sound = true;
  /** A "\u" escape's hex digits inside a photo, while they arrive. */
  private unicode: number[] | null = null;
  private received = 0;

  constructor(
    private readonly photos: HeldPhotos,
    private readonly limit: number,
  ) {
    super();
  }

  /** Bytes read from the stream before this one (the inflater's count for a gzip body). */
  upstreamLength: () => number | undefined = () => undefined;

  get receivedEncodedLength(): number {
    return this.upstreamLength() ?? this.received;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.limit) {
      done(
        new ApiError(
          413,
          'Payload too large',
          `The body is larger than the ${this.limit} bytes accepted; send fewer or smaller photos`,
          undefined,
          'body_too_large',
        ),
      );
      return;
    }
    try {
      this.scan(chunk);
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    // A body cut inside a photo: what was read of it goes on, for the parser to refuse.
    if (this.mode === 'prefix') this.push(this.heldPrefix());
    done();
  }

  /** The opening quote and what was read of the prefix, given back as they came. */
  private heldPrefix(): Buffer {
    return Buffer.concat([Buffer.from([QUOTE]), PREFIX.subarray(0, this.prefixRead - 1)]);
  }

  private scan(chunk: Buffer): void {
    // Bytes from `from` on are passed on as they are, up to where a photo starts.
    let from = 0;
    let i = 0;
    while (i < chunk.length) {
      if (this.lost) break;
      const byte = chunk[i]!;
      switch (this.mode) {
        case 'value':
          if (this.structure(byte)) {
            if (i > from) this.push(chunk.subarray(from, i));
            // The quote is held with the prefix.
            this.prefixRead = 1;
            from = i + 1;
          }
          i++;
          break;
        case 'key':
        case 'string':
          i = this.inString(chunk, i);
          break;
        case 'prefix':
          if (byte === PREFIX[this.prefixRead - 1]) {
            this.prefixRead++;
            i++;
            from = i;
            if (this.prefixRead - 1 === PREFIX.length) this.startPhoto();
          } else {
            // Not a photo after all (or its prefix escaped): what was held goes on unchanged.
            this.push(this.heldPrefix());
            from = i;
            this.mode = 'string';
          }
          break;
        case 'photo':
          i = this.inPhoto(chunk, i);
          from = i;
          break;
      }
    }
    if (this.mode !== 'photo' && this.mode !== 'prefix' && from < chunk.length) {
      this.push(chunk.subarray(from));
    }
  }

  /**
   * A byte between strings: containers, the separators and the start of a string; true
   * when the string started may be a photo.
   */
  private structure(byte: number): boolean {
    const top = this.frames.at(-1);
    switch (byte) {
      case 0x7b: // {
      case 0x5b: // [
        if (this.frames.length === MAX_DEPTH) {
          this.lost = true;
          return false;
        }
        this.frames.push({ array: byte === 0x5b, key: null });
        this.expectKey = byte === 0x7b;
        return false;
      case 0x7d: // }
      case 0x5d: // ]
        if (!top || top.array !== (byte === 0x5d)) {
          this.lost = true;
          return false;
        }
        this.frames.pop();
        this.expectKey = false;
        return false;
      case 0x2c: // ,
        this.expectKey = top !== undefined && !top.array;
        return false;
      case QUOTE:
        this.escaped = false;
        if (top && !top.array && this.expectKey) {
          this.mode = 'key';
          this.keyBytes = [];
        } else if (inPhotoList(this.frames)) {
          this.mode = 'prefix';
          return true;
        } else {
          this.mode = 'string';
        }
        return false;
      default:
        return false;
    }
  }

  /** Reads on through a key or a string that is no photo; returns where it stopped. */
  private inString(chunk: Buffer, start: number): number {
    for (let i = start; i < chunk.length; i++) {
      const byte = chunk[i]!;
      if (this.escaped) {
        this.escaped = false;
        this.keyBytes = null;
        continue;
      }
      if (byte === BACKSLASH) {
        this.escaped = true;
        continue;
      }
      if (byte === QUOTE) {
        if (this.mode === 'key') {
          const top = this.frames.at(-1)!;
          top.key = this.keyBytes ? Buffer.from(this.keyBytes).toString('latin1') : null;
          this.expectKey = false;
        }
        this.mode = 'value';
        return i + 1;
      }
      if (this.mode === 'key' && this.keyBytes) {
        if (this.keyBytes.length === MAX_KEY) this.keyBytes = null;
        else this.keyBytes.push(byte);
      }
    }
    return chunk.length;
  }

  private startPhoto(): void {
    this.mode = 'photo';
    this.pending = [];
    this.pendingLength = 0;
    this.decoded = [];
    this.padding = 0;
    this.sound = true;
    this.unicode = null;
    this.escaped = false;
  }

  /** One base64 character of a photo, or another that makes it unsound. */
  private check(byte: number): void {
    if (byte === EQUALS) {
      this.padding++;
      if (this.padding > 2) this.sound = false;
    } else if (BASE64[byte] !== 1 || this.padding > 0) {
      this.sound = false;
    }
  }

  private gather(piece: Buffer): void {
    if (!this.sound || piece.length === 0) return;
    this.pending.push(piece);
    this.pendingLength += piece.length;
    if (this.pendingLength >= DECODE_BATCH) this.decode(false);
  }

  /** Decodes what is gathered: whole groups of four, or everything at the photo's end. */
  private decode(last: boolean): void {
    const text =
      this.pending.length === 1
        ? this.pending[0]!
        : Buffer.concat(this.pending, this.pendingLength);
    const cut = last ? text.length : text.length - (text.length % 4);
    this.decoded.push(Buffer.from(text.toString('latin1', 0, cut), 'base64'));
    const rest = text.subarray(cut);
    this.pending = rest.length > 0 ? [Buffer.from(rest)] : [];
    this.pendingLength = rest.length;
  }

  /** Reads on through a photo; returns where it stopped. */
  private inPhoto(chunk: Buffer, start: number): number {
    let run = start;
    for (let i = start; i < chunk.length; i++) {
      const byte = chunk[i]!;
      if (this.unicode) {
        this.unicode.push(byte);
        if (this.unicode.length === 4) {
          const digits = Buffer.from(this.unicode).toString('latin1');
          this.unicode = null;
          const code = /^[0-9a-fA-F]{4}$/.test(digits) ? Number.parseInt(digits, 16) : 0;
          // A character beyond ASCII is none of base64's either.
          this.escape(code > 0x7f ? 0 : code);
        }
        run = i + 1;
        continue;
      }
      if (this.escaped) {
        this.escaped = false;
        if (byte === 0x75) this.unicode = [];
        // "\/" is a slash; every other escape is a character base64 has not.
        else this.escape(byte === 0x2f ? 0x2f : 0);
        run = i + 1;
        continue;
      }
      if (byte === BACKSLASH || byte === QUOTE) {
        this.gather(chunk.subarray(run, i));
        if (byte === BACKSLASH) {
          this.escaped = true;
          run = i + 1;
          continue;
        }
        this.endPhoto();
        return i + 1;
      }
      this.check(byte);
    }
    this.gather(chunk.subarray(run));
    return chunk.length;
  }

  /** A character written as an escape inside a photo. */
  private escape(code: number): void {
    this.check(code);
    this.gather(Buffer.from([code]));
  }

  private endPhoto(): void {
    this.mode = 'value';
    if (!this.sound) {
      this.push(MALFORMED);
    } else {
      this.decode(true);
      const bytes = this.decoded.length === 1 ? this.decoded[0]! : Buffer.concat(this.decoded);
      const name = this.photos.hold(bytes);
      this.push(Buffer.from(`"${name}"`, 'latin1'));
    }
    this.pending = [];
    this.decoded = [];
  }
}

/** A stream of a body's JSON text with its photos taken out into `photos`. */
export function photoLifter(
  photos: HeldPhotos,
  limit: number,
): Transform & { upstreamLength: () => number | undefined } {
  return new PhotoLifter(photos, limit);
}

/**
 * A preParsing hook for the send and print routes, after the body is inflated: takes the
 * photos out of the body as it streams (see `heldPhotos`), under the route's body limit.
 */
export async function liftPhotos(
  request: FastifyRequest,
  _reply: FastifyReply,
  payload: Readable,
): Promise<Readable> {
  const photos = new HeldPhotos();
  held.set(request, photos);
  const lifter = photoLifter(photos, request.routeOptions.bodyLimit ?? 1024 * 1024);
  const upstream = payload as Readable & { receivedEncodedLength?: number };
  lifter.upstreamLength = () => upstream.receivedEncodedLength;
  // Not a pipeline: a refused body must not destroy the request, or its answer is lost.
  payload.once('error', (error) => lifter.destroy(error));
  lifter.once('error', () => {
    payload.unpipe(lifter);
    payload.pause();
  });
  payload.pipe(lifter);
  return lifter;
}
