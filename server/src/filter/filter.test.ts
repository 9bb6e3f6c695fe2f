/*
 * Tests the way from filter text to SQL in three stages: parseFilter builds a tree, compileFilter
 * turns it into a condition, and splitByPath files its top-level parts by relation. Tables of
 * examples pin exact trees, messages, positions and SQL, while random input checks what must hold
 * for any text. No database is involved, as queries are only compiled and their text and
 * parameters compared.
 */
import * as fc from 'fast-check';
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type SqlBool,
  type Expression,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import { FilterError, OPERATORS, type FilterNode } from './ast.js';
import { compileFilter, splitByPath, type ColumnSpec } from './compile.js';
import { parseFilter } from './parse.js';

/** A compact text form of a tree, to compare against in tables. */
function show(node: FilterNode): string {
  // Groups are written as prefix calls, so precedence is visible: "a==1,b==2;c==3" shows as
  // or(a==1 and(b==2 c==3)).
  if (node.kind !== 'comparison') return `${node.kind}(${node.items.map(show).join(' ')})`;
  const a = node.argument;
  // Quoted values are shown in single quotes whichever quote the filter used, which keeps the text
  // 'null' apart from the bare word null.
  const value =
    a.kind === 'none'
      ? ''
      : a.kind === 'list'
        ? `[${a.values.join('|')}]`
        : a.quoted
          ? `'${a.value}'`
          : a.value;
  return `${node.selector}${node.operator}${value}`;
}

describe('parseFilter', () => {
  it.each([
    ['published==1', 'published==1'],
    ['deleted_at=null=null', 'deleted_at=null=null'],
    ['deleted_at=not-null=', 'deleted_at=not-null='],
    ['pages.published==1', 'pages.published==1'],
    ['a==1;b==2;c==3', 'and(a==1 b==2 c==3)'],
    // ";" binds tighter than ",".
    ['a==1,b==2;c==3', 'or(a==1 and(b==2 c==3))'],
    ['(a==1,b==2);c==3', 'and(or(a==1 b==2) c==3)'],
    ['((a==1))', 'a==1'],
    ['id=in=(1,2, 3)', 'id=in=[1|2|3]'],
    ['date=between=(2025-01-01,2025-12-31)', 'date=between=[2025-01-01|2025-12-31]'],
    ["title=='a;b,(c)'", "title=='a;b,(c)'"],
    ['title=="say \\"hi\\""', `title=='say "hi"'`],
    ['title=like=fire*', 'title=like=fire*'],
    [' a==1 ; b==2 ', 'and(a==1 b==2)'],
    ["title=='Fire safety'", "title=='Fire safety'"],
  ])('%s', (text, expected) => {
    expect(show(parseFilter(text))).toBe(expected);
  });

  it.each([
    ['', 'Expected a column name', 1],
    ['published', 'Expected an operator', 10],
    ['published=1', 'Expected an operator', 10],
    ['published!=1', 'Expected an operator', 10],
    ['published=eq=1', 'Unknown operator "=eq="', 10],
    ['published==', 'Expected a value', 12],
    ['a==1;', 'Expected a column name', 6],
    ['a==1;;b==2', 'Expected a column name', 6],
    ['(a==1', 'Expected ")"', 6],
    ['a==1)', 'Unexpected ")"', 5],
    ['a==1 b==2', 'Unexpected "b"', 6],
    ["title=='open", 'is not closed', 8],
    ['id=in=(1,2', 'Expected "," or ")"', 11],
    ['id=in=(1,,2)', 'Expected a value in the list', 10],
    ['title==Fire safety', 'Unexpected "s"', 13],
    ['1a==1', 'Expected a column name', 1],
    ['pages..published==1', 'Expected an operator', 6],
  ])('rejects %j: %s at %i', (text, message, position) => {
    try {
      parseFilter(text);
      // This throws as well, so a filter that parses by mistake lands in the catch below and fails
      // there for not being a FilterError.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(FilterError);
      expect((error as FilterError).message).toContain(message);
      // The table counts from 1, as the message does, while `position` is an offset from 0. For
      // "a==1;" the missing column is at offset 5, listed as 6.
      expect((error as FilterError).position).toBe(position - 1);
    }
  });

  // Each text breaks one limit: 2003 characters, 7 nested brackets, 65 terms or 101 list values.
  // Only the refusal is checked, not which limit caused it.
  it.each([
    ['length', 'a==' + 'x'.repeat(2000)],
    ['depth', '('.repeat(7) + 'a==1' + ')'.repeat(7)],
    ['terms', Array.from({ length: 65 }, (_, i) => `a==${i}`).join(';')],
    ['list values', `id=in=(${Array.from({ length: 101 }, (_, i) => i).join(',')})`],
  ])('holds its limit on %s', (_name, text) => {
    expect(() => parseFilter(text)).toThrow(FilterError);
  });

  it('gives a tree or a FilterError for any text, quickly', () => {
    // Purely random strings seldom get past the first token, so half of the inputs are glued
    // together from pieces of the dialect to reach deeper into the parser.
    const pieces = fc.constantFrom(
      'a',
      'pages.published',
      '==',
      '=in=',
      '=null=',
      ';',
      ',',
      '(',
      ')',
      "'",
      '"',
      '1',
      'null',
      ' ',
      '\\',
      '=',
    );
    const text = fc.oneof(
      fc.string({ maxLength: 200 }),
      fc.array(pieces, { maxLength: 60 }).map((p) => p.join('')),
    );
    fc.assert(
      fc.property(text, (input) => {
        try {
          expect(parseFilter(input).kind).toMatch(/comparison|and|or/);
        } catch (error) {
          expect(error).toBeInstanceOf(FilterError);
        }
      }),
      { numRuns: 2000 },
    );
    // A recursive parser that went down all these brackets would overflow the stack with a
    // RangeError, which is not a FilterError.
    const deep = '('.repeat(100_000);
    expect(() => parseFilter(deep)).toThrow(FilterError);
  });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const db = new Kysely<any>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    // The dummy driver never runs a query. The SQLite compiler is what gives the "?" placeholders
    // and double-quoted names that the expectations below are written in.
    createDriver: () => new DummyDriver(),
    createIntrospector: (k) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/**
 * Keys are the names a filter may use; each type decides how a value is converted, so published==1
 * binds the number 1 and not the text "1".
 */
const COLUMNS: Record<string, ColumnSpec> = {
  id: { ref: 'checklists.id', type: 'integer' },
  title: { ref: 'checklists.title', type: 'text' },
  published: { ref: 'checklists.published', type: 'boolean' },
  deleted_at: { ref: 'checklists.deleted_at', type: 'timestamp' },
  date: { ref: 'checklists.date', type: 'date' },
};
const resolve = (column: string) => {
  const spec = COLUMNS[column];
  if (!spec) throw new FilterError(`Unknown column "${column}"`);
  return spec;
};

function compile(text: string) {
  // Both parse and compile errors are thrown here, before any SQL is built.
  const condition = compileFilter(parseFilter(text), resolve);
  return db
    .selectFrom('checklists')
    .selectAll()
    .where((eb) => condition(eb) as Expression<SqlBool>)
    .compile();
}

describe('compileFilter', () => {
  // A bare null becomes an "is null" test, but the quoted 'null' is bound as text. In the LIKE
  // case "50%_off*", the % and _ are escaped to stand for themselves and only the * becomes a
  // wildcard %, giving 50\%\_off%.
  it.each([
    ['published==1', '"checklists"."published" = ?', [1]],
    ['deleted_at=null=null', '"checklists"."deleted_at" is null', []],
    ['deleted_at==null', '"checklists"."deleted_at" is null', []],
    ['deleted_at=not-null=', '"checklists"."deleted_at" is not null', []],
    ["title=='null'", '"checklists"."title" = ?', ['null']],
    ['id=in=(1,2)', '"checklists"."id" in (?, ?)', [1, 2]],
    ['id=gte=3;id=lt=9', '("checklists"."id" >= ? and "checklists"."id" < ?)', [3, 9]],
    [
      'date=between=(2025-01-01,2025-02-01)',
      '"checklists"."date" between ? and ?',
      ['2025-01-01', '2025-02-01'],
    ],
    ['title=like=50%_off*', `lower("checklists"."title") like ? escape '\\'`, ['50\\%\\_off%']],
    ['id=!=1', '("checklists"."id" <> ? or "checklists"."id" is null)', [1]],
  ])('%s', (text, where, parameters) => {
    const query = compile(text);
    expect(query.sql).toBe(`select * from "checklists" where ${where}`);
    expect(query.parameters).toEqual(parameters);
  });

  // These all parse and are refused while compiling: by the value's conversion, by the shape of
  // the argument, or by `resolve` for a column it does not know.
  it.each([
    ['id==abc', 'takes a whole number'],
    ['published==2', 'takes 1, 0, true or false'],
    ['date==tomorrow', 'YYYY-MM-DD'],
    ['id=like=1*', 'text columns only'],
    ['id=between=(1,2,3)', 'two values'],
    ['id==(1,2)', 'one value'],
    ['deleted_at=null=maybe', 'takes no value'],
    ['secret==1', 'Unknown column'],
  ])('refuses %s', (text, message) => {
    expect(() => compile(text)).toThrow(message);
  });

  it('puts every value in a parameter and names only whitelisted columns', () => {
    const column = fc.constantFrom(...Object.keys(COLUMNS));
    const value = fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.integer().map(String),
      fc.constantFrom('null', '1', '0'),
    );
    const comparison = fc.record({ column, operator: fc.constantFrom(...OPERATORS), value });
    // Between n terms go n - 1 joins, so joins[i - 1] is the one before term i. Quotes and
    // backslashes are stripped from values because either could end or alter the quoted literal
    // around them.
    const filter = fc.array(comparison, { minLength: 1, maxLength: 6 }).chain((terms) =>
      fc
        .array(fc.constantFrom(';', ','), {
          minLength: terms.length - 1,
          maxLength: terms.length - 1,
        })
        .map((joins) =>
          terms
            .map(
              (t) =>
                `${t.column}${t.operator}${t.operator === '=in=' ? `('${t.value.replace(/['\\]/g, '')}')` : `'${t.value.replace(/['\\]/g, '')}'`}`,
            )
            .reduce((text, term, i) => (i === 0 ? term : `${text}${joins[i - 1]}${term}`), ''),
        ),
    );
    // A ref such as "checklists.id" compiles to two quoted names, so the table's name is allowed
    // beside the column names.
    const allowed = new Set(
      Object.values(COLUMNS)
        .map((c) => c.ref.split('.')[1])
        .concat('checklists'),
    );
    fc.assert(
      fc.property(filter, (text) => {
        let query;
        try {
          query = compile(text);
        } catch (error) {
          // Many random pairs are rightly refused, such as a word for an integer column, so a
          // FilterError counts as a pass and ends this run.
          expect(error).toBeInstanceOf(FilterError);
          return;
        }
        const identifiers = [...query.sql.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
        expect(identifiers.every((name) => allowed.has(name))).toBe(true);
        // Once identifiers and the fixed LIKE escape clause are taken out, only keywords,
        // operators and placeholders are left: no value reached the SQL text.
        const rest = query.sql.replace(/"[^"]*"/g, '').replace(/ escape '\\'/g, '');
        // The pattern has no digits, quotes or capitals, so a number or string literal written
        // into the SQL would fail it.
        expect(rest).toMatch(/^[a-z()*?,.<>=! ]+$/);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('splitByPath', () => {
  it('files top-level parts under their relation path', () => {
    // The top-level "and" has three parts. Both selectors of the bracketed "or" lead to pages, so
    // it stays whole as one part, and pages gets two parts rather than three.
    const parts = splitByPath(
      parseFilter('deleted_at=null=null;pages.published==1;(pages.id==1,pages.id==2)'),
    );
    expect([...parts.keys()]).toEqual(['', 'pages']);
    expect(parts.get('pages')).toHaveLength(2);
  });

  it('refuses an "or" across relation paths', () => {
    // With "," at the top the whole filter is a single part, and its two selectors have the paths
    // "" and "pages", which cannot be filed under one key.
    expect(() => splitByPath(parseFilter('deleted_at=null=null,pages.published==1'))).toThrow(
      /different records/,
    );
  });
});
