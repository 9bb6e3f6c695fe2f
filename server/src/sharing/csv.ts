import { stringify } from 'csv-stringify/sync';
import type { Report } from './model.js';

export const CSV_HEADER = ['Category', 'Number', 'Question', 'Answer', 'Comment', 'Photos'];

/**
 * One row per included answer: category, number, question, answer, comment, photo count.
 * A cell a spreadsheet would read as a formula (after "=", "+", "-", "@", their full-width
 * forms, or a leading tab or carriage return) gets a leading apostrophe, which spreadsheets
 * show as text and do not evaluate. The byte order mark makes spreadsheet programs read
 * the text as UTF-8.
 */
export function renderCsv(report: Report): string {
  const rows: string[][] = [CSV_HEADER];
  for (const category of report.categories) {
    for (const question of category.questions) {
      rows.push([
        category.title,
        question.number,
        question.title,
        question.answer,
        question.comment,
        String(question.photos.length),
      ]);
    }
  }
  return stringify(rows, {
    bom: true,
    escape_formulas: true,
    record_delimiter: 'windows',
    quoted_match: /[\s"]/,
  });
}
