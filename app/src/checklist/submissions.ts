import { toRaw } from 'vue';
import type { Store } from '../app';
import type { Checklist, ChecklistCategory } from '../content';
import { escapeHtml } from '@drelm/protocol';
import { formatSaved } from '../components';
import type { Answer, CategoryAnswers, Submission } from './records';

// Operations on saved checklists. Every function works on the store's own records and
// its own list object: screens hold references to the same records, so a change made
// here is seen everywhere at once.

/** What the operations need of the store. */
export type SubmissionStore = Pick<Store, 'submissions' | 'nextId' | 'commit'>;

/**
 * Reads an id given as text (a route parameter, a content id) as a base-10 integer.
 * Anything but decimal digits gives NaN, which equals no id: a malformed parameter
 * finds nothing rather than a record whose id happens to prefix it.
 */
export function readId(value: string | number | null | undefined): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  return /^\d+$/.test(text) ? Number(text) : NaN;
}

/** A fresh record for the checklist: every question Not checked, no comment, no photos. */
export function buildSubmission(id: number, checklist: Checklist, now: number): Submission {
  return {
    id,
    checklist: readId(checklist.id),
    title: `${checklist.title} Checklist`,
    saved: now,
    date: formatSaved(now),
    categories: (checklist.checklistCategories ?? []).map((category): CategoryAnswers => ({
      id: readId(category.id),
      answers: (category.checklistCategoriesQuestions ?? []).map((question) =>
        newAnswer(readId(question.id)),
      ),
    })),
  };
}

/** Creates a submission of the checklist at the end of the list and commits the new id. */
export function newSubmission(
  store: SubmissionStore,
  checklist: Checklist,
  now: number,
): Submission {
  return appendNew(store, (id) => buildSubmission(id, checklist, now));
}

/** Appends the record made under the next id, and commits that id. */
function appendNew(store: SubmissionStore, make: (id: number) => Submission): Submission {
  const id = (store.nextId ?? 0) + 1;
  const submission = make(id);
  // Its record is written with the id: a write of the crew's work stores every checklist new to the list.
  store.submissions.push(submission);
  store.commit('setNextId', id);
  return submission;
}

/**
 * A new saved checklist with the answers and comments of `source`, for the next round of a
 * recurring check: its own id and title, at the end of the list, the id committed. Photos
 * come along only when asked; the source is not changed.
 */
export function copySubmission(
  store: SubmissionStore,
  source: Submission,
  options: { photos: boolean },
  now: number,
): Submission {
  return appendNew(store, (id) => ({
    id,
    checklist: source.checklist,
    title: `${source.title} (copy)`,
    saved: now,
    date: formatSaved(now),
    categories: source.categories.map((category) => ({
      id: category.id,
      answers: category.answers.map((answer) => ({
        question: answer.question,
        checked: answer.checked,
        issue: answer.issue,
        notes: answer.notes,
        images: options.photos ? [...answer.images] : [],
      })),
    })),
  }));
}

/**
 * Moves the submission to the end of the list, the others keeping their order. The
 * list stays the same object. A record not in the list is left out of it.
 */
export function moveToEnd(list: Submission[], submission: Submission): void {
  const index = list.indexOf(submission);
  if (index === -1) return;
  if (index !== list.length - 1) {
    list.splice(index, 1);
    list.push(submission);
  }
}

function stamp(submission: Submission, now: number): void {
  submission.saved = now;
  submission.date = formatSaved(now);
}

/** After a comment or photo change: renew the saved time, move to the end, write. */
export function updateAnswer(store: SubmissionStore, submission: Submission, now: number): void {
  stamp(submission, now);
  moveToEnd(store.submissions, submission);
  store.commit('fillSubmissions', store.submissions, [submission]);
}

/**
 * After an answer button: move to the end and write at once, leaving the saved time.
 * Writing here keeps a morning's answers when the app is closed before anything else
 * is committed.
 */
export function updateSubmission(store: SubmissionStore, submission: Submission): void {
  moveToEnd(store.submissions, submission);
  store.commit('fillSubmissions', store.submissions, [submission]);
}

/**
 * Writes the saved checklist as it stands, without a new saved time or a new place: used
 * as a comment is typed and when a form closes, so that what was typed is kept. Without
 * the checklist, every saved checklist is written.
 */
export function persistSubmissions(store: SubmissionStore, submission?: Submission | null): void {
  store.commit('fillSubmissions', store.submissions, submission ? [submission] : undefined);
}

/**
 * Save under the title the form has already written into the record. Returns false,
 * changing nothing, when the title is empty.
 */
export function saveUnderTitle(
  store: SubmissionStore,
  submission: Submission,
  now: number,
): boolean {
  if (submission.title === '') return false;
  stamp(submission, now);
  moveToEnd(store.submissions, submission);
  store.commit('fillSubmissions', store.submissions, [submission]);
  return true;
}

/** Removes the submission (after the user confirmed) and writes the list once. */
export function deleteSubmission(store: SubmissionStore, submission: Submission): void {
  const index = store.submissions.indexOf(submission);
  if (index !== -1) store.submissions.splice(index, 1);
  // The others are as they were: only the list changed.
  store.commit('fillSubmissions', store.submissions, []);
}

export function findSubmission(
  submissions: readonly Submission[],
  id: string | number | null | undefined,
): Submission | undefined {
  const wanted = readId(id);
  return submissions.find((submission) => submission.id === wanted);
}

export function submissionsOf(
  submissions: readonly Submission[],
  checklistId: string | number,
): Submission[] {
  const wanted = readId(checklistId);
  return submissions.filter((submission) => submission.checklist === wanted);
}

export function findCategoryAnswers(
  submission: Submission | null | undefined,
  categoryId: string | number | null | undefined,
): CategoryAnswers | undefined {
  if (!submission) return undefined;
  const wanted = readId(categoryId);
  return submission.categories.find((entry) => entry.id === wanted);
}

/** A question's answer before anything is recorded: Not checked, no comment, no photos. */
function newAnswer(question: number): Answer {
  return { question, checked: false, issue: false, notes: null, images: [] };
}

/**
 * The answers of a category as the walk shows it: the submission's own entry, with a Not
 * checked answer added for every question the content gained after the submission was
 * made (and the entry itself added for a new category), so that what the user records
 * there is kept like any other answer. Answers of withdrawn questions stay as they are.
 * Nothing is committed: the additions reach storage with the next change of the record.
 */
export function walkAnswers(submission: Submission, category: ChecklistCategory): Answer[] {
  const id = readId(category.id);
  let entry = submission.categories.find((item) => item.id === id);
  if (!entry) {
    submission.categories.push({ id, answers: [] });
    // The one just added, as the reactive proxy when the submission is reactive.
    entry = submission.categories.at(-1)!;
  }
  // Read past the reactive proxies: a lookup per question need not be tracked.
  const answered = answerIndex(toRaw(entry.answers));
  for (const question of toRaw(category.checklistCategoriesQuestions) ?? []) {
    const questionId = readId(question.id);
    if (!Number.isNaN(questionId) && !answered.has(questionId)) {
      answered.set(questionId, newAnswer(questionId));
      entry.answers.push(answered.get(questionId)!);
    }
  }
  return entry.answers;
}

/**
 * The answers by question id, for looking up many questions of one category: one pass
 * instead of a search per question. The first answer of an id wins, as with findAnswer.
 */
export function answerIndex(answers: readonly Answer[] | null | undefined): Map<number, Answer> {
  const index = new Map<number, Answer>();
  for (const answer of answers ?? []) {
    const id = readId(answer.question);
    if (!Number.isNaN(id) && !index.has(id)) index.set(id, answer);
  }
  return index;
}

export function findAnswer(
  answers: readonly Answer[] | null | undefined,
  questionId: string | number,
): Answer | undefined {
  if (!answers) return undefined;
  const wanted = readId(questionId);
  return answers.find((answer) => readId(answer.question) === wanted);
}

/** Answers checked OK; a deficiency does not count. */
export function walkCount(answers: readonly Answer[] | null | undefined): number {
  return (answers ?? []).filter((answer) => answer.checked).length;
}

/** Answers checked either way, and whether any of them found a deficiency. */
export function tileCount(answers: readonly Answer[] | null | undefined): {
  count: number;
  deficiencies: boolean;
} {
  let count = 0;
  let deficiencies = false;
  for (const answer of answers ?? []) {
    if (answer.checked || answer.issue) count += 1;
    if (answer.issue) deficiencies = true;
  }
  return { count, deficiencies };
}

/**
 * The submission's heading: title, then "Saved" and the time on an emphasised line. The
 * title is what the user typed, so it goes in as text.
 */
export function submissionHeading(submission: Submission): string {
  return `<span>${escapeHtml(submission.title)}</span><br><em>Saved ${formatSaved(submission.saved)}</em>`;
}
