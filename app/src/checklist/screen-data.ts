import type { Store } from '../app';
import type { Checklist, ChecklistCategory, ChecklistQuestion, IconAsset } from '../content';
import type { Answer, Submission } from './records';
import {
  findCategoryAnswers,
  findSubmission,
  readId,
  submissionsOf,
  walkCount,
} from './submissions';

// What the checklist screen and the question walk show, read from the route and the store
// in one go. A screen holds one such reading, derived again whenever the route or the
// store changes and replaced whole, so no part of it can outlive the record it came from.

/** What the screens read of the store. */
export type ScreenStore = Pick<Store, 'checklists' | 'icons' | 'submissions'>;

/** The route's parameters, each as one text ("" where absent). */
export interface ScreenParams {
  checklist: string;
  submission: string;
  category: string;
}

/** The route names what does not exist (deleted meanwhile, gone with a content update). */
export interface Elsewhere {
  /** The nearest screen that exists, to be shown in place of the address. */
  readonly leaveFor: string;
}

export interface ChecklistScreen {
  checklist: Checklist;
  colour: string | null;
  /** The checklist's saved submissions, in the store's order. */
  submissions: Submission[];
  /** In submission mode the one shown; null on the checklist's own screen. */
  submission: Submission | null;
}

export interface WalkScreen {
  checklist: Checklist;
  colour: string | null;
  category: ChecklistCategory;
  questions: readonly ChecklistQuestion[];
  nextCategory: ChecklistCategory | null;
  submission: Submission;
  /** The submission's answers of the category, matched to the questions by id. */
  answers: Answer[];
  /** The submission's category list, where the walk returns. */
  backPath: string;
}

/** A route parameter as one text ("" when absent). */
export function routeParam(value: string | string[] | undefined | null): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

export function screenParams(
  params: Partial<Record<string, string | string[] | undefined>>,
): ScreenParams {
  return {
    checklist: routeParam(params.checklist),
    submission: routeParam(params.submission),
    category: routeParam(params.category),
  };
}

export function isElsewhere(reading: object): reading is Elsewhere {
  return 'leaveFor' in reading;
}

/** The checklist's colour from the icon table, or null when it names none that exists. */
export function checklistColour(
  icons: readonly IconAsset[] | null | undefined,
  checklist: Pick<Checklist, 'iconColourId'>,
): string | null {
  if (checklist.iconColourId === null || checklist.iconColourId === undefined) return null;
  const wanted = readId(checklist.iconColourId);
  let colour: string | null = null;
  for (const entry of icons ?? []) {
    if (readId(entry.id) === wanted) colour = entry.value;
  }
  return colour;
}

function findChecklist(store: ScreenStore, id: string): Checklist | undefined {
  return (store.checklists ?? []).find((item) => item.id === id);
}

/** The checklist screen: the checklist with its saved submissions, or one of them. */
export function readChecklistScreen(
  params: ScreenParams,
  store: ScreenStore,
): ChecklistScreen | Elsewhere {
  const checklist = findChecklist(store, params.checklist);
  // A checklist no longer in the content (back into it after an update): the home grid.
  if (!checklist) return { leaveFor: '/checklists' };
  const submissions = submissionsOf(store.submissions, checklist.id);
  let submission: Submission | null = null;
  if (params.submission !== '') {
    submission = findSubmission(submissions, params.submission) ?? null;
    // A submission deleted since (back into it): the checklist's own screen, never the
    // fields of another one.
    if (!submission) return { leaveFor: `/checklists/${params.checklist}` };
  }
  return { checklist, colour: checklistColour(store.icons, checklist), submissions, submission };
}

/** The walk of one category of one submission. */
export function readWalkScreen(params: ScreenParams, store: ScreenStore): WalkScreen | Elsewhere {
  const checklist = findChecklist(store, params.checklist);
  if (!checklist) return { leaveFor: '/checklists' };
  const checklistPath = `/checklists/${encodeURIComponent(checklist.id)}`;
  // Only a submission of this checklist: another one's answers are never shown or changed.
  const submission = findSubmission(
    submissionsOf(store.submissions, checklist.id),
    params.submission,
  );
  if (!submission) return { leaveFor: checklistPath };
  const categories = checklist.checklistCategories ?? [];
  const wanted = readId(params.category);
  const index = categories.findIndex((item) => readId(item.id) === wanted);
  const category = categories[index];
  if (!category) return { leaveFor: `${checklistPath}/${submission.id}` };
  return {
    checklist,
    colour: checklistColour(store.icons, checklist),
    category,
    questions: category.checklistCategoriesQuestions ?? NO_QUESTIONS,
    nextCategory: categories[index + 1] ?? null,
    submission,
    answers: findCategoryAnswers(submission, category.id)?.answers ?? [],
    backPath: `/checklists/${checklist.id}/${params.submission}`,
  };
}

const NO_QUESTIONS: readonly ChecklistQuestion[] = Object.freeze([]);

/** The walk count: answers Checked OK among the questions shown, not those withdrawn. */
export function walkChecked(walk: Pick<WalkScreen, 'questions' | 'answers'>): number {
  const shown = new Set(walk.questions.map((question) => readId(question.id)));
  return walkCount(walk.answers.filter((answer) => shown.has(answer.question)));
}

/**
 * Where the "?ca=" continuation leads: the walk of the category it names, or null.
 * Only a decimal category id is taken; anything else in the query never reaches a path.
 */
export function continuationTarget(
  fullPath: string,
  checklist: string,
  submission: string,
): string | null {
  const at = fullPath.indexOf('?ca=');
  if (at === -1 || checklist === '' || submission === '') return null;
  const category = fullPath.slice(at + 4);
  if (!/^\d+$/.test(category)) return null;
  return `/checklists/${encodeURIComponent(checklist)}/${encodeURIComponent(submission)}/${category}`;
}

/**
 * Where a walk starts, counted from 1: at the question named by "?question=" (a list of
 * deficiencies opens its question), else at the first.
 */
export function startPosition(questions: readonly ChecklistQuestion[], wanted: unknown): number {
  if (typeof wanted !== 'string') return 1;
  const id = readId(wanted);
  return questions.findIndex((question) => readId(question.id) === id) + 1 || 1;
}
