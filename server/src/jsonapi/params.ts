/*
 * Turns a request's include, filter and sort texts into a plan, checking relation and column names
 * against the resource graph. Include becomes a tree of relations, while filter and sort become
 * maps keyed by relation path. Both of those look columns up through one helper, which takes the
 * table and column names from the resource definition rather than from the client's text. The
 * loader later walks the tree and picks up the conditions and sort keys stored under each node's
 * path.
 */
import { badRequest } from '../errors/index.js';
import {
  FilterError,
  compileFilter,
  parseFilter,
  pathOf,
  splitByPath,
  type ColumnResolver,
  type Condition,
} from '../filter/index.js';
import type { RelationDef, ResourceDef } from './resource.js';

export interface IncludeNode {
  relation: RelationDef;
  /** The full path from the primary records: "checklist-categories.checklist-categories-questions". */
  path: string;
  /**
   * Keyed by the single path segment, not by the full path.
   */
  children: Map<string, IncludeNode>;
}

export interface SortKey {
  /**
   * Table-qualified column, such as "table.column", ready to be used as an SQL reference.
   */
  ref: string;
  descending: boolean;
}

/** What a content request asks for, checked against the resource graph. */
export interface QueryPlan {
  resource: ResourceDef;
  include: Map<string, IncludeNode>;
  /** Conditions by relation path ("" for the primary records). */
  conditions: Map<string, Condition[]>;
  sorts: Map<string, SortKey[]>;
}

export interface PlanLimits {
  maxIncludePaths: number;
  maxIncludeDepth: number;
  maxSortKeys: number;
}

export const DEFAULT_PLAN_LIMITS: PlanLimits = {
  maxIncludePaths: 10,
  maxIncludeDepth: 3,
  maxSortKeys: 10,
};

/** The resource at the end of a relation path, or undefined when the path does not exist. */
export function resourceAt(root: ResourceDef, path: string): ResourceDef | undefined {
  if (path === '') return root;
  let current: ResourceDef | undefined = root;
  for (const segment of path.split('.')) {
    // Segments come from the client, so only own keys count: "constructor" would otherwise find a
    // member inherited from Object.prototype.
    const relation: RelationDef | undefined = Object.hasOwn(current.relations, segment)
      ? current.relations[segment]
      : undefined;
    if (!relation) return undefined;
    current = relation.target();
  }
  return current;
}

function relationNames(resource: ResourceDef): string {
  const names = Object.keys(resource.relations);
  return names.length ? names.map((n) => `"${n}"`).join(', ') : 'none';
}

function parseInclude(
  root: ResourceDef,
  text: string | undefined,
  limits: PlanLimits,
): Map<string, IncludeNode> {
  const tree = new Map<string, IncludeNode>();
  if (text === undefined || text === '') return tree;
  const paths = text.split(',');
  // Counted before shared paths are merged, so "a,a" uses up two of the allowed paths.
  if (paths.length > limits.maxIncludePaths) {
    throw badRequest(`At most ${limits.maxIncludePaths} include paths are allowed`, {
      parameter: 'include',
    });
  }
  for (const path of paths) {
    const segments = path.split('.');
    // With the default limit of 3, "a.b.c" passes and "a.b.c.d" is refused.
    if (segments.length > limits.maxIncludeDepth) {
      throw badRequest(
        `Include path "${path}" is deeper than ${limits.maxIncludeDepth} relations`,
        {
          parameter: 'include',
        },
      );
    }
    // Each path starts again at the root; resource, level and sofar then move down together, one
    // relation per segment.
    let resource = root;
    let level = tree;
    let sofar = '';
    for (const segment of segments) {
      sofar = sofar ? `${sofar}.${segment}` : segment;
      const relation = Object.hasOwn(resource.relations, segment)
        ? resource.relations[segment]
        : undefined;
      if (!relation) {
        throw badRequest(
          `Unknown include path "${path}": ${resource.type} has no relation "${segment}" (known: ${relationNames(resource)})`,
          { parameter: 'include' },
        );
      }
      // Paths with a common start share its nodes: "a.b,a.c" gives one node "a" with children "b"
      // and "c", so the records of "a" are loaded once.
      let node = level.get(segment);
      if (!node) {
        node = { relation, path: sofar, children: new Map() };
        level.set(segment, node);
      }
      resource = relation.target();
      level = node.children;
    }
  }
  return tree;
}

/**
 * Returns the problem as text instead of throwing, because the callers report it differently: the
 * filter adds a position, the sort raises the bad request directly.
 */
function column(root: ResourceDef, selector: string, parameter: string) {
  const { path, column: name } = pathOf(selector);
  const resource = resourceAt(root, path);
  if (!resource) {
    return {
      error: `Unknown relation path "${path}" in ${parameter} (relations of ${root.type}: ${relationNames(root)})`,
    };
  }
  const spec = Object.hasOwn(resource.columns, name) ? resource.columns[name] : undefined;
  if (!spec) {
    return {
      error: `Unknown column "${selector}" in ${parameter} (columns of ${resource.type}: ${Object.keys(resource.columns).join(', ')})`,
    };
  }
  return { path, ref: `${resource.table}.${spec.column}`, type: spec.type };
}

function parseFilterParam(root: ResourceDef, text: string | undefined): Map<string, Condition[]> {
  const conditions = new Map<string, Condition[]>();
  if (text === undefined || text === '') return conditions;
  // Called while conditions are compiled; the error it throws lands in the catch below and leaves
  // as a bad request.
  const resolve: ColumnResolver = (selector, at) => {
    const found = column(root, selector, 'filter');
    if ('error' in found) throw new FilterError(found.error!, at.position);
    return { ref: found.ref, type: found.type };
  };
  try {
    // Each part is stored under the path it applies to, so it restricts the records at that path:
    // a condition on a relation filters the related records and leaves their parents in place.
    for (const [path, parts] of splitByPath(parseFilter(text))) {
      conditions.set(
        path,
        parts.map((part) => compileFilter(part, resolve)),
      );
    }
  } catch (error) {
    if (error instanceof FilterError)
      throw badRequest(
        `Invalid filter: ${error.message}`,
        { parameter: 'filter' },
        'invalid_filter',
      );
    // Errors that are not about the filter text pass through unchanged, so an internal failure is
    // not blamed on the client.
    throw error;
  }
  return conditions;
}

function parseSort(
  root: ResourceDef,
  text: string | undefined,
  limits: PlanLimits,
): Map<string, SortKey[]> {
  const sorts = new Map<string, SortKey[]>();
  if (text === undefined || text === '') return sorts;
  const fields = text.split(',');
  if (fields.length > limits.maxSortKeys) {
    throw badRequest(`At most ${limits.maxSortKeys} sort fields are allowed`, {
      parameter: 'sort',
    });
  }
  for (const field of fields) {
    // "-a.b" sorts by "a.b" descending. One dash is removed, so "--a" leaves "-a", which the
    // pattern below rejects, as it does the empty field in "a,,b".
    const descending = field.startsWith('-');
    const selector = descending ? field.slice(1) : field;
    if (!/^[A-Za-z_][A-Za-z0-9_-]*(\.[A-Za-z_][A-Za-z0-9_-]*)*$/.test(selector)) {
      throw badRequest(`Invalid sort field "${field}"`, { parameter: 'sort' });
    }
    const found = column(root, selector, 'sort');
    if ('error' in found) throw badRequest(found.error!, { parameter: 'sort' });
    // Appending keeps the request's order within a path: "a,-x.b,c" gives "" the keys a and c, and
    // "x" the key b descending. Order between paths is not kept, as the records of each path are
    // sorted in queries of their own.
    sorts.set(found.path!, [...(sorts.get(found.path!) ?? []), { ref: found.ref!, descending }]);
  }
  return sorts;
}

export interface RawParams {
  include?: string;
  filter?: string;
  sort?: string;
}

/** Checks and compiles the three query parameters; any problem is a 400 naming the parameter. */
export function planQuery(
  resource: ResourceDef,
  params: RawParams,
  limits = DEFAULT_PLAN_LIMITS,
): QueryPlan {
  return {
    resource,
    include: parseInclude(resource, params.include, limits),
    conditions: parseFilterParam(resource, params.filter),
    sorts: parseSort(resource, params.sort, limits),
  };
}
