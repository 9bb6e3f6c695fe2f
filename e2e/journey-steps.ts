import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import type { Locator, Page } from 'playwright-core';
import { screenshot } from './support';

// Steps shared by the journeys and the accessibility walk: swiping,
// waiting for screens to come to rest, pictures in both colour schemes, axe audits and
// reading the mail the server wrote.

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * Waits until no enter or leave transition and no finite CSS animation or transition runs
 * (the splash fades its content in, sheets slide), and two frames have been drawn.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
  );
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: string[] }> }>;
}

/** Serious and critical axe violations of the page as it stands, as "rule: target" lines. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated rather than added as a script tag: the server's own pages (the printable
    // document) forbid inline scripts, and the audit must not need that relaxed.
    await page.evaluate(AXE_SOURCE);
  }
  const result = await page.evaluate(() =>
    (window as unknown as { axe: { run(options: object): Promise<AxeResult> } }).axe.run({
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    }),
  );
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

/**
 * Records every screen of a run: a picture in the light and in the dark scheme under
 * e2e/artifacts/, and the accessibility problems found in each scheme.
 */
export class ScreenRecorder {
  /** Screen name → problems; only screens with problems are listed. */
  readonly problems: Record<string, string[]> = {};

  constructor(
    private readonly prefix: string,
    private readonly audit = true,
  ) {}

  async capture(page: Page, screen: string): Promise<void> {
    await settle(page);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await settle(page);
      await screenshot(page, `${this.prefix}-${screen}-${scheme}`);
      if (this.audit) {
        const found = await accessibilityProblems(page);
        if (found.length > 0) this.problems[`${screen} (${scheme})`] = found;
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
  }
}

/** A drag across the target with the mouse, in small steps as a finger would move. */
export async function drag(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(x + (dx * step) / 8, y);
  await page.mouse.up();
}

/** The question card on show (the others are hidden from assistive technology). */
export const cardOnShow = (page: Page): Locator =>
  page.locator('.walk-carousel__slide:not([aria-hidden]) .question-content');

/** Opens the menu of a section in the navigation bar. */
export async function openMenu(page: Page, section: 'about' | 'settings'): Promise<void> {
  await page.locator(`.nav-${section}`).click();
  await page.locator('.side-menu').waitFor();
  await settle(page);
}

export interface MailCopy {
  file: string;
  mail: ParsedMail;
}

/** The .eml files the server wrote under its data folder, oldest first, parsed. */
export async function readMail(dataDir: string): Promise<MailCopy[]> {
  const folder = join(dataDir, 'mail');
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.eml'));
  } catch {
    return [];
  }
  names.sort();
  return Promise.all(
    names.map(async (file) => ({
      file,
      mail: await simpleParser(readFileSync(join(folder, file))),
    })),
  );
}

const TARGET = 44;

interface Reached {
  id: string;
  label: string;
  focusShown: boolean;
  width: number;
  height: number;
  /** A link inside running text, which may stay as small as the text (WCAG 2.5.8). */
  inline: boolean;
}

/**
 * Tabs through the screen (or the open sheet) and lists what is wrong: controls never
 * reached, focus not shown, targets smaller than 44 × 44 px.
 */
export async function keyboardProblems(page: Page): Promise<string[]> {
  const candidates = await page.evaluate(() => {
    const dialog = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find((d) =>
      d.checkVisibility(),
    );
    const scope: ParentNode = dialog ?? document;
    const selector =
      'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';
    const found: Record<string, string> = {};
    scope.querySelectorAll<HTMLElement>(selector).forEach((element, index) => {
      if (!element.checkVisibility({ visibilityProperty: true } as never)) return;
      if (element.closest('[aria-hidden="true"], [inert]')) return;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      element.dataset.sweep = String(index);
      const labelled =
        element.getAttribute('aria-label') ??
        ((element as HTMLInputElement).labels?.[0]?.textContent || element.textContent);
      const text = (labelled ?? '').replace(/\s+/g, ' ').trim();
      found[String(index)] = `${element.tagName.toLowerCase()} "${text.slice(0, 40)}"`;
    });
    (document.activeElement as HTMLElement | null)?.blur();
    return found;
  });

  const reached = new Map<string, Reached>();
  let last: string | null = null;
  for (let press = 0; press < 120; press += 1) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate((): Reached | null => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      const style = getComputedStyle(element);
      const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
      // A check box is hit through its label, so the label is the target.
      const target =
        element instanceof HTMLInputElement &&
        (element.type === 'checkbox' || element.type === 'radio') &&
        element.closest('label')
          ? element.closest('label')!
          : element;
      const box = target.getBoundingClientRect();
      return {
        id: element.dataset.sweep ?? `outside:${element.tagName}`,
        label: element.textContent?.trim().slice(0, 40) ?? '',
        focusShown: outline || style.boxShadow !== 'none',
        width: Math.round(box.width),
        height: Math.round(box.height),
        inline: element.tagName === 'A' && !!element.closest('p, li'),
      };
    });
    if (!at) continue;
    // A date field takes one Tab for each of its day, month and year: still the same field.
    if (at.id === last) continue;
    if (reached.has(at.id)) break;
    reached.set(at.id, at);
    last = at.id;
  }

  const problems: string[] = [];
  for (const [id, label] of Object.entries(candidates)) {
    const seen = reached.get(id);
    if (!seen) {
      problems.push(`not reached by Tab: ${label}`);
      continue;
    }
    if (!seen.focusShown) problems.push(`focus not shown: ${label}`);
    if (!seen.inline && (seen.width < TARGET || seen.height < TARGET)) {
      problems.push(`target ${seen.width}×${seen.height}: ${label}`);
    }
  }
  return problems;
}
