import { formatNewsDate } from './format';

export interface CategoryEntry {
  id: string;
  title: string;
}

/**
 * The title of the article's category, or the empty text when no category has its id.
 * Ids arrive as texts for categories and sometimes as numbers on articles, so the
 * article's id is compared in its text form.
 */
export function categoryTitle(
  categories: readonly CategoryEntry[],
  categoryId: string | number | null | undefined,
): string | null {
  if (categoryId === null || categoryId === undefined) return null;
  const key = String(categoryId);
  return categories.find((category) => category.id === key)?.title ?? null;
}

/** A poster's date line: "D MMM YYYY | category", ending in " | " when none matches. */
export function dateLine(
  date: string,
  categories: readonly CategoryEntry[],
  categoryId: string | number | null | undefined,
): string {
  return `${formatNewsDate(date)} | ${categoryTitle(categories, categoryId) ?? ''}`;
}

/** An article's sub-title: the date, and " | category" only when the category is known. */
export function articleSubTitle(
  date: string,
  categories: readonly CategoryEntry[],
  categoryId: string | number | null | undefined,
): string {
  const title = categoryTitle(categories, categoryId);
  return title === null ? formatNewsDate(date) : `${formatNewsDate(date)} | ${title}`;
}
