import type { Locator, Page } from 'playwright-core';

/** The crew member the browser suites register as. */
export const USER = {
  'Full name': 'Ines Okafor',
  Company: 'Lowland Bulk Carriers',
  'Email address': 'ines.okafor@lowland-bulk.example',
  'Ship name': 'MV Halcyon Reach',
  'Job title/Rank': 'Chief Officer',
} as const;

interface RegisterOptions {
  /** Runs on the splash once Register shows, and on the details form once it is filled. */
  onScreen?: (screen: 'splash' | 'details') => Promise<void>;
  /** What to wait for after Continue; the first tile of the home grid unless given. */
  until?: Locator;
}

/** First start: the splash with its Register button, the details form filled, remembered, Continue. */
export async function registerUser(
  page: Page,
  url: string,
  { onScreen, until }: RegisterOptions = {},
): Promise<void> {
  await page.goto(url);
  const registerButton = page.getByRole('button', { name: 'Register' });
  await registerButton.waitFor({ timeout: 15_000 });
  await onScreen?.('splash');
  await registerButton.click();
  for (const [label, value] of Object.entries(USER)) {
    await page.getByLabel(label, { exact: true }).fill(value);
  }
  await page.getByLabel('Remember me').check();
  await onScreen?.('details');
  await page.locator('.registration').getByRole('button', { name: 'Continue' }).click();
  await (until ?? page.locator('.checklist-tile').first()).waitFor();
}

/** From the home grid: open a checklist by its title and start a new one of it. */
export async function startNewChecklist(page: Page, title: string): Promise<void> {
  await page.locator('.checklists').getByText(title, { exact: true }).first().click();
  await page.getByRole('button', { name: 'New checklist' }).click();
  await page.locator('.poster-category').first().waitFor();
}
