/*
 * Checks how UriPath fills a template: which placeholders get replaced, in what order, and how
 * values are encoded.
 */
import { describe, expect, it } from 'vitest';
import { UriPath } from './uri-path';

describe('UriPath', () => {
  it.each([
    ['binds the first occurrence only', '/a/{a}/b/{a}', { a: 7 }, '/a/7/b/{a}'],
    ['leaves unbound placeholders', '/c/{c}/q/{q}', { c: 1 }, '/c/1/q/{q}'],
    ['ignores bindings of unknown names', '/plain', { x: 1 }, '/plain'],
    ['encodes values so they stay one segment', '/c/{c}', { c: '../x?y' }, '/c/..%2Fx%3Fy'],
  ])('%s', (_, template, bindings, resolved) => {
    const path = new UriPath(template);
    for (const [name, value] of Object.entries(bindings)) path.bind(name, value);
    expect(path.resolve()).toBe(resolved);
  });

  it('applies bindings in binding order and replaces a rebinding', () => {
    // b is applied first and its value "{a}" is already encoded as "%7Ba%7D" when a's turn comes,
    // so a replaces the real placeholder and not text from another value.
    const path = new UriPath('/{a}/{b}').bind('b', '{a}').bind('a', 1);
    expect(path.resolve()).toBe('/1/%7Ba%7D');
    path.bind('a', 2);
    expect(path.resolve()).toBe('/2/%7Ba%7D');
    // An empty text is returned as it is; the template stands in only when no text is given.
    expect(path.resolve('')).toBe('');
    expect(path.resolve('/x/{a}')).toBe('/x/2');
  });

  it('prepares bindings from the fields that name placeholders', () => {
    const path = new UriPath('/checklists/{checklist}/questions').prepare({
      checklist: 5,
      title: 'T',
    });
    expect(path.isBound('checklist')).toBe(true);
    expect(path.isBound('title')).toBe(false);
    expect(path.resolve()).toBe('/checklists/5/questions');
    expect(path.includes('title')).toBe(false);
  });
});
