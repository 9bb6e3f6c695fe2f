import { sql, type Kysely } from 'kysely';
import type { Condition } from '../filter/index.js';
import {
  resourceObject,
  type DataDocument,
  type ResourceIdentifier,
  type ResourceObject,
  type Row,
} from './document.js';
import type { IncludeNode, QueryPlan, SortKey } from './params.js';
import type { ResourceDef } from './resource.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Ids per IN list; well below the bound-parameter limits of SQLite and PostgreSQL. */
const CHUNK = 5000;

/**
 * Which rows of `resource`, known in the query as `alias`, a client may see: its own rules,
 * and, when it has parents, a visible parent. Parents are checked by EXISTS, each level under
 * an alias of its own so that nested checks never shadow the row they are about.
 */
export function visibleAs(resource: ResourceDef, alias: string, depth = 0): Condition[] {
  const own: Condition[] = resource.visibility.map((rule) =>
    rule === 'not-deleted'
      ? (eb) => eb(eb.ref(`${alias}.deleted_at`), 'is', null)
      : (eb) => eb(eb.ref(`${alias}.published`), '=', 1),
  );
  if (resource.parents.length === 0) return own;
  const parentAlias = `parent_${depth}`;
  const underParent: Condition = (eb) =>
    eb.or(
      resource.parents.map((parent) => {
        const target = parent.target();
        const link: Condition =
          parent.kind === 'one'
            ? (inner) =>
                inner(
                  inner.ref(`${parentAlias}.id`),
                  '=',
                  inner.ref(`${alias}.${parent.foreignKey}`),
                )
            : (inner) =>
                inner(
                  inner.ref(`${parentAlias}.${parent.foreignKey}`),
                  '=',
                  inner.ref(`${alias}.id`),
                );
        let query = eb.selectFrom(`${target.table} as ${parentAlias}`).select(sql.lit(1).as('one'));
        for (const condition of [link, ...visibleAs(target, parentAlias, depth + 1)])
          query = query.where(condition);
        return eb.exists(query);
      }),
    );
  return [...own, underParent];
}

function selectColumns(
  resource: ResourceDef,
  include: Map<string, IncludeNode>,
  extra: string[],
): string[] {
  const columns = new Set<string>(['id', ...extra, ...resource.attributes.map((a) => a.column)]);
  for (const node of include.values()) {
    if (node.relation.kind === 'one') columns.add(node.relation.foreignKey);
  }
  return [...columns].map((c) => `${resource.table}.${c}`);
}

async function selectRows(
  db: AnyDb,
  resource: ResourceDef,
  columns: string[],
  conditions: Condition[],
  sorts: SortKey[],
): Promise<Row[]> {
  let query = db
    .selectFrom(resource.table)
    .select(columns.map((c) => sql.ref(c).as(c.slice(c.indexOf('.') + 1))));
  for (const condition of [...visibleAs(resource, resource.table), ...conditions])
    query = query.where(condition);
  for (const key of sorts) query = query.orderBy(sql.ref(key.ref), key.descending ? 'desc' : 'asc');
  query = query.orderBy(sql.ref(`${resource.table}.id`), 'asc');
  return (await query.execute()) as Row[];
}

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

interface Context {
  db: AnyDb;
  plan: QueryPlan;
  included: ResourceObject[];
  seen: Set<string>;
}

function addIncluded(context: Context, object: ResourceObject): void {
  const key = `${object.type}:${object.id}`;
  if (context.seen.has(key)) return;
  context.seen.add(key);
  context.included.push(object);
}

/**
 * Loads the records of `node` for the given parents, links them into the parents' objects
 * and adds them to `included`. Records that visibility or the relation's filter leaves out
 * are neither linked nor included; the parents stay.
 */
async function loadRelation(
  context: Context,
  parents: { row: Row; object: ResourceObject }[],
  node: IncludeNode,
): Promise<void> {
  const { relation } = node;
  const target = relation.target();
  const conditions = context.plan.conditions.get(node.path) ?? [];
  const sorts = context.plan.sorts.get(node.path) ?? [];
  const extra = relation.kind === 'many' ? [relation.foreignKey] : [];
  const columns = selectColumns(target, node.children, extra);
  const keyRef = `${target.table}.${relation.kind === 'many' ? relation.foreignKey : 'id'}`;

  const keys =
    relation.kind === 'many'
      ? parents.map((p) => p.row.id)
      : [
          ...new Set(
            parents
              .map((p) => p.row[relation.foreignKey])
              .filter((v) => v !== null && v !== undefined),
          ),
        ];
  const rows: Row[] = [];
  for (const part of chunks(keys)) {
    const found = await selectRows(
      context.db,
      target,
      columns,
      [...conditions, (eb) => eb(eb.ref(keyRef), 'in', part)],
      sorts,
    );
    rows.push(...found);
  }

  const children = rows.map((row) => ({ row, object: resourceObject(target, row) }));
  const identifier = (object: ResourceObject): ResourceIdentifier => ({
    type: object.type,
    id: object.id,
  });
  if (relation.kind === 'many') {
    const byParent = new Map<unknown, ResourceIdentifier[]>();
    for (const child of children) {
      const parentId = child.row[relation.foreignKey];
      let list = byParent.get(parentId);
      if (!list) byParent.set(parentId, (list = []));
      list.push(identifier(child.object));
    }
    for (const parent of parents) {
      (parent.object.relationships ??= {})[relation.name] = {
        data: byParent.get(parent.row.id) ?? [],
      };
    }
  } else {
    const byId = new Map(children.map((child) => [child.row.id, child.object]));
    for (const parent of parents) {
      const linked = byId.get(parent.row[relation.foreignKey]);
      (parent.object.relationships ??= {})[relation.name] = {
        data: linked ? identifier(linked) : null,
      };
    }
  }
  for (const child of children) addIncluded(context, child.object);
  for (const childNode of node.children.values()) await loadRelation(context, children, childNode);
}

/**
 * Runs a plan: the primary records (one when `id` is given, else all that pass) with every
 * included relation. Returns null when a single record was asked for and is not there.
 */
export async function runQuery(
  db: AnyDb,
  plan: QueryPlan,
  id?: number,
): Promise<DataDocument | null> {
  const { resource } = plan;
  const conditions = [...(plan.conditions.get('') ?? [])];
  if (id !== undefined) conditions.push((eb) => eb(eb.ref(`${resource.table}.id`), '=', id));
  const rows = await selectRows(
    db,
    resource,
    selectColumns(resource, plan.include, []),
    conditions,
    plan.sorts.get('') ?? [],
  );
  const primaries = rows.map((row) => ({ row, object: resourceObject(resource, row) }));
  const [single] = primaries;
  if (id !== undefined && single === undefined) return null;
  const context: Context = { db, plan, included: [], seen: new Set() };
  for (const node of plan.include.values()) await loadRelation(context, primaries, node);

  const document: DataDocument = {
    data: single !== undefined && id !== undefined ? single.object : primaries.map((p) => p.object),
  };
  if (plan.include.size > 0) document.included = context.included;
  return document;
}
