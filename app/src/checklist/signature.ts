import { SIGNATURE_PREFIX } from '@drelm/protocol';
import type { Answer, CategoryAnswers, FollowUp, Signature, Submission } from './records';

// A signature vouches for the answers as they stood when it was drawn. What it covers is
// written into the signature's own picture, as a text chunk of the PNG, so it travels
// wherever the picture goes (the stored record, a backup, another device) without a
// member that today's readers of those records would refuse. A report presents a
// signature only while the answers are still the ones it covers.

/** Where a saved checklist's signature stands against its answers. */
export type SignatureState = 'unsigned' | 'current' | 'stale';

/** The keyword of the PNG text chunk that holds the digest of the answers signed. */
const COVERS_KEYWORD = 'drelm-answers';

/**
 * A 53-bit hash of a text, in base 36. Not a secret or a proof: the crew holds the device
 * and can draw anything. It only has to tell one set of answers from another.
 */
function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

// The hashes of the photos of the last digest: a photo is a long text that never changes
// (a marked-up photo is a new one), and a digest is worked out on every look at a screen.
let photoHashes = new Map<string, string>();

function emptyFollowUp(followUp: FollowUp | undefined): boolean {
  return (
    !followUp ||
    (followUp.who === '' &&
      followUp.due === null &&
      followUp.rectified === null &&
      followUp.note === '' &&
      followUp.images.length === 0)
  );
}

/**
 * An answer nobody has worked: such an answer is added for every question the content
 * gains, and adding it changes nothing anyone signed.
 */
function unworked(answer: Answer): boolean {
  return (
    !answer.checked &&
    !answer.issue &&
    !answer.notes &&
    answer.images.length === 0 &&
    emptyFollowUp(answer.followUp)
  );
}

/**
 * A digest of what a report says of the answers: each worked answer, its comment, its
 * photos with their captions and times, its follow-up. The order of the records and a
 * comment field opened and left empty do not count.
 */
export function answersDigest(categories: readonly CategoryAnswers[]): string {
  const seen = new Map<string, string>();
  const photo = (image: string): string => {
    let hash = seen.get(image) ?? photoHashes.get(image);
    if (hash === undefined) hash = textHash(image);
    seen.set(image, hash);
    return hash;
  };
  const worked = [...categories]
    .sort((a, b) => a.id - b.id)
    .flatMap((category) =>
      category.answers
        .filter((answer) => !unworked(answer))
        .sort((a, b) => a.question - b.question)
        .map((answer) => [
          category.id,
          answer.question,
          answer.checked,
          answer.issue,
          answer.notes ?? '',
          answer.images.map((image, i) => {
            const details = answer.imageDetails?.[i];
            return [photo(image), details?.caption ?? '', details?.taken ?? null];
          }),
          emptyFollowUp(answer.followUp)
            ? null
            : [
                answer.followUp!.who,
                answer.followUp!.due,
                answer.followUp!.rectified,
                answer.followUp!.note,
                answer.followUp!.images.map(photo),
              ],
        ]),
    );
  photoHashes = seen;
  return textHash(JSON.stringify(worked));
}

// --- The digest in the picture -------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** The CRC-32 of a byte string (one byte to a character), as PNG chunks carry it. */
function crc32(bytes: string): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) {
    crc = CRC_TABLE[(crc ^ bytes.charCodeAt(i)) & 0xff]! ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function uint32(bytes: string, at: number): number {
  return (
    ((bytes.charCodeAt(at) << 24) |
      (bytes.charCodeAt(at + 1) << 16) |
      (bytes.charCodeAt(at + 2) << 8) |
      bytes.charCodeAt(at + 3)) >>>
    0
  );
}

function uint32Bytes(value: number): string {
  return String.fromCharCode(
    value >>> 24,
    (value >>> 16) & 0xff,
    (value >>> 8) & 0xff,
    value & 0xff,
  );
}

interface Chunk {
  type: string;
  /** Where the chunk starts (its length) and where the next one does. */
  start: number;
  end: number;
  data: string;
}

/** The chunks of a PNG given as a byte string; empty when it is no PNG. */
function pngChunks(bytes: string): Chunk[] {
  if (!bytes.startsWith('\x89PNG\r\n\x1a\n')) return [];
  const chunks: Chunk[] = [];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = uint32(bytes, at);
    const end = at + 12 + length;
    if (end > bytes.length) return [];
    chunks.push({
      type: bytes.slice(at + 4, at + 8),
      start: at,
      end,
      data: bytes.slice(at + 8, at + 8 + length),
    });
    at = end;
  }
  return chunks;
}

function pngBytes(image: string): string {
  if (!image.startsWith(SIGNATURE_PREFIX)) return '';
  try {
    return atob(image.slice(SIGNATURE_PREFIX.length));
  } catch {
    return '';
  }
}

const isCovers = (chunk: Chunk) =>
  chunk.type === 'tEXt' && chunk.data.startsWith(`${COVERS_KEYWORD}\0`);

let lastRead: { image: string; digest: string | null } | null = null;

/** The digest of the answers the picture was signed for; null when it holds none. */
export function coveredAnswers(image: string): string | null {
  if (lastRead?.image === image) return lastRead.digest;
  const chunk = pngChunks(pngBytes(image)).find(isCovers);
  const digest = chunk ? chunk.data.slice(COVERS_KEYWORD.length + 1) : null;
  lastRead = { image, digest };
  return digest;
}

/**
 * The picture, saying that it covers the answers of the digest: any earlier such chunk is
 * taken out and the new one put before the end. The drawing itself is untouched.
 */
export function coveringAnswers(image: string, digest: string): string {
  const bytes = pngBytes(image);
  const chunks = pngChunks(bytes);
  const end = chunks.at(-1);
  if (end?.type !== 'IEND') return image;
  const body = `tEXt${COVERS_KEYWORD}\0${digest}`;
  const text = uint32Bytes(body.length - 4) + body + uint32Bytes(crc32(body));
  const kept = chunks.filter((chunk) => chunk !== end && !isCovers(chunk));
  const png = bytes.slice(0, 8) + kept.map((chunk) => bytes.slice(chunk.start, chunk.end)).join('');
  return SIGNATURE_PREFIX + btoa(png + text + bytes.slice(end.start, end.end));
}

// --- The saved checklist's signature -------------------------------------------------

/**
 * Whether the signature still covers the answers. A signature from before the app wrote
 * down what it covers is taken as it always was: nothing tells that it is out of date.
 */
export function signatureState(submission: Submission): SignatureState {
  const signature = submission.signature;
  if (!signature) return 'unsigned';
  const covered = coveredAnswers(signature.image);
  if (covered === null) return 'current';
  return covered === answersDigest(submission.categories) ? 'current' : 'stale';
}

/** A signature made now, covering the checklist's answers as they are. */
export function signedNow(
  submission: Submission,
  signer: Pick<Signature, 'name' | 'rank' | 'image'>,
  now: number,
): Signature {
  return {
    name: signer.name,
    rank: signer.rank,
    image: coveringAnswers(signer.image, answersDigest(submission.categories)),
    signed: now,
  };
}

/** "Keep signature": the same picture and signer, now vouching for the answers as they are. */
export function keepSignature(submission: Submission, now: number): void {
  const signature = submission.signature;
  if (signature) submission.signature = signedNow(submission, signature, now);
}

/**
 * The checklist as a report may present it: without a signature that no longer covers
 * its answers. The stored record keeps the signature.
 */
export function reportedSubmission(submission: Submission): Submission {
  if (signatureState(submission) !== 'stale') return submission;
  const reported = { ...submission };
  delete reported.signature;
  return reported;
}
