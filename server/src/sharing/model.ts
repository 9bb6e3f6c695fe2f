import {
  PHOTO_PREFIX,
  SIGNATURE_PREFIX,
  type Answer,
  type AnswersChoice,
  type FollowUp,
  type Submission,
  type UserDetails,
  type Vessel,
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

export interface ReportPhoto {
  /**
   * What names the photo: its data URL, or a name its `PhotoReader` knows. Read only when
   * drawn, one at a time, so a submission's photos are never held twice over.
   */
  url: string;
  /** The crew's caption, or the empty text. */
  caption: string;
  /** "Taken 12 Mar 2027 - 14:05 UTC", or the empty text when the app did not say. */
  takenText: string;
}

export interface ReportQuestion {
  number: string;
  title: string;
  /** The question's reference line (its header, e.g. "SOLAS II-2/7"), or the empty text. */
  reference: string;
  answer: AnswerText;
  comment: string;
  /** Oldest first. */
  photos: ReportPhoto[];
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

/** A deficiency as the section before the full list shows it: under its category's title. */
export interface ReportDeficiency {
  category: string;
  question: ReportQuestion;
}

export interface ReportSignature {
  name: string;
  rank: string;
  /** The PNG as its data URL. */
  image: string;
  signedText: string;
}

/** Label and value of each identity line that has a value, in the order shown. */
export type ReportLines = Array<[label: string, value: string]>;

export interface Report {
  checklistTitle: string;
  submissionTitle: string;
  savedText: string;
  user: UserDetails;
  /** The vessel's IMO number, flag and call sign, those given. */
  vessel: ReportLines;
  /** The port and expected date of inspection, those given. */
  inspection: ReportLines;
  choice: AnswersChoice;
  summary: Record<AnswerText, number>;
  /** Every included deficiency, in the order of the full list. */
  deficiencies: ReportDeficiency[];
  categories: ReportCategory[];
  signature: ReportSignature | null;
}

export const CHOICE_TITLES: Record<AnswersChoice, string> = {
  all: 'All answers',
  only: 'Deficiencies only',
  both: 'Deficiencies and Not checked',
};

export interface QuestionTitles {
  title: string;
  sort: number;
  header?: string | null;
}

export interface ContentTitles {
  checklist(id: number): string | undefined;
  category(id: number): string | undefined;
  question(id: number): QuestionTitles | undefined;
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

/** "D MMM YYYY - H:mm UTC": the server does not know the device's time zone. */
export function formatMomentUtc(ms: number | undefined): string {
  if (ms === undefined) return '';
  const text = formatSavedUtc(ms);
  return text === '' ? '' : `${text} UTC`;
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

/**
 * Where a renderer finds the JPEG of a photo by what names it in the submission. Each read
 * gives bytes of the renderer's own, let go once drawn.
 */
export interface PhotoReader {
  read(name: string): Promise<Buffer>;
}

/**
 * Gives the memory of bytes that nothing reads again back at once. The collector frees large
 * buffers only at a full collection, and a send's photos would pile up until then. Bytes
 * that share their memory with others are left as they are.
 */
export function letGo(bytes: Uint8Array): void {
  const buffer = bytes.buffer as ArrayBufferLike & {
    detached?: boolean;
    transfer?: (length: number) => ArrayBuffer;
  };
  if (bytes.byteOffset !== 0 || bytes.byteLength !== buffer.byteLength) return;
  if (buffer.detached === false && buffer.transfer) buffer.transfer(0);
}

/** Photos named by their data URLs. */
export const inlinePhotos: PhotoReader = { read: async (url) => photoBytes(url) };

/** The submission with every photo, of answers and follow-ups, renamed by `rename`. */
export function renamePhotos(
  submission: Submission,
  rename: (image: string) => string,
): Submission {
  return {
    ...submission,
    categories: submission.categories.map((category) => ({
      ...category,
      answers: category.answers.map((answer) => ({
        ...answer,
        images: answer.images.map(rename),
        ...(answer.followUp
          ? { followUp: { ...answer.followUp, images: answer.followUp.images.map(rename) } }
          : {}),
      })),
    })),
  };
}

export function signatureBytes(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(SIGNATURE_PREFIX.length), 'base64');
}

/** Photos that come with nothing said of them: a follow-up's. */
export function untitledPhotos(urls: string[]): ReportPhoto[] {
  return urls.map((url) => ({ url, caption: '', takenText: '' }));
}

function reportPhotos(answer: Answer): ReportPhoto[] {
  return answer.images.map((url, i) => {
    const details = answer.imageDetails?.[i];
    const taken = formatMomentUtc(details?.taken);
    return {
      url,
      caption: details?.caption?.trim() ?? '',
      takenText: taken === '' ? '' : `Taken ${taken}`,
    };
  });
}

/** The lines given of a record, in the order of `labels`, trimmed. */
function lines<T extends object>(
  record: T | undefined,
  labels: Array<[keyof T, string]>,
): ReportLines {
  if (!record) return [];
  const found: ReportLines = [];
  for (const [key, label] of labels) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') found.push([label, value.trim()]);
  }
  return found;
}

export function buildReport(
  submission: Submission,
  user: UserDetails,
  choice: AnswersChoice,
  titles: ContentTitles,
  /** The app always asks for comments; a client that does not gets none. */
  includeNotes = true,
  vessel?: Vessel,
): Report {
  const summary: Record<AnswerText, number> = {
    'Checked OK': 0,
    'Deficiency found': 0,
    'Not checked': 0,
  };
  const categories: ReportCategory[] = [];
  const deficiencies: ReportDeficiency[] = [];
  for (const category of submission.categories) {
    const questions: ReportQuestion[] = [];
    const title = titles.category(category.id);
    const categoryTitle = title !== undefined ? plainText(title) : `Category ${category.id}`;
    category.answers.forEach((answer, index) => {
      const text = answerText(answer);
      summary[text] += 1;
      if (!isIncluded(text, choice)) return;
      const question = titles.question(answer.question);
      const sort = question?.sort ?? index + 1;
      const shown: ReportQuestion = {
        number: String(sort).padStart(2, '0'),
        // A question removed from the content since the submission was made keeps its place.
        title: question ? plainText(decodeFormText(question.title)) : `Question ${answer.question}`,
        reference: question?.header ? plainText(decodeFormText(question.header)).trim() : '',
        answer: text,
        comment: includeNotes && answer.notes ? answer.notes : '',
        photos: reportPhotos(answer),
        // Only a deficiency shows its follow-up: one kept from before the answer changed is
        // the crew's draft, not part of the report.
        ...(answer.issue && answer.followUp
          ? { followUp: reportFollowUp(answer.followUp, includeNotes) }
          : {}),
      };
      questions.push(shown);
      if (text === 'Deficiency found')
        deficiencies.push({ category: categoryTitle, question: shown });
    });
    if (questions.length === 0 && choice !== 'all') continue;
    categories.push({ title: categoryTitle, questions });
  }
  const signature = submission.signature;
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
    vessel: lines(vessel, [
      ['imoNumber', 'IMO number'],
      ['flag', 'Flag'],
      ['callSign', 'Call sign'],
    ]),
    inspection: [
      ...lines(submission, [['port', 'Port']]),
      ...(submission.inspectionDate
        ? [
            [
              'Expected inspection',
              formatIsoDate(submission.inspectionDate) ?? submission.inspectionDate,
            ] as [string, string],
          ]
        : []),
    ],
    choice,
    summary,
    deficiencies,
    categories,
    signature: signature
      ? {
          name: signature.name.trim(),
          rank: signature.rank.trim(),
          image: signature.image,
          signedText: formatMomentUtc(signature.signed),
        }
      : null,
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
  const questions = new Map<number, QuestionTitles>();
  const shownCategories = [...categories.keys()];
  if (shownCategories.length > 0) {
    for (const chunk of chunks(questionIds, 500)) {
      const rows = await db
        .selectFrom('checklist_questions')
        .select(['id', 'title', 'sort', 'header'])
        .where('id', 'in', chunk)
        .where('category_id', 'in', shownCategories)
        .where('deleted_at', 'is', null)
        .execute();
      for (const row of rows)
        questions.set(Number(row.id), {
          title: row.title,
          sort: Number(row.sort),
          header: row.header,
        });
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
