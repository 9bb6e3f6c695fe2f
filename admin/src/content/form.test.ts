/*
 * Takes records through toForm and toRecord, then checks the messages made by localProblems and
 * problemsByField. The field definitions come from COLLECTION_INFO itself, so changing a label,
 * range or pattern there can fail a case here. toRecord is given the original record beside the
 * form values: it supplies the fields no form shows, and its markup decides whether a typed title
 * is escaped.
 */
import { describe, expect, it } from 'vitest';
import { COLLECTION_INFO } from './collections';
import { localProblems, problemsByField, toForm, toRecord } from './form';

const question = COLLECTION_INFO.questions;
const icon = COLLECTION_INFO.icons;

describe('a record in its form and back', () => {
  it('gives back the record unchanged when nothing was edited, unknown fields included', () => {
    // The literal "<c" in the title counts as a tag, so the title is edited as markup and its bare
    // "&" is not escaped on the way back. futureField survives because toRecord starts from a copy
    // of the original.
    const record = {
      id: 1101,
      categoryId: 11,
      sort: 1,
      title: 'Is the <certificate> valid & endorsed? 🚢',
      header: null,
      body: '<p>Guidance</p>',
      deleted: false,
      futureField: { kept: true },
    };
    const values = toForm(record, question.fields);
    expect(values.header).toBe('');
    expect(toRecord(values, question.fields, record)).toEqual(record);
  });

  // ' 7 ' is trimmed and stored as the number 7, while 'seven' converts to NaN and so is kept as
  // the typed text. An empty reference means none and becomes null.
  it.each([
    ['an emptied optional text', { header: '' }, { header: null }],
    ['an emptied required text, for the server to name', { title: '' }, { title: '' }],
    ['a number typed', { sort: ' 7 ' }, { sort: 7 }],
    ['an emptied reference', { categoryId: '' }, { categoryId: null }],
    ['text in a number field, sent as typed', { sort: 'seven' }, { sort: 'seven' }],
  ])('turns %s into the record value', (_, edit, expected) => {
    const values = { ...toForm({ title: 'Q', sort: 1, categoryId: 11 }, question.fields), ...edit };
    expect(toRecord(values, question.fields)).toMatchObject(expected);
  });

  it('leaves an emptied position out, for the default, where no null is taken', () => {
    const { fields } = COLLECTION_INFO.categories;
    // The original passed in still has sort 20, and toRecord copies it first. The blank input must
    // therefore delete the key, or the old position would be sent again.
    const record = toRecord({ ...toForm({ id: 3, sort: 20 }, fields), sort: ' ' }, fields, {
      id: 3,
      sort: 20,
    });
    expect(record).not.toHaveProperty('sort');
  });

  it('leaves the shape measures out of colours and glyphs, which may not carry them', () => {
    const shape = {
      id: 11,
      kind: 'shape',
      value: '<svg/>',
      width: 46,
      height: 46,
      top: 27,
      deleted: false,
    };
    // The form still holds "46" and "27" after the switch to glyph. What removes the measures is
    // each field's `when` test on the current values, which also drops the copies taken from the
    // original.
    const values = { ...toForm(shape, icon.fields), kind: 'glyph' };
    const record = toRecord(values, icon.fields, shape);
    expect(record).not.toHaveProperty('width');
    expect(record).not.toHaveProperty('top');
    expect(toRecord(toForm(shape, icon.fields), icon.fields, shape)).toEqual(shape);
  });

  it('writes what is typed into a question, which the app shows as markup, escaped', () => {
    const typed = {
      ...toForm({}, question.fields),
      title: 'Valid? <SOLAS> & "MARPOL"',
      header: 'Reg. <I/2>',
    };
    // With an empty original there is no tagged title to preserve, so the text is escaped. Quotes
    // stay as typed, since textToMarkup replaces just "&", "<" and ">".
    const record = toRecord(typed, question.fields, {});
    expect(record).toMatchObject({
      title: 'Valid? &lt;SOLAS&gt; &amp; "MARPOL"',
      header: 'Reg. &lt;I/2&gt;',
    });
    expect(toForm(record, question.fields)).toMatchObject({
      title: 'Valid? <SOLAS> & "MARPOL"',
      header: 'Reg. <I/2>',
    });
  });

  it('edits a title without tags as its text, and one with tags as markup', () => {
    const { fields } = COLLECTION_INFO.checklists;
    const plain = { title: 'Fire &amp; rescue &lt;A&gt;' };
    const values = toForm(plain, fields);
    expect(values.title).toBe('Fire & rescue <A>');
    expect(toRecord(values, fields, plain).title).toBe(plain.title);
    // The choice to escape depends on `plain`, not on the new text. Testing the typed value
    // instead would take "<deck>" for a tag and store it as markup.
    expect(toRecord({ ...values, title: 'Hull & <deck> "x"' }, fields, plain).title).toBe(
      'Hull &amp; &lt;deck&gt; "x"',
    );
    // One real tag makes the whole title markup, so "&amp;" is shown undecoded in the form and is
    // not escaped a second time when written back.
    const tagged = { title: 'Fire <em>safety</em> &amp; drills' };
    expect(toForm(tagged, fields).title).toBe(tagged.title);
    expect(toRecord(toForm(tagged, fields), fields, tagged).title).toBe(tagged.title);
    expect(toRecord({ ...toForm({}, fields), title: 'A & B' }, fields, {}).title).toBe('A &amp; B');
  });

  it('fills defaults into a new record', () => {
    const values = toForm({}, COLLECTION_INFO.pages.fields, COLLECTION_INFO.pages.defaults);
    expect(values.published).toBe(true);
    expect(values.analytics).toBe(false);
  });
});

describe('problems found before sending', () => {
  // The edit is laid over an empty form and one field's message is compared, so other empty
  // required fields may report too. Checks stop at the first failure: '1.5' fails as not whole
  // before its range is looked at, while '-1' is whole and goes on to fail the range.
  it.each([
    ['questions', { title: '  ' }, 'title', 'Question must not be empty.'],
    [
      'sections',
      { title: 'S', lookupKey: 'About Us' },
      'lookupKey',
      'Path must be lower-case letters, digits and "-" (it is a path segment).',
    ],
    ['articles', { date: '2025-13-01' }, 'date', 'Date must be a date written YYYY-MM-DD.'],
    ['questions', { title: 'Q', sort: '-1' }, 'sort', 'Position must be from 0 to 2147483647.'],
    ['questions', { title: 'Q', sort: '1.5' }, 'sort', 'Position must be a whole number.'],
    [
      'icons',
      { kind: 'shape', value: '<svg/>', width: '101' },
      'width',
      'Glyph width on this shape (per cent) must be from 0 to 100.',
    ],
    [
      'questions',
      { title: 'x'.repeat(200_001) },
      'title',
      'Question is longer than 200000 characters.',
    ],
  ] as const)('in %s: %o → %s', (collection, edit, field, message) => {
    const { fields } = COLLECTION_INFO[collection];
    const values = { ...toForm({}, fields), ...edit };
    expect(localProblems(values, fields)[field]).toBe(message);
  });

  it('does not ask for shape measures on a colour', () => {
    const values = toForm({ kind: 'colour', value: '#fff' }, icon.fields);
    expect(localProblems(values, icon.fields)).toEqual({});
  });
});

describe("the server's field errors", () => {
  it('go to the field their pointer names, the rest above the form', () => {
    // '/data/colour' names a field the question form lacks, so its message goes under '' with the
    // name in front. The entry without a pointer has no name to add and keeps its text as it is.
    const byField = problemsByField(
      [
        { status: '422', detail: 'must not be empty', source: { pointer: '/data/title' } },
        { status: '422', detail: 'names no category', source: { pointer: '/data/categoryId' } },
        { status: '422', detail: 'is not a known field', source: { pointer: '/data/colour' } },
        { status: '422', detail: 'The draft is locked.' },
      ],
      question.fields,
    );
    expect(byField).toEqual({
      title: ['must not be empty'],
      categoryId: ['names no category'],
      '': ['colour: is not a known field', 'The draft is locked.'],
    });
  });
});
