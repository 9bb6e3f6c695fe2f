import type { Checklist, IconAsset } from '../content';
import { readId } from './submissions';

// Small readings shared by the checklist screen and the question walk.

/** A route parameter as one text ("" when absent). */
export function routeParam(value: string | string[] | undefined | null): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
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
