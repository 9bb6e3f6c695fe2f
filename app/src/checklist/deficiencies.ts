import type { Checklist } from '../content';
import { cardTitle, isOpenDeficiency } from './answers';
import type { Answer, Submission } from './records';
import { walkPath } from './progress';
import { readId } from './submissions';

// The deficiencies found in saved checklists, for the lists that lead back to them. They
// are read from the answers each time they are shown, never stored apart.

/** One deficiency found: the answer itself (the stored record) and where it sits. */
export interface Deficiency {
  submission: Submission;
  /** The id of the category the answer belongs to. */
  category: number;
  answer: Answer;
}

function found(submission: Submission): Deficiency[] {
  return submission.categories.flatMap((entry) =>
    entry.answers
      .filter((answer) => answer.issue)
      .map((answer) => ({ submission, category: entry.id, answer })),
  );
}

/** The deficiencies of a saved checklist not yet put right, in the checklist's order. */
export function openDeficiencies(submission: Submission): Deficiency[] {
  return found(submission).filter((item) => isOpenDeficiency(item.answer));
}

/** Every deficiency of a saved checklist: the open ones first, then those put right. */
export function allDeficiencies(submission: Submission): Deficiency[] {
  const all = found(submission);
  return [
    ...all.filter((item) => isOpenDeficiency(item.answer)),
    ...all.filter((item) => !isOpenDeficiency(item.answer)),
  ];
}

/** A deficiency as a list shows it. */
export interface DeficiencyRow {
  key: string;
  /** The question's card title (content text, to be sanitised before it is shown). */
  title: string;
  /** The category's title, likewise content text; empty when the content has it no more. */
  category: string;
  open: boolean;
  who: string;
  due: string | null;
  rectified: string | null;
  /** The walk opened at its question; null when the content no longer has the question. */
  path: string | null;
}

/** The rows of a list of deficiencies, with their titles from the content on the device. */
export function deficiencyRows(
  list: readonly Deficiency[],
  checklists: readonly Checklist[] | null,
): DeficiencyRow[] {
  return list.map(({ submission, category, answer }) => {
    const checklist = (checklists ?? []).find((item) => readId(item.id) === submission.checklist);
    const categoryRecord = checklist?.checklistCategories?.find(
      (item) => readId(item.id) === category,
    );
    const question = categoryRecord?.checklistCategoriesQuestions?.find(
      (item) => readId(item.id) === answer.question,
    );
    const followUp = answer.followUp;
    return {
      key: `${submission.id}-${category}-${answer.question}`,
      title: question ? cardTitle(question) : `Question ${answer.question}`,
      category: categoryRecord?.title ?? '',
      open: isOpenDeficiency(answer),
      who: followUp?.who ?? '',
      due: followUp?.due ?? null,
      rectified: followUp?.rectified ?? null,
      path:
        checklist && categoryRecord && question
          ? walkPath(checklist.id, submission.id, {
              category: categoryRecord.id,
              question: question.id,
            })
          : null,
    };
  });
}
