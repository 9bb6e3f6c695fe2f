/*
 * Turns the store's section lists into what the navigation shows: bar entries with a link and an
 * icon, and the side menu of one section. Both builders keep no state and accept a null list, for
 * which the result is empty. The settings and about menus can also hold fixed entries that are not
 * pages in the store.
 */
import type { Component } from 'vue';
import type { Page, Section } from '../content';
import { IconAbout, IconNews, IconSettings } from './icons/vector-icons';

export interface BarEntry {
  id: string;
  title: string;
  lookupKey: string;
  hasPages: boolean;
  to: string;
  icon: Component | null;
}

export interface MenuEntry {
  id: string | number;
  title: string;
}

export interface Menu {
  pages: MenuEntry[];
  menuTitle: string | null;
  sectionKey: string | null;
}

/** Section icons by position in the store's list; later sections have none. */
const ICONS_BY_POSITION: Component[] = [IconNews, IconAbout, IconSettings];

/**
 * Shares id 0 with `APP_FEEDBACK`. They do not clash, because each goes into another section's
 * menu: /settings/0 and /about/0.
 */
export const UPDATE_DETAILS: MenuEntry = { id: 0, title: 'Update your details' };
export const APP_FEEDBACK: MenuEntry = { id: 0, title: 'App feedback' };
export const OUTBOX: MenuEntry = { id: 'outbox', title: 'Outbox' };
export const THIS_DEVICE: MenuEntry = { id: 'device', title: 'This device' };

export function buildOptions(sections: readonly Section[] | null): BarEntry[] {
  if (!sections) return [];
  return sections.map((section, position) => ({
    id: section.id,
    title: section.title,
    lookupKey: section.lookupKey,
    hasPages: section.hasPages,
    to: `/${section.lookupKey}`,
    icon: ICONS_BY_POSITION[position] ?? null,
  }));
}

/**
 * Compares leading integers, so 3 matches '3'. Texts without a number, such as 'outbox', match
 * nothing, not even themselves, because NaN is ruled out.
 */
function sameId(a: string | number, b: string | number): boolean {
  const left = Number.parseInt(String(a), 10);
  const right = Number.parseInt(String(b), 10);
  return !Number.isNaN(left) && left === right;
}

/**
 * The side menu of a section, from the store's sections-with-pages list. `online` is
 * asked only for the about section, at the moment the menu is built.
 */
export function buildMenu(
  sectionsWithPages: readonly Section[] | null,
  sectionId: string | number | null,
  online: () => boolean,
): Menu {
  const menu: Menu = { pages: [], menuTitle: null, sectionKey: null };
  // Compared with null, so that a section id of 0 is still looked up.
  if (sectionId === null || !sectionsWithPages) return menu;
  const section = sectionsWithPages.find((candidate) => sameId(candidate.id, sectionId));
  if (!section) return menu;
  // A section without a page list counts as having no pages, so settings still gets its fixed
  // rows.
  const pages: MenuEntry[] = (section.pages ?? []).map((page: Page) => ({
    id: page.id,
    title: page.title,
  }));
  if (section.lookupKey === 'settings')
    menu.pages = [UPDATE_DETAILS, OUTBOX, THIS_DEVICE, ...pages];
  else if (section.lookupKey === 'about') menu.pages = online() ? [...pages, APP_FEEDBACK] : pages;
  else menu.pages = pages;
  menu.menuTitle = section.title;
  menu.sectionKey = section.lookupKey;
  return menu;
}
