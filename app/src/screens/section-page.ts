import type { Section } from '../content';

export type PageView =
  | { kind: 'nothing' }
  | { kind: 'news' }
  | { kind: 'registration' }
  | { kind: 'feedback' }
  | { kind: 'outbox' }
  | { kind: 'device' }
  | { kind: 'content'; id: string | null; title: string; summary: string; body: string };

export interface SectionPage {
  section: Section | null;
  view: PageView;
  hideBack: boolean;
  analytics: boolean;
  isNewsHomepage: boolean;
}

/** The page "0" of a section, and the outbox and device pages of the settings section. */
function builtInPage(lookupKey: string, page: string): PageView | null {
  if (page === '0' && lookupKey === 'settings') return { kind: 'registration' };
  if (page === '0' && lookupKey === 'about') return { kind: 'feedback' };
  if (page === 'outbox' && lookupKey === 'settings') return { kind: 'outbox' };
  if (page === 'device' && lookupKey === 'settings') return { kind: 'device' };
  return null;
}

function sameId(a: string | number, b: string | number): boolean {
  const left = Number.parseInt(String(a), 10);
  return !Number.isNaN(left) && left === Number.parseInt(String(b), 10);
}

/** What a section path shows, from the store's sections and sections-with-pages lists. */
export function resolveSectionPage(
  sections: readonly Section[] | null,
  sectionsWithPages: readonly Section[] | null,
  slug: string | null,
  page: string | null,
): SectionPage {
  const result: SectionPage = {
    section: null,
    view: { kind: 'nothing' },
    hideBack: true,
    analytics: false,
    isNewsHomepage: false,
  };
  const section = slug === null ? undefined : sections?.find((s) => s.lookupKey === slug);
  if (!section) return result;
  result.section = section;

  if (section.lookupKey === 'news') {
    result.view = { kind: 'news' };
    result.isNewsHomepage = page === null;
    result.hideBack = page === null;
    return result;
  }
  if (page === null) return result;

  // The forms live at fixed pages of their sections, whether or not the server gives
  // those sections pages of their own.
  const builtIn = builtInPage(section.lookupKey, page);
  if (builtIn) {
    result.view = builtIn;
    return result;
  }
  if (!section.hasPages) return result;

  const withPages = sectionsWithPages?.find((s) => sameId(s.id, section.id));
  const found = withPages?.pages?.find((candidate) => String(candidate.id) === page);
  result.view = {
    kind: 'content',
    id: found ? String(found.id) : null,
    title: found?.title ?? '',
    summary: found?.summary ?? '',
    body: found?.body ?? '',
  };
  result.analytics = found?.analytics === true;
  return result;
}
