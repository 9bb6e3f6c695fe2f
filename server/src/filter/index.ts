export { parseFilter, DEFAULT_LIMITS } from './parse.js';
export type { FilterLimits } from './parse.js';
export { compileFilter, splitByPath, pathOf, likePattern } from './compile.js';
export type { ColumnSpec, ColumnType, ColumnResolver, Condition } from './compile.js';
export { FilterError, OPERATORS, comparisons } from './ast.js';
export type { Argument, Comparison, FilterNode, Group, Operator } from './ast.js';
