import type { ChecklistQuestion } from '../content';
import { decodeContent } from '../content';
import type { PhotoDetails } from '@drelm/protocol';
import type { Answer, FollowUp, Submission } from './records';

// Edits of one answer or one submission record, in place. They live here rather than
// in the components so that the records the store owns are only ever changed by code
// that can be tested without a screen.

export type AnswerButton = 'not_checked' | 'checked' | 'deficiency_found';

/** The state an answer is in, as its buttons show it. */
export type AnswerState = 'none' | 'checked' | 'issue';

export function answerState(answer: Partial<Answer> | null | undefined): AnswerState {
  if (answer?.checked) return 'checked';
  if (answer?.issue) return 'issue';
  return 'none';
}

/** Applies one answer button; tapping a selected button clears it. */
export function applyAnswerButton(answer: Partial<Answer>, button: AnswerButton): void {
  switch (button) {
    case 'not_checked':
      answer.issue = false;
      answer.checked = false;
      break;
    case 'checked':
      answer.checked = !answer.checked;
      answer.issue = false;
      break;
    case 'deficiency_found':
      answer.checked = false;
      answer.issue = !answer.issue;
      break;
  }
}

/** "07. Fire doors closed": the sort with at least two digits, then the decoded title. */
export function cardTitle(question: Pick<ChecklistQuestion, 'sort' | 'title'>): string {
  const sort = String(question.sort ?? '');
  return `${sort.padStart(2, '0')}. ${decodeContent(question.title)}`;
}

/** A comment that is not the empty text, or at least one photo. */
export function hasNotes(answer: Partial<Answer> | null | undefined): boolean {
  if (!answer) return false;
  return (
    (typeof answer.notes === 'string' && answer.notes !== '') || (answer.images?.length ?? 0) > 0
  );
}

/** The caption of the photo at `index`, or the empty text. */
export function photoCaption(answer: Pick<Partial<Answer>, 'imageDetails'>, index: number): string {
  return answer.imageDetails?.[index]?.caption ?? '';
}

export function setNotes(answer: Answer, text: string): void {
  answer.notes = text;
}

/**
 * Adds a photo with what is known of it. `imageDetails` runs index for index with
 * `images`; a list keeps it only once a photo has details, so an answer without them, or a
 * follow-up, keeps exactly the members it always had.
 */
export function appendPhoto(
  answer: Pick<Answer, 'images' | 'imageDetails'>,
  dataUrl: string,
  details: PhotoDetails = {},
): void {
  const given = Object.keys(details).length > 0;
  if (given || answer.imageDetails) {
    const list = answer.imageDetails ?? [];
    while (list.length < answer.images.length) list.push({});
    list.length = answer.images.length;
    list.push({ ...details });
    answer.imageDetails = list;
  }
  answer.images.push(dataUrl);
}

export function removePhoto(answer: Pick<Answer, 'images' | 'imageDetails'>, index: number): void {
  if (index < 0 || index >= answer.images.length) return;
  answer.images.splice(index, 1);
  answer.imageDetails?.splice(index, 1);
}

/** The save form's title field: trimmed at once into the record. */
export function renameSubmission(submission: Submission, text: string): void {
  submission.title = text.trim();
}

/** An empty follow-up: nobody named, no dates, no note, no photos. */
function newFollowUp(): FollowUp {
  return { who: '', due: null, rectified: null, note: '', images: [] };
}

/**
 * The answer's follow-up, begun empty the first time it is asked for. It stays on the
 * answer when the answer is changed away from a deficiency: what was typed is never
 * dropped by a tap, and it shows again if the deficiency is found again.
 */
export function followUpOf(answer: Answer): FollowUp {
  answer.followUp ??= newFollowUp();
  return answer.followUp;
}

/** A deficiency found whose follow-up does not say it was put right. */
export function isOpenDeficiency(answer: Partial<Answer> | null | undefined): boolean {
  return !!answer?.issue && !answer.followUp?.rectified;
}

/** "YYYY-MM-DD" of the day the time falls on, on this device's calendar. */
export function isoDay(ms: number): string {
  const d = new Date(ms);
  const month = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${month}-${day}`;
}

/** Marks the follow-up put right on the given day, or open again with null. */
export function setRectified(followUp: FollowUp, day: string | null): void {
  followUp.rectified = day;
}
