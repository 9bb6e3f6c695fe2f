import { stringify } from 'csv-stringify/sync';
import type { Report } from './model.js';

export const CSV_HEADER = ['Category', 'Number', 'Question', 'Answer', 'Comment', 'Photos'];

/**
 * A cell that a spreadsheet would read as a formula (or as the start of one after its
 * leading tab or line break is dropped) gets a leading apostrophe, which spreadsheets
 * show as text and do not evaluate.
 */
export function escapeCell(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** One row per included answer: category, number, question, answer, comment, photo count. */
export function renderCsv(report: Report): string {
  const rows: string[][] = [CSV_HEADER];
  for (const category of report.categories) {
    for (const question of category.questions) {
      rows.push(
        [
          category.title,
          question.number,
          question.title,
          question.answer,
          question.comment,
          String(question.photos.length),
        ].map(escapeCell),
      );
    }
  }
  // A byte order mark so spreadsheet programs read the UTF-8 text as such.
  return '\ufeff' + stringify(rows, { record_delimiter: 'windows', quoted_match: /[\s"]/ });
}
