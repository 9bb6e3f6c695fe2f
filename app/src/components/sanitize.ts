import DOMPurify, { type Config } from 'dompurify';

// Every fragment shown as markup passes through here first, whatever its source
// (server titles and bodies, icon drawings): no scripts, no event handlers, no
// javascript: links, no embedded documents. What the user typed is never markup: it is
// shown as text, or escaped where it goes into a fragment.

// Typed as plain options: without RETURN_TRUSTED_TYPE the sanitiser answers a string.
const HTML_OPTIONS: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'iframe',
    'object',
    'embed',
  ],
  FORBID_ATTR: ['style', 'srcset'],
};

const SVG_OPTIONS: Config = {
  USE_PROFILES: { svg: true, svgFilters: true },
  FORBID_TAGS: ['foreignObject', 'use', 'image', 'a', 'style'],
  FORBID_ATTR: ['href', 'xlink:href'],
};

export function sanitizeHtml(fragment: string | null | undefined): string {
  if (!fragment) return '';
  return DOMPurify.sanitize(fragment, HTML_OPTIONS);
}

export function sanitizeSvg(markup: string | null | undefined): string {
  if (!markup) return '';
  return DOMPurify.sanitize(markup, SVG_OPTIONS);
}
