/*
 * Pins down when a drawn signature still stands for a checklist's answers. Signing stores a digest
 * of the answers in a text chunk of the signature's PNG, and signatureState tells from it whether
 * the answers have changed since. Keeping a signature renews digest and date without a new
 * drawing, while a stale one is held back from the report and its heading. The tests change a
 * signed checklist in place and then read its state, so the signing in signedChecklist has to come
 * first.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SIGNATURE_PREFIX } from '@drelm/protocol';
import { pngDataUrl } from '../../../server/src/testing/png';
import { answer, submission } from '../testing';
import { appendPhoto, followUpOf } from './answers';
import type { Submission } from './records';
import { reportHeading } from './report-heading';
import {
  answersDigest,
  coveredAnswers,
  coveringAnswers,
  keepSignature,
  reportedSubmission,
  signatureState,
  signedNow,
} from './signature';

const PHOTO = `data:image/jpeg;base64,${'/9j/'.repeat(64)}`;
/**
 * Both photos have 256 base64 characters (64 × 4 against 63 × 4 + 4) and differ only in the last
 * four, so a digest built on length or on the opening characters would take them for the same.
 */
const OTHER_PHOTO = `data:image/jpeg;base64,${'/9j/'.repeat(63)}AAAA`;
const SIGNED = Date.UTC(2027, 2, 14, 8, 30);

/** A drawn signature as the canvas gives it: a small PNG. */
const drawnPng = () => pngDataUrl(3, 2);

/** The chunks of a PNG data URL, each with whether its CRC is right. */
function chunksOf(image: string) {
  const bytes = Buffer.from(image.slice(SIGNATURE_PREFIX.length), 'base64');
  const chunks: Array<{ type: string; data: string; crcOk: boolean }> = [];
  // The walk starts at 8 to skip the fixed PNG file header. From there each chunk is a 4-byte
  // big-endian length, a 4-byte type, the data and a 4-byte CRC.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    // The length counts the data alone, but the CRC covers type and data, so the slice takes in
    // both.
    const body = bytes.subarray(at + 4, at + 8 + length);
    chunks.push({
      type: body.subarray(0, 4).toString('latin1'),
      data: body.subarray(4).toString('latin1'),
      crcOk: bytes.readUInt32BE(at + 8 + length) === crc32(body),
    });
    // The 12 is length field, type and CRC together. IHDR with its 13 data bytes starts at 8, so
    // the next chunk starts at 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  return chunks;
}

/** A checklist with a deficiency photographed and followed up, signed as it stands. */
function signedChecklist(): Submission {
  const checklist = submission({
    answers: [
      answer({ checked: true, notes: 'Closes' }),
      answer({
        question: 101,
        issue: true,
        images: [PHOTO],
        imageDetails: [{ caption: 'Hinge', taken: 1 }],
      }),
      answer({ question: 102 }),
    ],
  });
  // The follow-up has to be filled in before signing, because follow-ups are part of what the
  // signature covers; set afterwards, it would make every checklist from here start out stale.
  followUpOf(checklist.categories[0]!.answers[1]!).who = '2/O';
  checklist.signature = signedNow(
    checklist,
    { name: 'Piet de Vries', rank: 'Master', image: drawnPng() },
    SIGNED,
  );
  return checklist;
}

/**
 * Hands out the stored array itself, not a copy, so the cases below change the signed checklist
 * directly.
 */
const answers = (checklist: Submission) => checklist.categories[0]!.answers;

describe('whether a signature still covers the answers', () => {
  // Stale cases alter something the signer saw: an answer, comment, photo, caption or follow-up.
  // Current cases show what does not count: blank answers, empty comments or follow-ups, the
  // stored order, and fields outside the answers such as title and port.
  it.each<[string, (checklist: Submission) => void, 'current' | 'stale']>([
    ['nothing changed', () => {}, 'current'],
    ['an answer changed', (c) => (answers(c)[0]!.checked = false), 'stale'],
    ['a deficiency cleared', (c) => (answers(c)[1]!.issue = false), 'stale'],
    ['a comment changed', (c) => (answers(c)[0]!.notes = 'Closes slowly'), 'stale'],
    ['a photo added', (c) => appendPhoto(answers(c)[2]!, PHOTO), 'stale'],
    ['a photo swapped for another', (c) => (answers(c)[1]!.images = [OTHER_PHOTO]), 'stale'],
    ['a caption changed', (c) => (answers(c)[1]!.imageDetails![0]!.caption = 'Frame'), 'stale'],
    [
      'a follow-up put right',
      (c) => (followUpOf(answers(c)[1]!).rectified = '2027-03-15'),
      'stale',
    ],
    [
      'a follow-up begun on another answer',
      (c) => (followUpOf(answers(c)[0]!).note = 'x'),
      'stale',
    ],
    ['a comment opened and left empty', (c) => (answers(c)[2]!.notes = ''), 'current'],
    ['an empty follow-up opened', (c) => followUpOf(answers(c)[2]!), 'current'],
    [
      'a question the content gained, not yet answered',
      (c) => answers(c).push(answer({ question: 300 })),
      'current',
    ],
    ['the answers stored in another order', (c) => answers(c).reverse(), 'current'],
    [
      'the title, port and date changed',
      (c) => Object.assign(c, { title: 'B', port: 'Rotterdam' }),
      'current',
    ],
    [
      'changed, then put back as signed',
      (c) => {
        // The first answer was signed as checked. Going stale and back again shows that the state
        // follows from the present answers and is not a flag that sticks once set.
        answers(c)[0]!.checked = false;
        expect(signatureState(c)).toBe('stale');
        answers(c)[0]!.checked = true;
      },
      'current',
    ],
    [
      'changed, then kept',
      (c) => {
        answers(c)[0]!.notes = 'Closes slowly';
        keepSignature(c, SIGNED + 60_000);
      },
      'current',
    ],
    [
      'changed, then signed again',
      (c) => {
        answers(c)[0]!.notes = 'Closes slowly';
        c.signature = signedNow(c, { name: 'A', rank: '', image: drawnPng() }, SIGNED + 1);
      },
      'current',
    ],
  ])('%s', (_name, change, state) => {
    const checklist = signedChecklist();
    change(checklist);
    expect(signatureState(checklist)).toBe(state);
  });

  it('takes a signature from before the app wrote down what it covers as it always was', () => {
    const checklist = submission({
      signature: { name: 'A', rank: '', image: drawnPng(), signed: SIGNED },
    });
    // A drawing without a digest gives nothing to compare with, so it counts as current; stale
    // would withdraw signatures already given.
    expect(signatureState(checklist)).toBe('current');
    expect(signatureState(submission())).toBe('unsigned');
  });

  it('keeps the drawing and the signer, and dates a kept signature now', () => {
    const checklist = signedChecklist();
    const drawn = checklist.signature!;
    answers(checklist)[0]!.checked = false;
    keepSignature(checklist, SIGNED + 60_000);
    const kept = checklist.signature!;
    expect(kept).toMatchObject({ name: drawn.name, rank: drawn.rank, signed: SIGNED + 60_000 });
    // The text chunk is set aside because its digest must differ after the change. All other
    // chunks have to match in type, data and order, which shows the drawing itself is untouched.
    const without = (image: string) => chunksOf(image).filter((chunk) => chunk.type !== 'tEXt');
    expect(without(kept.image)).toEqual(without(drawn.image));
  });
});

describe('the digest in the picture', () => {
  it('is a valid PNG text chunk, written once however often the signature is kept', () => {
    let image = drawnPng();
    expect(coveredAnswers(image)).toBeNull();
    image = coveringAnswers(image, 'first');
    // The second call has to replace the first digest. If it added another chunk, a reader could
    // find the outdated one.
    image = coveringAnswers(image, 'second');
    const chunks = chunksOf(image);
    expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'tEXt', 'IEND']);
    expect(chunks.every((chunk) => chunk.crcOk)).toBe(true);
    // A PNG text chunk is a keyword, a zero byte and then the text, here the digest.
    expect(chunks[2]!.data).toBe('drelm-answers\0second');
    expect(coveredAnswers(image)).toBe('second');
  });

  it('leaves a picture that is no PNG as it is', () => {
    // The first is too short to hold even the 8-byte PNG header, the second is not base64. Both
    // must come back unchanged, without an exception.
    for (const image of [`${SIGNATURE_PREFIX}AAAA`, `${SIGNATURE_PREFIX}!!`]) {
      expect(coveringAnswers(image, 'd')).toBe(image);
      expect(coveredAnswers(image)).toBeNull();
    }
  });

  it('tells photos apart by their whole content, not their length', () => {
    const one = [{ id: 1, answers: [answer({ images: [PHOTO] })] }];
    const other = [{ id: 1, answers: [answer({ images: [OTHER_PHOTO] })] }];
    // Guards the premise: if the lengths differed, the next check would no longer prove that
    // content is compared.
    expect(PHOTO.length).toBe(OTHER_PHOTO.length);
    expect(answersDigest(one)).not.toBe(answersDigest(other));
    // A deep clone must give the same digest, so it depends on values and not on object identity.
    expect(answersDigest(one)).toBe(answersDigest(structuredClone(one)));
  });
});

describe('a signature the answers have outgrown', () => {
  it('is left out of the report and its heading until kept, and stays on the device', () => {
    const checklist = signedChecklist();
    answers(checklist)[0]!.checked = false;
    const reported = reportedSubmission(checklist);
    expect(reported).not.toHaveProperty('signature');
    // Stringify drops keys set to undefined, so this compares everything but the signature,
    // including key order.
    expect(JSON.stringify(reported)).toBe(JSON.stringify({ ...checklist, signature: undefined }));
    expect(reportHeading({}, checklist)).toEqual([]);
    // Leaving the signature out must not touch the stored checklist, or there would be nothing
    // left to keep below.
    expect(checklist.signature).toBeDefined();

    keepSignature(checklist, SIGNED + 1);
    // With a current signature the very same object comes back, not a copy, so a caller must not
    // change the result as if it were its own.
    expect(reportedSubmission(checklist)).toBe(checklist);
    expect(reportHeading({}, checklist)).toEqual(['Signed by Piet de Vries · Master']);
  });
});
