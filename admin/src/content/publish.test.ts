import { describe, expect, it } from 'vitest';
import { draftProblem, problemLink, problemPlace } from './publish';

describe('a problem of the whole draft', () => {
  it.each([
    ['/questions/1101/title', '/content/questions/1101#field-title', 'Question 1101, Question'],
    ['/data/articles/3/date', '/content/articles/3#field-date', 'Article 3, Date'],
    ['/checklists/2', '/content/checklists/2', 'Checklist 2'],
    ['/questions/x/title', null, 'Question, Question'],
    ['/nothing/1', null, 'The draft'],
    ['', null, 'The draft'],
  ])('at %s links to %s', (pointer, link, place) => {
    const problem = draftProblem({ detail: 'must not be empty', source: { pointer } });
    expect(problemLink(problem)).toBe(link);
    expect(problemPlace(problem)).toBe(place);
    expect(problem.text).toBe('must not be empty');
  });

  it('keeps a field name that is not one to put into a link out of it', () => {
    const problem = draftProblem({ source: { pointer: '/pages/4/"><script>' } });
    expect(problemLink(problem)).toBe('/content/pages/4');
  });
});
