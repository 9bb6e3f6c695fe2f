import { createRequire } from 'node:module';
import { HTML_SANITIZE_OPTIONS, SVG_SANITIZE_OPTIONS } from '@drelm/protocol';
import createDOMPurify, { type WindowLike } from 'dompurify';

// jsdom ships no types of its own; the one thing used of it is typed here, so that every
// program compiling this file (the server's, the browser suite's) needs no declaration.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: unknown };
};

// Markup from the console is sanitised before it is stored, with the options the app uses
// when it shows it, so the draft and every published version hold only what the app keeps.

const purify = createDOMPurify(new JSDOM('').window as WindowLike);

/** The fragment as the app's sanitiser would leave it. */
export function cleanHtml(fragment: string): string {
  return purify.sanitize(fragment, HTML_SANITIZE_OPTIONS);
}

/**
 * The drawing as the app's sanitiser would leave it, and the names of what it took out
 * ("script", "onload", …): a drawing that loses parts would look other than meant, so the
 * caller refuses it rather than keep what is left.
 */
export function cleanSvg(markup: string): { markup: string; removed: string[] } {
  const clean = purify.sanitize(markup, SVG_SANITIZE_OPTIONS);
  const removed = purify.removed
    .map((entry) =>
      'attribute' in entry
        ? (entry.attribute?.name ?? 'an attribute')
        : ((entry.element as { nodeName?: string }).nodeName ?? 'an element').toLowerCase(),
    )
    // The wrapper the parser puts round a fragment, comments and an XML prolog carry
    // nothing of the drawing.
    .filter((name) => name !== 'body' && !name.startsWith('#'));
  // Paints and styles may still name a resource elsewhere; only the drawing's own (#id) are kept.
  if (/url\(\s*['"]?\s*(?!#)/i.test(clean)) removed.push('a url() outside the drawing');
  return { markup: clean, removed: [...new Set(removed)] };
}
