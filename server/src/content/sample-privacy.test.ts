import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readBundle } from './bundle.js';

// The sample's page with the analytics switch tells the crew what usage reports carry.
// Every answer tap reports its question, category and checklist (the event's name tells
// which answer), and saving, sending and printing report the title the crew typed; the
// page must not promise otherwise, and says who receives the reports, how long the
// server keeps them and how to stop them.

const SAMPLE = resolve(fileURLToPath(import.meta.url), '../../../content');

function privacyText(): string {
  const pages = readBundle(SAMPLE).pages.filter((page) => page.analytics && !page.deleted);
  expect(pages).toHaveLength(1);
  return pages[0]!.body.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ');
}

describe('the sample privacy page', () => {
  it.each([
    ['who receives the reports', /reports how it is used to the server it takes its checklists/],
    [
      'that answer taps report the question',
      /Checked OK.*with the question, its category and checklist/,
    ],
    ['that the reports show the answers', /show how each question was answered/],
    ['that typed titles are reported', /the title you gave the checklist, exactly as you typed it/],
    ['how long the server keeps them', /keeps these reports for 13 months and then deletes them/],
    ['how to switch it off', /Switch usage reporting off with the switch below/],
  ])('says %s', (_what, claim) => {
    expect(privacyText()).toMatch(claim);
  });

  it('promises nothing that the reports break', () => {
    expect(privacyText()).not.toMatch(/answers[^.]*never|never[^.]*answers|anonymous/i);
  });
});
