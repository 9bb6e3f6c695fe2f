// What markup survives sanitising, for the app (which sanitises every fragment before showing
// it) and the server (which sanitises what the console stores) alike: both hand these very
// options to DOMPurify, so the server never keeps markup the app would drop.

/** The DOMPurify options both sides use; plain data, so this package needs no DOMPurify. */
export interface SanitizeOptions {
  USE_PROFILES: { html?: boolean; svg?: boolean; svgFilters?: boolean };
  FORBID_TAGS: string[];
  FORBID_ATTR: string[];
}

/** Titles and bodies: no scripts, event handlers, javascript: links, forms or embedded documents. */
export const HTML_SANITIZE_OPTIONS: SanitizeOptions = {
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

/** Drawings: nothing that runs, embeds another document or fetches anything. */
export const SVG_SANITIZE_OPTIONS: SanitizeOptions = {
  USE_PROFILES: { svg: true, svgFilters: true },
  FORBID_TAGS: ['foreignObject', 'use', 'image', 'a', 'style'],
  FORBID_ATTR: ['href', 'xlink:href'],
};
