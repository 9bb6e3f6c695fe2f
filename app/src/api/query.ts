// Queries on a model: relations to include, filters and sort orders, and running them.

import { FilterGroup, type WhereArgs } from './filter';
import { Mixer, type MixinSource } from './mixer';
import { getAdapter } from './adapter';
import type { CollectionModel, ResourceModel, Resourced } from './model';
import { UriPath, type BindingValue } from './uri-path';
import type { DataRecord } from './document';

export class QueryBase<R extends object> {
  readonly _model: ResourceModel<R>;
  readonly _path: UriPath;
  readonly _relations: string[] = [];

  /**
   * Each query gets a path of its own from the model's template, so placeholders bound on one
   * query do not show up in another.
   */
  constructor(model: ResourceModel<R>) {
    this._model = model;
    this._path = new UriPath(model._uri);
  }

  mix(mixin: MixinSource): this {
    return Mixer.on(this).mix(mixin);
  }

  /**
   * Repeats are kept: including "pages" twice sends "pages,pages".
   */
  include(relation: string): this {
    this._relations.push(relation);
    return this;
  }

  getRelations(): string[] {
    return this._relations;
  }
}

export class Query<R extends object> extends QueryBase<R> {
  /**
   * Narrows the inherited field's type without defining it again; a real field here could reset
   * what the base constructor has just assigned.
   */
  declare readonly _model: CollectionModel<R>;
  readonly _filters = new FilterGroup();
  /** Column → "asc" | "desc" (any other text sorts ascending), in order of first mention. */
  readonly _sort = new Map<string, string>();

  constructor(model: CollectionModel<R>) {
    super(model);
  }

  /**
   * A filter, or, when the model's template has the placeholder {column}, a binding of
   * that placeholder: to the third argument when the second is "=", else the second.
   */
  where(...args: WhereArgs): this {
    const [column] = args;
    if (typeof column === 'string' && this._path.includes(column)) {
      // The length test matters for where('checklist', '='), which binds the text "=" itself, as
      // there is no third argument to take.
      const value = args.length === 3 && args[1] === '=' ? args[2] : args[1];
      this._path.bind(column, value as BindingValue);
      return this;
    }
    this._filters.where(...args);
    return this;
  }

  /**
   * Does not look at placeholders: a column named like one becomes a filter here, and the path
   * stays unbound.
   */
  orWhere(...args: WhereArgs): this {
    this._filters.orWhere(...args);
    return this;
  }

  /**
   * Lower-cased because the serializer compares with exactly "desc". A Map keeps a key's first
   * position, so sorting by title, date and then title again leaves title first, with the new
   * direction.
   */
  sort(column: string, direction = 'asc'): this {
    this._sort.set(column, direction.toLowerCase());
    return this;
  }

  /**
   * The URL and parameters are built after "fetchingOne", so observers can still change the query.
   * An answer without a single record gives null and no "fetchedOne"; a failed request rejects.
   */
  async find(id: string | number): Promise<Resourced<R> | null> {
    const model = this._model;
    model.getEvents().fire('fetchingOne', this);
    // Encoding keeps the id in one path segment: "a/b" becomes "a%2Fb".
    const url = `${this._path.resolve()}/${encodeURIComponent(String(id))}`;
    const answer = await model.getHttp().get(url, this.getParams());
    const record = getAdapter().unpack(answer);
    if (!isRecord(record)) return null;
    const resource = model.make(record as Partial<R>);
    model.getEvents().fire('fetchedOne', resource);
    return resource;
  }

  async get(): Promise<Resourced<R>[]> {
    const model = this._model;
    model.getEvents().fire('fetchingMany', this);
    const answer = await model.getHttp().get(this._path.resolve(), this.getParams());
    const unpacked = getAdapter().unpack(answer);
    // A single record becomes a list of one and anything else an empty list, for which
    // "fetchedMany" still fires.
    const records = Array.isArray(unpacked) ? unpacked : isRecord(unpacked) ? [unpacked] : [];
    const list = model.collection(records as Partial<R>[]);
    model.getEvents().fire('fetchedMany', list);
    return list;
  }

  /**
   * Runs the whole get() and takes its first element, so all the records are fetched and made into
   * resources; an empty list gives undefined.
   */
  async first(): Promise<Resourced<R> | undefined> {
    const list = await this.get();
    return list[0];
  }

  getOrders(): Map<string, string> {
    return this._sort;
  }

  getFilters(): FilterGroup {
    return this._filters;
  }

  getParams(): Record<string, string> {
    return getAdapter().params(this);
  }

  /** Whether a top-level filter item constrains the column, or its placeholder is bound. */
  hasCondition(name: string): boolean {
    // A bound placeholder lives in the path and not among the filters, so it has to be looked up
    // separately.
    if (this._path.isBound(name)) return true;
    return this._filters
      .getItems()
      .some(
        (item) => !(item.constraint instanceof FilterGroup) && item.constraint.getColumn() === name,
      );
  }
}

function isRecord(value: unknown): value is DataRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
