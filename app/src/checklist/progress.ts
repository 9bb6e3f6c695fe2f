import type { Checklist } from '../content';
import type { Submission } from './records';
import { isOpenDeficiency } from './answers';
import { answerIndex, findCategoryAnswers, readId } from './submissions';

// How far a saved checklist has come, and where its walk goes on. Both follow the
// checklist's questions as the content holds them now: a question added by a content
// update counts as Not checked, the answer of a withdrawn one is not counted.

export interface Progress {
  /** The checklist's questions. */
  total: number;
  /** Answered either way: Checked OK or Deficiency found. */
  answered: number;
  checked: number;
  deficiencies: number;
  /** Deficiencies not yet rectified. */
  open: number;
}

export function progressOf(checklist: Checklist, submission: Submission): Progress {
  const progress: Progress = { total: 0, answered: 0, checked: 0, deficiencies: 0, open: 0 };
  for (const category of checklist.checklistCategories ?? []) {
    const answers = answerIndex(findCategoryAnswers(submission, category.id)?.answers);
    for (const question of category.checklistCategoriesQuestions ?? []) {
      progress.total += 1;
      const answer = answers.get(readId(question.id));
      if (answer?.checked) progress.checked += 1;
      else if (answer?.issue) {
        progress.deficiencies += 1;
        if (isOpenDeficiency(answer)) progress.open += 1;
      }
    }
  }
  progress.answered = progress.checked + progress.deficiencies;
  return progress;
}

/** A question of the walk: its category's id, its position there from 1, and its own id. */
export interface WalkStop {
  category: string;
  position: number;
  question: string;
}

/**
 * The next question still Not checked after the one at `from`, in the checklist's order:
 * on through the category, then the categories after it, then round from the first
 * category back to just before `from`. Null when no other question is Not checked.
 */
export function nextUnanswered(
  checklist: Checklist,
  submission: Submission,
  from: Pick<WalkStop, 'category' | 'position'>,
): WalkStop | null {
  const stops: { stop: WalkStop; open: boolean }[] = [];
  for (const category of checklist.checklistCategories ?? []) {
    const answers = answerIndex(findCategoryAnswers(submission, category.id)?.answers);
    (category.checklistCategoriesQuestions ?? []).forEach((question, index) => {
      const answer = answers.get(readId(question.id));
      stops.push({
        stop: { category: category.id, position: index + 1, question: question.id },
        open: !answer?.checked && !answer?.issue,
      });
    });
  }
  const wanted = readId(from.category);
  const at = stops.findIndex(
    ({ stop }) => readId(stop.category) === wanted && stop.position === from.position,
  );
  for (let step = 1; step < stops.length + (at === -1 ? 1 : 0); step += 1) {
    const candidate = stops[(at + step + stops.length) % stops.length]!;
    if (candidate.open) return candidate.stop;
  }
  return null;
}

/** The walk's address of a question, opening on it. */
export function walkPath(
  checklistId: string,
  submissionId: number,
  stop: Pick<WalkStop, 'category' | 'question'>,
): string {
  return `/checklists/${encodeURIComponent(checklistId)}/${submissionId}/${encodeURIComponent(stop.category)}?question=${encodeURIComponent(stop.question)}`;
}

/** The question last on show in a walk, kept so that the home can lead back to it. */
export interface WalkPlace {
  checklist: string;
  submission: number;
  category: number;
  question: number;
}

export interface ContinueTarget {
  /** The saved checklist's title, as the user typed it. */
  title: string;
  /** The category's title, as the content holds it (markup). */
  category: string;
  position: number;
  path: string;
}

/**
 * Where "Continue" on the home leads: the question last worked on, while its saved
 * checklist, checklist and category exist. A question the content no longer holds is
 * named as question 1, where the walk then opens.
 */
export function continueTarget(
  place: WalkPlace | null | undefined,
  checklists: readonly Checklist[] | null | undefined,
  submissions: readonly Submission[],
): ContinueTarget | null {
  if (!place) return null;
  const checklist = (checklists ?? []).find((item) => item.id === place.checklist);
  if (!checklist) return null;
  const submission = submissions.find(
    (item) => item.id === place.submission && item.checklist === readId(checklist.id),
  );
  if (!submission) return null;
  const category = (checklist.checklistCategories ?? []).find(
    (item) => readId(item.id) === place.category,
  );
  if (!category) return null;
  const index = (category.checklistCategoriesQuestions ?? []).findIndex(
    (question) => readId(question.id) === place.question,
  );
  return {
    title: submission.title,
    category: category.title,
    position: index + 1 || 1,
    path: walkPath(checklist.id, submission.id, {
      category: category.id,
      question: String(place.question),
    }),
  };
}
