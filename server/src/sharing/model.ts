import {
  PHOTO_PREFIX,
  type Answer,
  type AnswersChoice,
  type FollowUp,
  type Submission,
  type UserDetails,
} from '@drelm/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { plainText } from './plain-text.js';

// What a PDF, a CSV and a print document show of one submission, worked out once from
// the posted body and the content titles, so the three renderers agree. What a crew typed
// (comments, the submission's title, the user's details) is text and stays exactly as
// typed: "Pressure <5 bar & rising" is not markup, and each renderer escapes it as its
// format needs. Only content titles, which may hold HTML, are read into text.

export type AnswerText = 'Checked OK' | 'Deficiency found' | 'Not checked';

export interface ReportQuestion {
  number: string;
  title: string;
  answer: AnswerText;
  comment: string;
  /**
   * Each photo as its data URL, oldest first. Decoded only when drawn, one at a time, so
   * a submission's photos are never held twice over.
   */
  photos: string[];
  /** A deficiency's follow-up; absent for any other answer and for one never followed up. */
  followUp?: ReportFollowUp;
}

/** A follow-up as the renderers show it, its dates already written "D MMM YYYY". */
export interface ReportFollowUp {
  /** "Open", or "Rectified on 12 Mar 2026". */
  state: string;
  rectified: boolean;
  who: string;
  /** "12 Mar 2026", or empty when no due date was set. */
  due: string;
  note: string;
  /** Photos of it put right, as data URLs, oldest first. */
  photos: string[];
}

export interface ReportCategory {
  title: string;
  questions: ReportQuestion[];
}

export interface Report {
  checklistTitle: string;
  submissionTitle: string;
  savedText: string;
  user: UserDetails;
  choice: AnswersChoice;
  summary: Record<AnswerText, number>;
  categories: ReportCategory[];
}

export const CHOICE_TITLES: Record<AnswersChoice, string> = {
  all: 'All answers',
  only: 'Deficiencies only',
  both: 'Deficiencies and Not checked',
};

export interface ContentTitles {
  checklist(id: number): string | undefined;
  category(id: number): string | undefined;
  question(id: number): { title: string; sort: number } | undefined;
}

/** Form-encoded content text: "+" is a space, then percent-decoding as UTF-8. */
export function decodeFormText(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

export function answerText(answer: Pick<Answer, 'checked' | 'issue'>): AnswerText {
  if (answer.issue) return 'Deficiency found';
  if (answer.checked) return 'Checked OK';
  return 'Not checked';
}

export function isIncluded(answer: AnswerText, choice: AnswersChoice): boolean {
  if (choice === 'all') return true;
  if (choice === 'only') return answer === 'Deficiency found';
  return answer !== 'Checked OK';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "D MMM YYYY - H:mm" in UTC, for a submission whose own date text is unusable. */
export function formatSavedUtc(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const minutes = String(d.getUTCMinutes()).padStart(2, '0');
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} - ${d.getUTCHours()}:${minutes}`;
}

/** "2026-03-12" as "12 Mar 2026"; null for a text that is no calendar date. */
export function formatIsoDate(day: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const [year, month, date] = match.slice(1).map(Number) as [number, number, number];
  const d = new Date(Date.UTC(year, month - 1, date));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== date) {
    return null;
  }
  return `${date} ${MONTHS[month - 1]} ${year}`;
}

function reportFollowUp(followUp: FollowUp, includeNotes: boolean): ReportFollowUp {
  // The dates were checked on arrival; a day that is none would be shown as sent.
  const day = (text: string) => formatIsoDate(text) ?? text;
  const { rectified, due } = followUp;
  return {
    state: rectified === null ? 'Open' : `Rectified on ${day(rectified)}`,
    rectified: rectified !== null,
    who: followUp.who,
    due: due === null ? '' : day(due),
    note: includeNotes ? followUp.note : '',
    photos: followUp.images,
  };
}

export function photoBytes(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(PHOTO_PREFIX.length), 'base64');
}

export function buildReport(
  submission: Submission,
  user: UserDetails,
  choice: AnswersChoice,
  titles: ContentTitles,
  /** The app always asks for comments; a client that does not gets none. */
  includeNotes = true,
): Report {
  const summary: Record<AnswerText, number> = {
    'Checked OK': 0,
    'Deficiency found': 0,
    'Not checked': 0,
  };
  const categories: ReportCategory[] = [];
  for (const category of submission.categories) {
    const questions: ReportQuestion[] = [];
    category.answers.forEach((answer, index) => {
      const text = answerText(answer);
      summary[text] += 1;
      if (!isIncluded(text, choice)) return;
      const question = titles.question(answer.question);
      const sort = question?.sort ?? index + 1;
      questions.push({
        number: String(sort).padStart(2, '0'),
        // A question removed from the content since the submission was made keeps its place.
        title: question ? plainText(decodeFormText(question.title)) : `Question ${answer.question}`,
        answer: text,
        comment: includeNotes && answer.notes ? answer.notes : '',
        photos: answer.images,
        // Only a deficiency shows its follow-up: one kept from before the answer changed is
        // the crew's draft, not part of the report.
        ...(answer.issue && answer.followUp
          ? { followUp: reportFollowUp(answer.followUp, includeNotes) }
          : {}),
      });
    });
    if (questions.length === 0 && choice !== 'all') continue;
    const title = titles.category(category.id);
    categories.push({
      title: title !== undefined ? plainText(title) : `Category ${category.id}`,
      questions,
    });
  }
  const checklistTitle = titles.checklist(submission.checklist);
  const date = /^\d{1,2} [A-Z][a-z]{2} \d{4} - \d{1,2}:\d{2}$/.test(submission.date)
    ? submission.date
    : formatSavedUtc(submission.saved);
  return {
    checklistTitle:
      checklistTitle !== undefined
        ? plainText(checklistTitle)
        : `Checklist ${submission.checklist}`,
    submissionTitle: submission.title,
    savedText: date,
    user: {
      fullName: user.fullName,
      company: user.company,
      emailAddress: user.emailAddress,
      shipName: user.shipName,
      position: user.position,
    },
    choice,
    summary,
    categories,
  };
}

const NO_TITLES: ContentTitles = {
  checklist: () => undefined,
  category: () => undefined,
  question: () => undefined,
};

/**
 * The titles a submission needs, read in three queries, from content the app could see
 * and nothing else: the submitted checklist if it is published and not deleted, those of
 * its categories that are not deleted, and their questions that are not deleted. Anything
 * else (a draft, content deleted since, another checklist's category or question) is named
 * by its id only: ids are small integers, so a posted body could otherwise enumerate them.
 */
export async function loadTitles(
  db: Kysely<Database>,
  submission: Submission,
): Promise<ContentTitles> {
  const checklist = await db
    .selectFrom('checklists')
    .select(['id', 'title'])
    .where('id', '=', submission.checklist)
    .where('published', '=', 1)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!checklist) return NO_TITLES;
  const categoryIds = [...new Set(submission.categories.map((c) => c.id))];
  const questionIds = [
    ...new Set(submission.categories.flatMap((c) => c.answers.map((a) => a.question))),
  ];
  const categories = new Map<number, string>();
  for (const chunk of chunks(categoryIds, 500)) {
    const rows = await db
      .selectFrom('checklist_categories')
      .select(['id', 'title'])
      .where('id', 'in', chunk)
      .where('checklist_id', '=', checklist.id)
      .where('deleted_at', 'is', null)
      .execute();
    for (const row of rows) categories.set(Number(row.id), row.title);
  }
  const questions = new Map<number, { title: string; sort: number }>();
  const shownCategories = [...categories.keys()];
  if (shownCategories.length > 0) {
    for (const chunk of chunks(questionIds, 500)) {
      const rows = await db
        .selectFrom('checklist_questions')
        .select(['id', 'title', 'sort'])
        .where('id', 'in', chunk)
        .where('category_id', 'in', shownCategories)
        .where('deleted_at', 'is', null)
        .execute();
      for (const row of rows)
        questions.set(Number(row.id), { title: row.title, sort: Number(row.sort) });
    }
  }
  return {
    checklist: (id) => (Number(checklist.id) === id ? checklist.title : undefined),
    category: (id) => categories.get(id),
    question: (id) => questions.get(id),
  };
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
