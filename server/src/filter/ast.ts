/** The operator tokens of the filter dialect. */
export const OPERATORS = [
  '==',
  '=!=',
  '=gt=',
  '=gte=',
  '=lt=',
  '=lte=',
  '=between=',
  '=in=',
  '=not-in=',
  '=null=',
  '=not-null=',
  '=like=',
] as const;

export type Operator = (typeof OPERATORS)[number];

export type Argument =
  | { kind: 'none' }
  | { kind: 'value'; value: string; quoted: boolean }
  | { kind: 'list'; values: string[] };

export interface Comparison {
  kind: 'comparison';
  /** A column, possibly behind a dotted relation path: "pages.published". */
  selector: string;
  operator: Operator;
  argument: Argument;
  /** Offset of the selector in the filter text, for error messages. */
  position: number;
}

export interface Group {
  kind: 'and' | 'or';
  items: FilterNode[];
}

export type FilterNode = Comparison | Group;

export class FilterError extends Error {
  override name = 'FilterError';
  constructor(
    message: string,
    /** Offset in the filter text where the problem was found, when it is about one place. */
    readonly position?: number,
  ) {
    super(position === undefined ? message : `${message} (at position ${position + 1})`);
  }
}

/** Every comparison of a tree, left to right. */
export function comparisons(node: FilterNode): Comparison[] {
  if (node.kind === 'comparison') return [node];
  return node.items.flatMap(comparisons);
}
