import type { Answer, Submission } from '../checklist/records';

// One saved checklist for tests: Fire safety (checklist 3) with one answered question in
// its Doors category (10). Tests replace what they are about and keep the rest.

export function answer(overrides: Partial<Answer> = {}): Answer {
  return { question: 100, checked: false, issue: false, notes: null, images: [], ...overrides };
}

export interface SubmissionOverrides extends Partial<Submission> {
  /** The answers of the one category (ignored when `categories` is given). */
  answers?: Answer[];
}

export function submission(overrides: SubmissionOverrides = {}): Submission {
  const { answers = [answer()], ...rest } = overrides;
  return {
    id: 1,
    checklist: 3,
    title: 'Fire safety',
    saved: 0,
    date: '1 Jan 1970 - 0:00',
    categories: [{ id: 10, answers }],
    ...rest,
  };
}
