/*
 * Turns filter text into a tree by recursive descent. One cursor and one count of comparisons live
 * in the closure of parseFilter; each inner function reads at the cursor and leaves it just past
 * what it took. Control runs from or-lists to and-lists to terms, and a term is either a
 * parenthesised or-list, which starts the descent again, or a comparison. Errors leave by a thrown
 * FilterError, so a caller gets a whole tree or none.
 */
import {
  FilterError,
  OPERATORS,
  type Argument,
  type Comparison,
  type FilterNode,
  type Operator,
} from './ast.js';

export interface FilterLimits {
  /** Characters of the whole filter text. */
  maxLength: number;
  /** Nesting of parentheses. */
  maxDepth: number;
  /** Comparisons in the whole filter. */
  maxTerms: number;
  /** Values inside one "(…)" list. */
  maxListValues: number;
}

export const DEFAULT_LIMITS: FilterLimits = {
  maxLength: 2000,
  maxDepth: 6,
  maxTerms: 64,
  maxListValues: 100,
};

/**
 * Sticky, so a match must begin exactly at lastIndex. The caller sets lastIndex to the cursor
 * before each exec; without the flag, exec would search ahead and accept a name found later in the
 * text.
 */
const SELECTOR = /[A-Za-z_][A-Za-z0-9_-]*(?:\.[A-Za-z_][A-Za-z0-9_-]*)*/y;
const OPERATOR_WORD = /=[a-z!-]*=/y;
const KNOWN = new Set<string>(OPERATORS);
/** Characters that end an unquoted value; a value with any of them must be quoted. */
const VALUE_END = new Set([';', ',', '(', ')', ' ', '\t', '"', "'"]);

/**
 * Parses the filter dialect: comparisons `selector operator value`, joined by ";" (and) and
 * "," (or), grouped with parentheses. As usual for this dialect, ";" binds tighter than ",".
 * Any input gives a tree or a FilterError; nothing recurses deeper than `maxDepth`.
 */
export function parseFilter(text: string, limits: FilterLimits = DEFAULT_LIMITS): FilterNode {
  // Checked before any scanning, so the work below is bounded by maxLength.
  if (text.length > limits.maxLength) {
    throw new FilterError(`The filter is longer than ${limits.maxLength} characters`);
  }
  let pos = 0;
  let terms = 0;

  // The position defaults to the cursor at the time of the call. Steps that have already moved on
  // pass the start of what they complain about.
  const fail = (message: string, at = pos): never => {
    throw new FilterError(message, at);
  };
  const skipSpace = () => {
    while (pos < text.length && (text[pos] === ' ' || text[pos] === '\t')) pos++;
  };
  const describe = (at: number) => (at >= text.length ? 'the end of the filter' : `"${text[at]}"`);

  // A lone item is returned as it is, without a group around it. "a==1,b==2;c==3" gives an "or" of
  // a and an "and" of b and c, because each item of the or-list is a whole and-list.
  function parseOr(depth: number): FilterNode {
    const first = parseAnd(depth);
    const items = [first];
    skipSpace();
    while (text[pos] === ',') {
      pos++;
      items.push(parseAnd(depth));
      skipSpace();
    }
    return items.length === 1 ? first : { kind: 'or', items };
  }

  function parseAnd(depth: number): FilterNode {
    const first = parseTerm(depth);
    const items = [first];
    skipSpace();
    while (text[pos] === ';') {
      pos++;
      items.push(parseTerm(depth));
      skipSpace();
    }
    return items.length === 1 ? first : { kind: 'and', items };
  }

  function parseTerm(depth: number): FilterNode {
    skipSpace();
    if (text[pos] === '(') {
      // The top level is depth 0, so with a maxDepth of 6 the sixth nested "(" passes (5 + 1) and
      // the seventh fails (6 + 1), before the recursion happens.
      if (depth + 1 > limits.maxDepth)
        fail(`Parentheses are nested deeper than ${limits.maxDepth} levels`);
      const open = pos;
      pos++;
      const inner = parseOr(depth + 1);
      skipSpace();
      if (text[pos] !== ')')
        fail(`Expected ")" to close the "(" at position ${open + 1}, found ${describe(pos)}`);
      pos++;
      return inner;
    }
    return parseComparison();
  }

  function parseComparison(): Comparison {
    const start = pos;
    SELECTOR.lastIndex = pos;
    const selector = SELECTOR.exec(text);
    if (!selector) fail(`Expected a column name, found ${describe(pos)}`);
    pos += selector![0].length;
    // Counted over the whole text, nested groups included: with a limit of 64 the 65th selector
    // fails.
    if (++terms > limits.maxTerms)
      fail(`The filter has more than ${limits.maxTerms} conditions`, start);
    const operator = parseOperator(selector![0]);
    const argument = parseArgument(operator);
    return { kind: 'comparison', selector: selector![0], operator, argument, position: start };
  }

  function parseOperator(selector: string): Operator {
    // No space is skipped between selector, operator and value, so "a ==1" fails here and "a== 1"
    // fails in parseArgument.
    const at = pos;
    if (text.startsWith('==', pos)) {
      pos += 2;
      return '==';
    }
    OPERATOR_WORD.lastIndex = pos;
    const word = OPERATOR_WORD.exec(text);
    if (!word)
      fail(`Expected an operator such as "==" after "${selector}", found ${describe(pos)}`);
    if (!KNOWN.has(word![0])) fail(`Unknown operator "${word![0]}" after "${selector}"`, at);
    pos += word![0].length;
    return word![0] as Operator;
  }

  function parseArgument(operator: Operator): Argument {
    if (text[pos] === '(') {
      const open = pos;
      pos++;
      const values: string[] = [];
      for (;;) {
        skipSpace();
        // An empty unquoted item is refused in a list, so "()" and "(a,)" fail, while a quoted
        // empty item is kept.
        values.push(parseValue(true).value);
        if (values.length > limits.maxListValues)
          fail(`A list holds more than ${limits.maxListValues} values`, open);
        skipSpace();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ')') {
          pos++;
          break;
        }
        fail(
          `Expected "," or ")" in the list opened at position ${open + 1}, found ${describe(pos)}`,
        );
      }
      return { kind: 'list', values };
    }
    const at = pos;
    const value = parseValue(false);
    // Quoting tells an empty value from a missing one: a pair of quotes gives an empty value,
    // nothing at all is accepted only after the two null operators.
    if (!value.quoted && value.value === '') {
      if (operator === '=null=' || operator === '=not-null=') return { kind: 'none' };
      fail(`Expected a value after "${operator}", found ${describe(pos)}`, at);
    }
    return { kind: 'value', ...value };
  }

  function parseValue(inList: boolean): { value: string; quoted: boolean } {
    const quote = text[pos];
    if (quote === '"' || quote === "'") {
      const open = pos;
      pos++;
      let value = '';
      while (pos < text.length && text[pos] !== quote) {
        // A backslash is dropped and the character after it taken literally, so an escaped quote
        // does not end the value and "\n" gives a plain "n".
        if (text[pos] === '\\' && pos + 1 < text.length) pos++;
        value += text[pos++];
      }
      if (pos >= text.length)
        fail(`The quoted value opened at position ${open + 1} is not closed`, open);
      pos++;
      return { value, quoted: true };
    }
    const start = pos;
    while (pos < text.length && !VALUE_END.has(text.charAt(pos))) pos++;
    const value = text.slice(start, pos);
    if (inList && value === '') fail('Expected a value in the list', start);
    return { value, quoted: false };
  }

  const tree = parseOr(0);
  skipSpace();
  // Text left over means the grammar stopped early: in "a==1 b==2" the cursor rests on "b", since
  // a space does not join terms.
  if (pos < text.length) {
    fail(
      text[pos] === ')' ? 'Unexpected ")" without a matching "("' : `Unexpected ${describe(pos)}`,
    );
  }
  return tree;
}
