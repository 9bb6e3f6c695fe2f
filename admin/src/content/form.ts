import type { ProblemEntry } from './api';
import { MAX_TEXT, type Field, type FormValues } from './collections';

// A record of the draft as its form holds it and back. Inputs hold text and ticks; the
// record holds numbers, nulls and the fields no form shows, which pass through untouched.

export type DraftRecord = Record<string, unknown>;

const NUMERIC = new Set(['integer', 'percent', 'reference']);

// A short markup field without tags ("Fire &amp; rescue") is edited as the text it shows
// and written back escaped, so "&" and "<" typed in a title stay what was typed. One that
// carries tags is edited as the markup it is.
const TAG = /<[a-z!/]/i;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

export function markupToText(markup: string): string {
  return markup.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => ENTITIES[name]!);
}

export function textToMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Whether the app shows the field's text as markup. */
export const shownAsMarkup = (field: Field) =>
  field.kind === 'markup' || field.shownAsMarkup === true;

/** Whether the markup field `name` of `original` is edited as plain text. */
export function editedAsText(original: DraftRecord, name: string): boolean {
  const value = original[name];
  return typeof value !== 'string' || !TAG.test(value);
}

export function toForm(
  record: DraftRecord,
  fields: Field[],
  defaults: FormValues = {},
): FormValues {
  const values: FormValues = {};
  for (const field of fields) {
    const value = record[field.name];
    if (field.kind === 'boolean') {
      values[field.name] =
        typeof value === 'boolean'
          ? value
          : ((defaults[field.name] as boolean | undefined) ?? false);
    } else if (value === null || value === undefined) {
      values[field.name] = (defaults[field.name] as string | undefined) ?? '';
    } else if (shownAsMarkup(field) && editedAsText(record, field.name)) {
      values[field.name] = markupToText(String(value));
    } else {
      values[field.name] = String(value);
    }
  }
  return values;
}

/** The record `values` make of `original`: the fields of the form replaced, the others kept. */
export function toRecord(
  values: FormValues,
  fields: Field[],
  original: DraftRecord = {},
): DraftRecord {
  const record: DraftRecord = { ...original };
  for (const field of fields) {
    const value = values[field.name];
    if (field.when && !field.when(values)) {
      // A field that does not apply is left out: the checks refuse it even when empty.
      delete record[field.name];
      continue;
    }
    if (field.kind === 'boolean') {
      record[field.name] = value === true;
      continue;
    }
    const text = typeof value === 'string' ? value : '';
    if (NUMERIC.has(field.kind)) {
      const trimmed = text.trim();
      const number = Number(trimmed);
      if (trimmed === '' && field.kind !== 'reference') {
        // An empty position or measure is left out (the checks take no null for them, and
        // fill in the default); an empty reference is null, "none".
        delete record[field.name];
        continue;
      }
      // What is not a number is sent as typed, so the server's message names the field.
      record[field.name] = trimmed === '' ? null : Number.isFinite(number) ? number : text;
    } else if (text === '' && !field.required) {
      record[field.name] = null;
    } else if (shownAsMarkup(field) && editedAsText(original, field.name)) {
      record[field.name] = textToMarkup(text);
    } else {
      record[field.name] = text;
    }
  }
  return record;
}

/**
 * The problems found before sending, what the server would refuse for certain, as the
 * sentence shown next to each field.
 */
export function localProblems(values: FormValues, fields: Field[]): Record<string, string> {
  const problems: Record<string, string> = {};
  for (const field of fields) {
    if (field.when && !field.when(values)) continue;
    const value = values[field.name];
    if (typeof value !== 'string') continue;
    const problem = fieldProblem(field, value);
    if (problem) problems[field.name] = `${field.label} ${problem}.`;
  }
  return problems;
}

function fieldProblem(field: Field, value: string): string | null {
  if (field.required && !/\S/.test(value)) return 'must not be empty';
  if (value.length > MAX_TEXT) return `is longer than ${MAX_TEXT} characters`;
  if (value !== '' && field.pattern && !new RegExp(field.pattern.source).test(value)) {
    return field.pattern.message;
  }
  if (value.trim() === '' || !NUMERIC.has(field.kind)) return null;
  const number = Number(value);
  if (field.kind !== 'percent' && !Number.isInteger(number)) return 'must be a whole number';
  if (field.min !== undefined && field.max !== undefined) {
    if (!(number >= field.min && number <= field.max)) {
      return `must be from ${field.min} to ${field.max}`;
    }
  }
  return null;
}

/**
 * The server's field errors by field name (from `/data/<field>` pointers); what names no
 * field of the form is listed under '' to be shown above it.
 */
export function problemsByField(errors: ProblemEntry[], fields: Field[]): Record<string, string[]> {
  const known = new Set(fields.map((f) => f.name));
  const byField: Record<string, string[]> = {};
  for (const error of errors) {
    const [root, name] = (error.source?.pointer ?? '').split('/').slice(1);
    const key = root === 'data' && name !== undefined && known.has(name) ? name : '';
    const text = error.detail ?? error.title ?? 'is not valid';
    (byField[key] ??= []).push(key === '' && name ? `${name}: ${text}` : text);
  }
  return byField;
}

/** Whether two form states differ (what a leave warning asks about). */
export function changed(a: FormValues, b: FormValues): boolean {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const name of names) if (a[name] !== b[name]) return true;
  return false;
}
