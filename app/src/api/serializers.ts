// Writers of the `filter`, `include` and `sort` query parameter texts.

import { Constraint, FilterGroup, type FilterScalar, type FilterValue } from './filter';

// A map, so that no key of an object's prototype ("constructor") reads as an operator.
const OPERATOR_TOKENS: ReadonlyMap<string, string> = new Map([
  ['=', '=='],
  ['!=', '=!='],
  ['>', '=gt='],
  ['>=', '=gte='],
  ['<', '=lt='],
  ['<=', '=lte='],
  ['between', '=between='],
  ['in', '=in='],
  ['not null', '=not-null='],
  ['like', '=like='],
  ['not in', '=not-in='],
]);

export class ConstraintSerializer {
  static serialize(constraint: Constraint): string {
    return (
      constraint.getColumn() +
      ConstraintSerializer.operator(constraint.getOperator()) +
      ConstraintSerializer.value(constraint.getValue())
    );
  }

  /** The token of an operator key; an unknown key is written as it is. */
  static operator(key: string | null): string {
    if (key === null) return '=null=';
    return OPERATOR_TOKENS.get(key) ?? key;
  }

  static value(value: FilterValue): string {
    if (Array.isArray(value)) return `(${value.map(scalarText).join(',')})`;
    return scalarText(value);
  }
}

function scalarText(value: FilterScalar): string {
  return value === null ? 'null' : String(value);
}

export class FilterSerializer {
  static serialize(group: FilterGroup): string {
    let text = '';
    for (const item of group.getItems()) {
      if (text !== '') text += item.operator === 'OR' ? ',' : ';';
      text +=
        item.constraint instanceof FilterGroup
          ? `(${FilterSerializer.serialize(item.constraint)})`
          : ConstraintSerializer.serialize(item.constraint);
    }
    return text;
  }
}

export class IncludeSerializer {
  static serialize(relations: readonly string[]): string {
    return relations.join(',');
  }
}

export class SortSerializer {
  static serialize(orders: ReadonlyMap<string, string>): string {
    const parts: string[] = [];
    for (const [column, direction] of orders) {
      parts.push(direction === 'desc' ? `-${column}` : column);
    }
    return parts.join(',');
  }
}
