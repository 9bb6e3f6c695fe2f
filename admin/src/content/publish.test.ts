/*
 * Runs problem pointers through draftProblem and then problemLink, to hold the two together: a
 * usable record gives a console link, with a field anchor where there is a field, and anything
 * else gives null.
 */
import { describe, expect, it } from 'vitest';
import { draftProblem, problemLink } from './publish';

describe('a problem of the whole draft', () => {
  it.each([
    ['/questions/1101/title', '/content/questions/1101#field-title'],
    ['/data/articles/3/date', '/content/articles/3#field-date'],
    ['/checklists/2', '/content/checklists/2'],
    ['/images/life boat.svg', '/content/images/life%20boat.svg'],
    ['/questions/x/title', null],
    ['/questions/0', null],
    ['/nothing/1', null],
    ['', null],
  ])('at %s links to %s', (pointer, link) => {
    const problem = draftProblem({
      detail: 'Question 1101: The title must not be empty.',
      source: { pointer },
    });
    // The collection is searched for, so the leading "data" segment is skipped; record number 0
    // gives null because numbers must start with 1 to 9.
    expect(problemLink(problem)).toBe(link);
    expect(problem.text).toBe('Question 1101: The title must not be empty.');
  });

  it('keeps a field name that is not one to put into a link out of it', () => {
    const problem = draftProblem({ source: { pointer: '/pages/4/"><script>' } });
    expect(problemLink(problem)).toBe('/content/pages/4');
  });
});
