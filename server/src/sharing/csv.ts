import { stringify } from 'csv-stringify/sync';
import type { Report, ReportFollowUp } from './model.js';

export const CSV_HEADER = ['Category', 'Number', 'Question', 'Answer', 'Comment', 'Photos'];
export const FOLLOW_UP_HEADER = ['Follow-up', 'By', 'Due', 'Rectified note', 'Rectified photos'];

/** A follow-up's cells: its state, who, due date, note and photo count; empty without one. */
function followUpCells(followUp: ReportFollowUp | undefined): string[] {
  if (!followUp) return ['', '', '', '', ''];
  return [
    followUp.state,
    followUp.who,
    followUp.due,
    followUp.note,
    String(followUp.photos.length),
  ];
}

/** How every CSV the server makes is written, for spreadsheets to open as they are. */
export const SPREADSHEET_CSV = {
  bom: true,
  escape_formulas: true,
  record_delimiter: 'windows',
  quoted_match: /[\s"]/,
} as const;

/**
 * One row per included answer: category, number, question, answer, comment, photo count.
 * A cell a spreadsheet would read as a formula (after "=", "+", "-", "@", their full-width
 * forms, or a leading tab or carriage return) gets a leading apostrophe, which spreadsheets
 * show as text and do not evaluate. The byte order mark makes spreadsheet programs read
 * the text as UTF-8.
 */
export function renderCsv(report: Report): string {
  const questions = report.categories.flatMap((category) =>
    category.questions.map((question) => ({ category, question })),
  );
  // Columns of their own, after today's, and only where a deficiency was followed up: a
  // report without any reads exactly as it always has.
  const followed = questions.some(({ question }) => question.followUp);
  const rows: string[][] = [followed ? [...CSV_HEADER, ...FOLLOW_UP_HEADER] : CSV_HEADER];
  for (const { category, question } of questions) {
    const row = [
      category.title,
      question.number,
      question.title,
      question.answer,
      question.comment,
      String(question.photos.length),
    ];
    rows.push(followed ? [...row, ...followUpCells(question.followUp)] : row);
  }
  return stringify(rows, SPREADSHEET_CSV);
}
