/*
 * Checks how JSON:API answers become plain records and how payloads become request bodies. The
 * read tests build a document from small literals, pass it through `DocumentAdapter.unpack` and
 * compare the nested records that come back. Nothing carries over between tests, because `unpack`
 * makes a new `ResponseReader` for each answer, with an empty relation map and an empty set of
 * objects being read. The write tests go through `repack` or `RequestDocument` and look at member
 * order and copying as well as content.
 */
import { describe, expect, it } from 'vitest';
import {
  DocumentAdapter,
  DocumentError,
  RequestDocument,
  ResponseReader,
  type JsonApiDocument,
  type ResourceObject,
} from './document';
import type { Checklist } from '../content';

/**
 * Status 200 sends `unpack` to `reader.data()`, so this helper gives records, null or a
 * `DocumentError`, but not the `errors` member.
 */
const ok = (data: unknown) => DocumentAdapter.unpack({ status: 200, data });

/**
 * Relationships are typed loosely here and cast at the end, so a test can pass linkage that
 * `Relationship` does not describe, such as `{ links: {} }`.
 */
function obj(
  type: string,
  id: string,
  attributes: Record<string, unknown> = {},
  relationships?: Record<string, unknown>,
): ResourceObject {
  // The `relationships` key is left out when none are given, so `resource()` skips linkage for
  // such an object.
  return { type, id, attributes, ...(relationships ? { relationships } : {}) } as ResourceObject;
}
/**
 * Called without ids this gives `{ data: [] }`, an empty to-many link, which reads as an empty
 * list and not as null.
 */
const many = (type: string, ...ids: string[]) => ({ data: ids.map((id) => ({ type, id })) });

describe('DocumentAdapter.unpack', () => {
  it('places included records inside, to any depth and in linkage order', () => {
    const document: JsonApiDocument = {
      data: [
        obj(
          'checklists',
          '1',
          { title: 'A' },
          { checklistCategories: many('checklistCategories', '12', '11') },
        ),
        obj(
          'checklists',
          '2',
          { title: 'B' },
          { checklistCategories: many('checklistCategories', '21') },
        ),
      ],
      included: [
        obj(
          'checklistCategories',
          '11',
          { sort: 1 },
          { checklistCategoriesQuestions: many('checklistCategoriesQuestions', '102', '101') },
        ),
        obj(
          'checklistCategories',
          '12',
          { sort: 2 },
          { checklistCategoriesQuestions: many('checklistCategoriesQuestions') },
        ),
        obj(
          'checklistCategories',
          '21',
          {},
          { checklistCategoriesQuestions: many('checklistCategoriesQuestions', '101') },
        ),
        obj('checklistCategoriesQuestions', '101', { title: 'q1' }),
        obj('checklistCategoriesQuestions', '102', { title: 'q2' }),
      ],
    };
    const records = ok(document) as Checklist[];
    expect(records.map((r) => r.title)).toEqual(['A', 'B']);
    // The linkage names 12 before 11, while `included` holds 11 first and the `sort` attributes
    // say 1 for 11. Only the linkage decides the order.
    expect(records[0]!.checklistCategories!.map((c) => c.id)).toEqual(['12', '11']);
    expect(records[0]!.checklistCategories![1]!.checklistCategoriesQuestions).toEqual([
      { id: '102', title: 'q2' },
      { id: '101', title: 'q1' },
    ]);
    expect(records[0]!.checklistCategories![0]!.checklistCategoriesQuestions).toEqual([]);
    // One included object linked twice gives two separate, equal records.
    const q101a = records[0]!.checklistCategories![1]!.checklistCategoriesQuestions![1];
    const q101b = records[1]!.checklistCategories![0]!.checklistCategoriesQuestions![0];
    expect(q101a).toEqual(q101b);
    // `resource()` builds a new record on each visit, so changing question 101 under one checklist
    // leaves the other checklist's copy alone.
    expect(q101a).not.toBe(q101b);
  });

  // Each row holds a label, the relationships of section 1 and the fields expected beside its id.
  // The one included object is entered as "pages:5". A relationship called `page` therefore looks
  // up "page:5" and gives null, although its identifier has the right type.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'found by relationship name',
      { pages: { data: { type: 'pages', id: '5' } } },
      { pages: { id: '5', title: 'P' } },
    ],
    ['not by the identifier type', { page: { data: { type: 'pages', id: '5' } } }, { page: null }],
    ['missing to-one is null', { pages: { data: { type: 'pages', id: '9' } } }, { pages: null }],
    [
      'missing to-many entries are skipped',
      { pages: many('pages', '9', '5') },
      { pages: [{ id: '5', title: 'P' }] },
    ],
    ['empty to-many is an empty list', { pages: { data: [] } }, { pages: [] }],
    ['no data member is null', { pages: { links: {} } }, { pages: null }],
    ['null data is null', { pages: { data: null } }, { pages: null }],
  ])('relationship %s', (_, relationships, expected) => {
    const record = ok({
      data: obj('sections', '1', {}, relationships),
      included: [obj('pages', '5', { title: 'P' })],
    });
    expect(record).toEqual({ id: '1', ...expected });
  });

  it('lets a relationship replace an attribute of its name, and an id attribute the id', () => {
    const record = ok({
      data: obj(
        'sections',
        '1',
        { pages: 'attr', id: 'attr-id', title: 'S' },
        { pages: { data: [] } },
      ),
    });
    // The record is laid down in three layers: the object's id, the attributes spread over it,
    // then the relationship fields. So "attr-id" wins over "1", and the empty list wins over
    // "attr".
    expect(record).toEqual({ id: 'attr-id', title: 'S', pages: [] });
  });

  it('finds the later of two included objects with the same type and id', () => {
    const record = ok({
      data: obj('sections', '1', {}, { pages: { data: { type: 'pages', id: '5' } } }),
      included: [obj('pages', '5', { v: 'first' }), obj('pages', '5', { v: 'second' })],
    }) as { pages: { v: string } };
    expect(record.pages.v).toBe('second');
  });

  it('does not put primary records into the relation map', () => {
    const record = ok({
      data: [
        obj('pages', '5', {}),
        obj('sections', '1', {}, { pages: { data: { type: 'pages', id: '5' } } }),
      ],
    }) as Array<{ pages?: unknown }>;
    // The relation map is filled from `included` alone. Page 5 is the first primary record, yet
    // looking up "pages:5" finds nothing.
    expect(record[1]!.pages).toBeNull();
  });

  // Following the links goes a 1, b 2, c 3. At c 3 the keys "a:1" and "b:2" are still on the path,
  // so both of its links give null. The included copy of a 1 matters: without it, that link would
  // be null merely because nothing was found.
  it('stops at an object already being read on the current path', () => {
    const record = ok({
      data: obj('a', '1', {}, { b: { data: { type: 'b', id: '2' } } }),
      included: [
        obj('b', '2', {}, { c: { data: [{ type: 'c', id: '3' }] } }),
        obj(
          'c',
          '3',
          {},
          { b: { data: { type: 'b', id: '2' } }, a: { data: { type: 'a', id: '1' } } },
        ),
        obj('a', '1', { copy: true }, { b: { data: { type: 'b', id: '2' } } }),
      ],
    });
    expect(record).toEqual({ id: '1', b: { id: '2', c: [{ id: '3', b: null, a: null }] } });
  });

  // The loop guard looks at the current path, not at everything read before, so z 1 appears in
  // full under both x 1 and y 1.
  it('reads a shared object again on a different path', () => {
    const record = ok({
      data: obj('a', '1', {}, { x: many('x', '1'), y: many('y', '1') }),
      included: [
        obj('x', '1', {}, { z: many('z', '1') }),
        obj('y', '1', {}, { z: many('z', '1') }),
        obj('z', '1'),
      ],
    });
    expect(record).toEqual({
      id: '1',
      x: [{ id: '1', z: [{ id: '1' }] }],
      y: [{ id: '1', z: [{ id: '1' }] }],
    });
  });

  // The `{ data: null }` body does pass the check for a `data` member, because the key exists. The
  // other two rows return null before that check.
  it.each([
    ['204 without a body', 204, null],
    ['null data', 200, { data: null }],
    ['an empty body', 200, null],
  ])('gives null for %s', (_, status, data) => {
    expect(DocumentAdapter.unpack({ status, data })).toBeNull();
  });

  it('refuses a success answer that is not a JSON:API document', () => {
    // A string body fails because it is not an object, the next one because it has no `data` key.
    // The calls sit in arrow functions since `unpack` throws at once.
    expect(() => ok('<html>Sign in to the Wi-Fi</html>')).toThrow(DocumentError);
    expect(() => ok({ message: 'hello' })).toThrow(/without a JSON:API document/);
  });

  it('gives the errors member for other statuses', () => {
    const errors = [{ status: '422', title: 'Bad' }];
    // `toBe` holds because the errors array is handed through as it is, not copied.
    expect(DocumentAdapter.unpack({ status: 422, data: { errors } })).toBe(errors);
    expect(DocumentAdapter.unpack({ status: 500, data: 'oops' })).toBeUndefined();
    expect(new ResponseReader({ status: 503, data: null }).status()).toBe(503);
  });

  it('keeps a "__proto__" relationship an ordinary field', () => {
    // `JSON.parse` makes "__proto__" an own key, which `Object.keys` then lists. Written in an
    // object literal, it would set the prototype instead.
    const record = ok({
      data: JSON.parse('{"type":"a","id":"1","relationships":{"__proto__":{"data":null}}}'),
    }) as object;
    // A plain assignment of null to `__proto__` would strip the record of its prototype;
    // `setField` defines a property instead.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });
});

describe('RequestDocument', () => {
  it.each([
    [
      'with an id',
      'things',
      { id: 12, title: 'T' },
      { type: 'things', id: 12, attributes: { title: 'T' } },
    ],
    ['with id 0', 'things', { id: 0, title: 'T' }, { type: 'things', attributes: { title: 'T' } }],
    [
      'with an empty id',
      'things',
      { id: '', title: 'T' },
      { type: 'things', attributes: { title: 'T' } },
    ],
    ['without a type', undefined, { title: 'T' }, { attributes: { title: 'T' } }],
    ['with nothing', 'things', {}, { type: 'things', attributes: {} }],
  ])('%s', (_, type, payload, data) => {
    const body = DocumentAdapter.repack(type, payload);
    expect(body).toEqual({ data });
    // `toEqual` ignores the order of keys. Comparing the JSON text also fixes it as type, id,
    // attributes.
    expect(JSON.stringify(body)).toBe(JSON.stringify({ data }));
  });

  it('copies the payload deeply', () => {
    const payload = { id: 3, tags: ['a'] };
    const document = new RequestDocument('t', payload);
    const body = document.data();
    payload.tags.push('b');
    // The document keeps the caller's payload by reference and copies it when `data()` runs. The
    // body was taken before the push, so it still holds one tag.
    expect(body.data.attributes).toEqual({ tags: ['a'] });
    // The id is deleted from the copy only, so the payload still has it.
    expect(document.id()).toBe(3);
  });
});
