// Reading JSON:API answers into plain records and writing request documents.

import type { Query, QueryBase } from './query';
import { FilterSerializer, IncludeSerializer, SortSerializer } from './serializers';

export interface ResourceIdentifier {
  type: string;
  id: string;
}

export interface Relationship {
  data?: ResourceIdentifier | ResourceIdentifier[] | null;
}

export interface ResourceObject {
  type: string;
  id: string;
  attributes?: Record<string, unknown>;
  relationships?: Record<string, Relationship>;
}

export interface JsonApiDocument {
  data?: ResourceObject | ResourceObject[] | null;
  included?: ResourceObject[];
  errors?: unknown[];
}

/** An answer as the HTTP client delivers it. */
export interface Answer {
  status: number;
  data: unknown;
}

/** A record read from a document: `id`, the attributes and one field per relationship. */
export type DataRecord = Record<string, unknown> & { id: string };

/** A success answer whose body is not a JSON:API document (an HTML page of a proxy, say). */
export class DocumentError extends Error {
  constructor(
    message: string,
    readonly answer: Answer,
  ) {
    super(message);
    this.name = 'DocumentError';
  }
}

export class ResponseReader {
  readonly _payload: Answer;
  readonly _relationMap = new Map<string, ResourceObject>();
  /** Keys of the objects being read on the current path, to stop on linkage loops. */
  private readonly _reading = new Set<string>();

  constructor(payload: Answer) {
    this._payload = payload;
  }

  status(): number {
    return this._payload.status;
  }

  error(): unknown {
    const document = this._payload.data;
    return isObject(document) ? (document as JsonApiDocument).errors : undefined;
  }

  /**
   * The record or list of records of the answer. An answer without a document (204,
   * an empty body) or with a null `data` has none and gives null.
   */
  data(): DataRecord | DataRecord[] | null {
    const document = this._payload.data;
    if (this.status() === 204 || document === null || document === undefined) return null;
    if (!isObject(document) || !('data' in document)) {
      throw new DocumentError(
        `The server answered ${this.status()} without a JSON:API document`,
        this._payload,
      );
    }
    this.buildRelationMap();
    const data = (document as JsonApiDocument).data;
    if (data === null || data === undefined) return null;
    return Array.isArray(data) ? this.collection(data) : this.resource(data);
  }

  collection(list: ResourceObject[]): DataRecord[] {
    const records: DataRecord[] = new Array(list.length);
    for (let i = 0; i < list.length; i++) records[i] = this.resource(list[i]!);
    return records;
  }

  resource(object: ResourceObject): DataRecord {
    const record = { id: object.id, ...object.attributes } as DataRecord;
    if (object.relationships) {
      const key = `${object.type}:${object.id}`;
      const outermost = !this._reading.has(key);
      this._reading.add(key);
      try {
        this.relateInto(record, object.relationships);
      } finally {
        if (outermost) this._reading.delete(key);
      }
    }
    return record;
  }

  relations(relationships: Record<string, Relationship>): Record<string, unknown> {
    return this.relateInto({}, relationships);
  }

  /** Writes one field per relationship straight into the target (no interim object). */
  private relateInto<T extends Record<string, unknown>>(
    fields: T,
    relationships: Record<string, Relationship>,
  ): T {
    for (const name of Object.keys(relationships)) {
      const linkage = relationships[name]?.data;
      let value: unknown = null;
      if (Array.isArray(linkage)) {
        const list: DataRecord[] = [];
        for (const identifier of linkage) {
          const related = this.mapRelation(name, identifier);
          if (related) list.push(related);
        }
        value = list;
      } else if (linkage !== null && linkage !== undefined) {
        value = this.mapRelation(name, linkage) ?? null;
      }
      setField(fields, name, value);
    }
    return fields;
  }

  /**
   * The record of the included object named by the relationship and the identifier's
   * id (the identifier's own type is not used). Nothing when it is not included, or
   * when it is already being read further up the current path: objects that link back
   * to each other would otherwise be followed without end.
   */
  mapRelation(name: string, identifier: ResourceIdentifier): DataRecord | undefined {
    if (!isObject(identifier)) return undefined;
    const key = `${name}:${identifier.id}`;
    if (this._reading.has(key)) return undefined;
    const object = this._relationMap.get(key);
    return object ? this.resource(object) : undefined;
  }

  /** Enters every included object under "type:id"; a later duplicate replaces an earlier one. */
  buildRelationMap(): this {
    const document = this._payload.data;
    const included = isObject(document) ? (document as JsonApiDocument).included : undefined;
    if (Array.isArray(included)) {
      for (const object of included) {
        if (isObject(object)) this._relationMap.set(`${object.type}:${object.id}`, object);
      }
    }
    return this;
  }
}

export interface RequestBody {
  data: { type?: string; id?: unknown; attributes: Record<string, unknown> };
}

export class RequestDocument {
  readonly _type: string | undefined;
  readonly _payload: Record<string, unknown>;

  constructor(type: string | undefined, payload: Record<string, unknown>) {
    this._type = type;
    this._payload = payload;
  }

  data(): RequestBody {
    const id = this.id();
    const data: RequestBody['data'] = {} as RequestBody['data'];
    if (this._type !== undefined) data.type = this._type;
    if (id !== null) data.id = id;
    data.attributes = this.attributes();
    return { data };
  }

  type(): string | undefined {
    return this._type;
  }

  /** The payload's id when it is present and neither empty, zero nor null. */
  id(): unknown {
    const id = this._payload.id;
    return hasId(id) ? id : null;
  }

  /** A deep copy as JSON values, without `id`: later changes do not reach the document. */
  attributes(): Record<string, unknown> {
    const copy = JSON.parse(JSON.stringify(this._payload ?? {})) as Record<string, unknown>;
    delete copy.id;
    return copy;
  }
}

export class DocumentAdapter {
  /** The record(s) of a success answer (200, 201, 204), otherwise its `errors` member. */
  static unpack(answer: Answer): unknown {
    const reader = new ResponseReader(answer);
    const status = reader.status();
    return status === 200 || status === 201 || status === 204 ? reader.data() : reader.error();
  }

  static repack(type: string | undefined, attributes: Record<string, unknown>): RequestBody {
    return new RequestDocument(type, attributes).data();
  }

  /** The URL query parameters of a query: `include`, `filter`, `sort`, in that order. */
  static params<R extends object>(query: QueryBase<R>): Record<string, string> {
    const params: Record<string, string> = {};
    const relations = query.getRelations();
    if (relations.length > 0) params.include = IncludeSerializer.serialize(relations);
    if (hasConditions(query)) {
      const filters = query.getFilters();
      if (filters.count() > 0) params.filter = FilterSerializer.serialize(filters);
      const orders = query.getOrders();
      if (orders.size > 0) params.sort = SortSerializer.serialize(orders);
    }
    return params;
  }
}

/** A collection query, with filters and sort orders beside the relations every query has. */
function hasConditions<R extends object>(query: QueryBase<R>): query is Query<R> {
  return typeof (query as Partial<Query<R>>).getFilters === 'function';
}

export function hasId(id: unknown): boolean {
  return id !== undefined && id !== null && id !== '' && id !== 0;
}

function isObject(value: unknown): value is Record<string, unknown> & ResourceObject {
  return typeof value === 'object' && value !== null;
}

function setField(target: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') {
    Object.defineProperty(target, name, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    target[name] = value;
  }
}
