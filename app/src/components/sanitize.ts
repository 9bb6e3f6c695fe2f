import { HTML_SANITIZE_OPTIONS, SVG_SANITIZE_OPTIONS } from '@drelm/protocol';
import DOMPurify from 'dompurify';

// Every fragment shown as markup passes through here first, whatever its source
// (server titles and bodies, icon drawings): no scripts, no event handlers, no
// javascript: links, no embedded documents. What the user typed is never markup: it is
// shown as text, or escaped where it goes into a fragment.

export function sanitizeHtml(fragment: string | null | undefined): string {
  if (!fragment) return '';
  return DOMPurify.sanitize(fragment, HTML_SANITIZE_OPTIONS);
}

export function sanitizeSvg(markup: string | null | undefined): string {
  if (!markup) return '';
  return DOMPurify.sanitize(markup, SVG_SANITIZE_OPTIONS);
}
