import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import {
  FilterError,
  comparisons,
  type Argument,
  type Comparison,
  type FilterNode,
} from './ast.js';

export type ColumnType = 'integer' | 'number' | 'boolean' | 'text' | 'date' | 'timestamp';

/** A column a client may filter or sort on, and the SQL column behind it. */
export interface ColumnSpec {
  /** The real column, qualified by the table alias of the query: "pages.deleted_at". */
  ref: string;
  type: ColumnType;
}

/** Finds the column of a comparison; fails with a FilterError for anything not allowed. */
export type ColumnResolver = (column: string, comparison: Comparison) => ColumnSpec;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyBuilder = ExpressionBuilder<any, any>;
export type Condition = (eb: AnyBuilder) => Expression<SqlBool>;

/** Integer columns are 32-bit in PostgreSQL, which fails a query on a wider value. */
const INTEGER_MIN = -2_147_483_648;
const INTEGER_MAX = 2_147_483_647;

/** PostgreSQL text cannot hold NUL and fails the query on it; no stored text has one either. */
function text(raw: string, at: Comparison, column: string): string {
  if (raw.includes('\u0000'))
    throw new FilterError(`The value for "${column}" holds a NUL character`, at.position);
  return raw;
}

function convert(raw: string, spec: ColumnSpec, at: Comparison, column: string): string | number {
  switch (spec.type) {
    case 'integer': {
      const value = Number(raw);
      if (!/^-?\d{1,10}$/.test(raw) || value < INTEGER_MIN || value > INTEGER_MAX) {
        throw new FilterError(
          `"${column}" takes a whole number from ${INTEGER_MIN} to ${INTEGER_MAX}, not "${raw}"`,
          at.position,
        );
      }
      return value;
    }
    case 'number': {
      const value = Number(raw);
      if (raw.trim() === '' || !Number.isFinite(value)) {
        throw new FilterError(`"${column}" takes a number, not "${raw}"`, at.position);
      }
      return value;
    }
    case 'boolean':
      if (raw === '1' || raw === 'true') return 1;
      if (raw === '0' || raw === 'false') return 0;
      throw new FilterError(`"${column}" takes 1, 0, true or false, not "${raw}"`, at.position);
    case 'date':
      if (!/^\d{4}-\d{2}-\d{2}$/.test(raw)) {
        throw new FilterError(`"${column}" takes a date as YYYY-MM-DD, not "${raw}"`, at.position);
      }
      return raw;
    default:
      return text(raw, at, column);
  }
}

function single(argument: Argument, at: Comparison): { value: string; quoted: boolean } {
  if (argument.kind !== 'value')
    throw new FilterError(`"${at.operator}" takes one value, not a list`, at.position);
  return argument;
}

function list(argument: Argument, at: Comparison): string[] {
  if (argument.kind === 'list') return argument.values;
  if (argument.kind === 'value') return [argument.value];
  throw new FilterError(`"${at.operator}" takes a list of values`, at.position);
}

/** `*` matches any run of characters; every other character stands for itself. */
export function likePattern(value: string): string {
  return value.replace(/[\\%_]/g, (c) => '\\' + c).replace(/\*/g, '%');
}

function nullTest(argument: Argument, at: Comparison): boolean {
  if (argument.kind === 'none') return true;
  if (argument.kind === 'value' && !argument.quoted) {
    if (argument.value === 'null' || argument.value === 'true') return true;
    if (argument.value === 'false') return false;
  }
  throw new FilterError(`"${at.operator}" takes no value, or null, true or false`, at.position);
}

function compileComparison(at: Comparison, spec: ColumnSpec, column: string): Condition {
  const { operator, argument } = at;
  switch (operator) {
    case '==':
    case '=!=': {
      const { value, quoted } = single(argument, at);
      if (!quoted && value === 'null') {
        return (eb) => eb(eb.ref(spec.ref), operator === '==' ? 'is' : 'is not', null);
      }
      const bound = convert(value, spec, at, column);
      if (operator === '==') return (eb) => eb(eb.ref(spec.ref), '=', bound);
      // "not equal" keeps rows whose column is empty, as a reader of the filter expects.
      return (eb) => eb.or([eb(eb.ref(spec.ref), '<>', bound), eb(eb.ref(spec.ref), 'is', null)]);
    }
    case '=gt=':
    case '=gte=':
    case '=lt=':
    case '=lte=': {
      const bound = convert(single(argument, at).value, spec, at, column);
      const op = ({ '=gt=': '>', '=gte=': '>=', '=lt=': '<', '=lte=': '<=' } as const)[operator];
      return (eb) => eb(eb.ref(spec.ref), op, bound);
    }
    case '=between=': {
      const values = list(argument, at);
      if (values.length !== 2)
        throw new FilterError('"=between=" takes a list of two values: (low,high)', at.position);
      const [low, high] = values.map((v) => convert(v, spec, at, column));
      return (eb) => eb.between(eb.ref(spec.ref), low, high);
    }
    case '=in=':
    case '=not-in=': {
      const values = list(argument, at).map((v) => convert(v, spec, at, column));
      if (operator === '=in=') return (eb) => eb(eb.ref(spec.ref), 'in', values);
      return (eb) =>
        eb.or([eb(eb.ref(spec.ref), 'not in', values), eb(eb.ref(spec.ref), 'is', null)]);
    }
    case '=null=':
    case '=not-null=': {
      const isNull = nullTest(argument, at) === (operator === '=null=');
      return (eb) => eb(eb.ref(spec.ref), isNull ? 'is' : 'is not', null);
    }
    case '=like=': {
      if (spec.type !== 'text')
        throw new FilterError(`"=like=" works on text columns only, not "${column}"`, at.position);
      const pattern = likePattern(text(single(argument, at).value, at, column).toLowerCase());
      return () => sql<SqlBool>`lower(${sql.ref(spec.ref)}) like ${pattern} escape '\\'`;
    }
  }
}

/**
 * Turns a tree into a SQL condition. Columns come from `resolve` only and every value is a
 * bound parameter, so the filter text can never change the shape of the query.
 */
export function compileFilter(node: FilterNode, resolve: ColumnResolver): Condition {
  if (node.kind === 'comparison') {
    return compileComparison(node, resolve(node.selector, node), node.selector);
  }
  const parts = node.items.map((item) => compileFilter(item, resolve));
  return node.kind === 'and'
    ? (eb) => eb.and(parts.map((p) => p(eb)))
    : (eb) => eb.or(parts.map((p) => p(eb)));
}

/** The relation path of a selector: "" for the record's own columns, "pages" for "pages.published". */
export function pathOf(selector: string): { path: string; column: string } {
  const dot = selector.lastIndexOf('.');
  return dot < 0
    ? { path: '', column: selector }
    : { path: selector.slice(0, dot), column: selector.slice(dot + 1) };
}

/**
 * Splits a filter into its top-level ";" parts and files each under the relation path it is
 * about. A part that mixes paths ("deleted_at=null=null,pages.published==1") has no meaning
 * here: conditions on a relation narrow the related records, not the primary ones.
 */
export function splitByPath(node: FilterNode): Map<string, FilterNode[]> {
  const parts = node.kind === 'and' ? node.items : [node];
  const byPath = new Map<string, FilterNode[]>();
  for (const part of parts) {
    const found = comparisons(part);
    const paths = new Set(found.map((c) => pathOf(c.selector).path));
    const [path = '', ...others] = paths;
    if (others.length > 0) {
      const [a, b] = found.filter(
        (c, i) => found.findIndex((d) => pathOf(d.selector).path === pathOf(c.selector).path) === i,
      ) as [Comparison, Comparison];
      throw new FilterError(
        `"${a.selector}" and "${b.selector}" are about different records and can only be joined by ";"`,
        b.position,
      );
    }
    byPath.set(path, [...(byPath.get(path) ?? []), part]);
  }
  return byPath;
}
