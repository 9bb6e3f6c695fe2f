import Link from '@tiptap/extension-link';
import StarterKit from '@tiptap/starter-kit';
import type { Extensions } from '@tiptap/vue-3';

// The rich-text editor's make-up. Its schema is an allowlist: what it cannot represent
// (scripts, event handlers, pictures, frames, styles) is dropped when markup is loaded,
// so what it writes is plain structure the app's sanitiser keeps as it is.

export const LINK_PROTOCOLS = ['http', 'https', 'mailto'] as const;

/** Whether a link address may be kept: http, https and mailto only. */
export function allowedLink(href: string): boolean {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(href.trim());
  return match !== null && (LINK_PROTOCOLS as readonly string[]).includes(match[1]!.toLowerCase());
}

// A link is its address only: no target, rel, class or title read from pasted markup, so
// the app alone decides how links open.
const AddressOnlyLink = Link.extend({
  addAttributes() {
    const inherited = (this.parent?.() ?? {}) as { href?: { default: null } };
    return { href: inherited.href ?? { default: null } };
  },
});

export function editorExtensions(): Extensions {
  return [
    StarterKit.configure({
      heading: { levels: [2, 3, 4] },
      // The app shows no code blocks or underlines; the editor offers none.
      code: false,
      codeBlock: false,
      underline: false,
      link: false,
    }),
    AddressOnlyLink.configure({
      openOnClick: false,
      autolink: true,
      defaultProtocol: 'https',
      isAllowedUri: (url) => allowedLink(url),
      HTMLAttributes: { target: null, rel: null, class: null },
    }),
  ];
}

/** The markup to store: an empty editor stores nothing rather than an empty paragraph. */
export function storedMarkup(html: string, isEmpty: boolean): string {
  return isEmpty ? '' : html;
}
