// The collections of the console's draft, as the server keeps them and the console edits
// them: the bundle's records one by one, in the order the console lists them.

export const DRAFT_COLLECTIONS = [
  'checklists',
  'categories',
  'questions',
  'sections',
  'pages',
  'newsCategories',
  'articles',
  'icons',
  'images',
] as const;
export type DraftCollection = (typeof DRAFT_COLLECTIONS)[number];

export function isDraftCollection(name: unknown): name is DraftCollection {
  return (DRAFT_COLLECTIONS as readonly unknown[]).includes(name);
}
