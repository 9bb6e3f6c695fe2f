// The filter group of a query: conditions joined by AND or OR, with nested groups.

export type FilterScalar = string | number | boolean | null;
export type FilterValue = FilterScalar | FilterScalar[];
export type FilterOperator = 'AND' | 'OR';

export type ConstraintArgs =
  | [column: string, value: FilterValue]
  | [column: string, operator: string | null, value: FilterValue];

export type GroupCallback = (group: FilterGroup) => void;

export type WhereArgs = ConstraintArgs | [group: FilterGroup] | [callback: GroupCallback];

/**
 * One condition. The two-argument form (column, value) means "equals" for a value
 * and "is empty" for null; the three-argument form with "=" is the same thing.
 */
export class Constraint {
  private readonly column: string;
  private readonly operator: string | null;
  private readonly value: FilterValue;

  constructor(...args: ConstraintArgs) {
    this.column = args[0];
    if (args.length === 2) {
      const value = args[1] ?? null;
      this.operator = value === null ? null : '=';
      this.value = value;
    } else {
      const value = args[2] ?? null;
      this.operator = args[1] === '=' && value === null ? null : args[1];
      this.value = value;
    }
  }

  getColumn(): string {
    return this.column;
  }

  getOperator(): string | null {
    return this.operator;
  }

  getValue(): FilterValue {
    return this.value;
  }
}

export class FilterItem {
  constructor(
    readonly operator: FilterOperator,
    readonly constraint: Constraint | FilterGroup,
  ) {}
}

export class FilterGroup {
  private readonly _items: FilterItem[] = [];

  and(...args: WhereArgs): this {
    return this.add('AND', this.itemOf(args));
  }

  where(...args: WhereArgs): this {
    return this.and(...args);
  }

  or(...args: WhereArgs): this {
    return this.add('OR', this.itemOf(args));
  }

  orWhere(...args: WhereArgs): this {
    return this.or(...args);
  }

  add(operator: FilterOperator, constraint: Constraint | FilterGroup): this {
    this._items.push(new FilterItem(operator, constraint));
    return this;
  }

  /** A group filled by the callback, or a constraint made of the arguments. */
  constraint(...args: ConstraintArgs | [callback: GroupCallback]): Constraint | FilterGroup {
    if (typeof args[0] === 'function') {
      const group = new FilterGroup();
      args[0](group);
      return group;
    }
    return new Constraint(...(args as ConstraintArgs));
  }

  count(): number {
    return this._items.length;
  }

  getItems(): FilterItem[] {
    return this._items;
  }

  private itemOf(args: WhereArgs): Constraint | FilterGroup {
    if (args[0] instanceof FilterGroup) return args[0];
    return this.constraint(...(args as ConstraintArgs | [GroupCallback]));
  }
}
