import type { ColumnType } from '../filter/index.js';

export type AttributeKind = 'text' | 'integer' | 'number' | 'boolean';

export interface AttributeDef {
  /** Name in the document (camelCase). */
  name: string;
  column: string;
  kind: AttributeKind;
}

/** Which rows a client may ever see; applied to every query whatever the client asks. */
export type Visibility = 'not-deleted' | 'published';

export interface RelationDef {
  /** Relationship name in the document; also the type of the records it links. */
  name: string;
  target: () => ResourceDef;
  /**
   * "many": the target's `foreignKey` column holds the parent's id.
   * "one": the parent's `foreignKey` column holds the target's id.
   */
  kind: 'many' | 'one';
  foreignKey: string;
}

/**
 * A record's link to a parent it hangs under, read as a relation from the record: "one" when
 * the record's `foreignKey` holds the parent's id, "many" when the parent's holds the record's.
 */
export type ParentDef = Pick<RelationDef, 'target' | 'kind' | 'foreignKey'>;

/** One kind of record: its table, what clients may filter and sort on, what they are sent. */
export interface ResourceDef {
  type: string;
  table: string;
  /** Filterable and sortable columns, by the names clients use. */
  columns: Record<string, { column: string; type: ColumnType }>;
  attributes: AttributeDef[];
  visibility: Visibility[];
  /**
   * The parents a record hangs under. When any are listed, a record is seen only while at
   * least one of its parents is: a page of a deleted section is as gone as the section.
   */
  parents: ParentDef[];
  /** Relations by the path segment clients use in include, filter and sort ("checklist-categories"). */
  relations: Record<string, RelationDef>;
}
