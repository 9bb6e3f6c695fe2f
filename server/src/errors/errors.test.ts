/*
 * Breaks a running app on purpose by dropping a table that a checklist request needs, then checks
 * that the client gets only the generic 500. The suite runs once for each entry of DATABASES.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, jsonApiProblems, startTestApp, type TestApp } from '../testing/index.js';

describe.each(DATABASES)('failures on $name', ({ url }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ databaseUrl: url });
  });
  afterAll(() => t?.close());

  it('answers an unexpected failure with a JSON:API 500 that tells nothing of the inside', async () => {
    // The app is shared through beforeAll, so the table stays gone for any test added below this
    // one.
    await sql`drop table checklist_questions`.execute(t.app.db);
    const answer = await t.get(
      '/api/checklists?include=checklist-categories.checklist-categories-questions',
    );
    expect(answer.statusCode).toBe(500);
    expect(jsonApiProblems(answer.json())).toEqual([]);
    expect(answer.json().errors).toEqual([
      {
        status: '500',
        title: 'Internal server error',
        detail: 'Something went wrong on the server.',
      },
    ]);
    expect(answer.body).not.toMatch(/checklist_questions|relation|table|sqlite|stack/i);
  });
});
