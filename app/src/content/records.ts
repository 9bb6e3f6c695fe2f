// Content records as the store holds them: `id`, the attributes and one field per
// relationship holding the related records themselves (read from JSON:API answers).

export interface Page {
  id: string;
  title: string;
  summary?: string | null;
  body?: string | null;
  analytics?: boolean | null;
  sort?: number;
}

export interface ChecklistQuestion {
  id: string;
  /** Form-encoded text: "+" for spaces, then percent-encoding. */
  title: string;
  /** Form-encoded text, optional. */
  header?: string | null;
  /** HTML fragment, optional. */
  body?: string | null;
  sort: number;
}

export interface ChecklistCategory {
  id: string;
  title: string;
  sort?: number;
  checklistCategoriesQuestions: ChecklistQuestion[] | null;
}

export interface Checklist {
  id: string;
  title: string;
  iconColourId?: number | null;
  iconShapeId?: number | null;
  iconIconId?: number | null;
  sort?: number;
  /** The page of common deficiencies (to-one), or null. */
  pages?: Page | null;
  checklistCategories: ChecklistCategory[] | null;
}

export interface Section {
  id: string;
  title: string;
  lookupKey: string;
  hasPages: boolean;
  sort?: number;
  /** Only in the `pages` store list: the section's published pages in order. */
  pages?: Page[] | null;
}

export interface NewsArticle {
  id: string;
  title: string;
  summary?: string | null;
  body?: string | null;
  date: string;
  image?: string | null;
  imageAlt?: string | null;
  categoryId: number | string;
}

export interface NewsCategory {
  id: string;
  title: string;
  news: NewsArticle[] | null;
}

export interface IconAsset {
  id: string;
  /** A colour for colour entries; form-encoded SVG markup for shapes and glyphs. */
  value: string;
  width?: number | null;
  height?: number | null;
  top?: number | null;
}

export interface UpdateMarker {
  id: string;
  updatedAt: string;
}
