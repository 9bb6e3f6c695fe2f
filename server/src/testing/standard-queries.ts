// The app's six standard queries, exactly as its resource client writes them (URL-decoded).
export const STANDARD = {
  updated: 'updated?filter=id==1',
  sectionsWithPages:
    'sections?include=pages&filter=deleted_at=null=null;pages.deleted_at=null=null;pages.published==1&sort=sort,pages.sort',
  sections: 'sections?filter=deleted_at=null=null&sort=sort',
  icons: 'icons?filter=deleted_at=null=null',
  news: 'news-categories?include=news&filter=deleted_at=null=null;news.deleted_at=null=null&sort=title,news.date',
  checklists:
    'checklists?include=pages,checklist-categories.checklist-categories-questions&filter=published==1;deleted_at=null=null;pages.deleted_at=null=null;checklist-categories.deleted_at=null=null;checklist-categories.checklist-categories-questions.deleted_at=null=null&sort=sort,checklist-categories.sort,checklist-categories.checklist-categories-questions.sort',
};

/** Encodes the query part as a browser's URLSearchParams would. */
export function url(path: string): string {
  // A path without "?" gets an empty query and ends up as the bare collection under /api/.
  const [collection, query = ''] = path.split('?');
  const params = new URLSearchParams();
  // Splitting an empty string still yields one empty part, which the filter drops.
  for (const part of query.split('&').filter(Boolean)) {
    // Only the first "=" separates name from value, as filters contain more of them:
    // "filter=id==1" gives the name "filter" and the value "id==1", encoded as filter=id%3D%3D1.
    const eq = part.indexOf('=');
    params.append(part.slice(0, eq), part.slice(eq + 1));
  }
  const encoded = params.toString();
  return `/api/${collection}${encoded ? '?' + encoded : ''}`;
}
