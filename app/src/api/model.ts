// Models: one per server collection, each with its own event bus and mixins.

import type { HttpClient } from './http';
import { EventBus, type Observer } from './event-bus';
import { Mixer, type MixinSource } from './mixer';
import { Query, type QueryBase } from './query';
import { ActiveResource } from './resource';

/** A resource of a model whose records are R: the resource operations and R's fields. */
export type Resourced<R extends object> = ActiveResource<R> & R;

/** The events of a model and their payloads. */
export interface ModelEvents<R extends object> {
  making: Partial<R>;
  made: Resourced<R>;
  fetchingOne: Query<R>;
  fetchedOne: Resourced<R>;
  fetchingMany: Query<R>;
  fetchedMany: Resourced<R>[];
  creating: Resourced<R>;
  created: Resourced<R>;
  updating: Resourced<R>;
  updated: Resourced<R>;
  deleting: Resourced<R>;
  deleted: Resourced<R>;
}

export type ModelObserver<R extends object> = Observer<ModelEvents<R>>;

/**
 * Parts to mix in, by target: the model part changes the model itself at once, while the other two
 * are kept for queries and resources built later.
 */
export interface MixSpec {
  model?: MixinSource;
  query?: MixinSource;
  resource?: MixinSource;
}

export abstract class ResourceModel<R extends object = Record<string, unknown>> {
  readonly _http: HttpClient;
  readonly _uri: string;
  readonly _events = new EventBus<ModelEvents<R>>();
  /**
   * The readonly covers just the outer object; mix() replaces its two entries with merged ones.
   */
  readonly _mixins: { query: Record<string, unknown>; resource: Record<string, unknown> } = {
    query: {},
    resource: {},
  };
  /** The type written into request documents; only a model mixin supplies one. */
  type?: string;

  constructor(http: HttpClient, uri: string) {
    this._http = http;
    this._uri = uri;
  }

  abstract queryBuilder(): QueryBase<R>;
  abstract resource(): Resourced<R>;

  /**
   * Calls add up, since each merge starts from the result of the one before.
   */
  mix(spec: MixSpec): this {
    if (spec.model) Mixer.on(this).mix(spec.model);
    if (spec.query) this._mixins.query = Mixer.mix(this._mixins.query, spec.query);
    if (spec.resource) this._mixins.resource = Mixer.mix(this._mixins.resource, spec.resource);
    return this;
  }

  observe(observer: ModelObserver<R>): this {
    this._events.listen(observer);
    return this;
  }

  getHttp(): HttpClient {
    return this._http;
  }

  getEvents(): EventBus<ModelEvents<R>> {
    return this._events;
  }

  /**
   * The order decides what observers see: "making" gets the raw attributes, "made" gets a filled
   * resource on which the model's resource mixins are not yet applied.
   */
  make(attributes: Partial<R>): Resourced<R> {
    this._events.fire('making', attributes);
    const resource = this.resource();
    resource.$fill(attributes);
    this._events.fire('made', resource);
    resource.$mix(this._mixins.resource);
    return resource;
  }

  /**
   * The return type follows the subclass's queryBuilder, so a CollectionModel's query() is typed
   * as Query and has get() and find().
   */
  query(): ReturnType<this['queryBuilder']> {
    return this.queryBuilder().mix(this._mixins.query) as ReturnType<this['queryBuilder']>;
  }
}

export class CollectionModel<R extends object = Record<string, unknown>> extends ResourceModel<R> {
  queryBuilder(): Query<R> {
    return new Query<R>(this);
  }

  resource(): Resourced<R> {
    return new ActiveResource<R>(this) as Resourced<R>;
  }

  /**
   * $save picks the request by id, so attributes that already carry a valid id lead to a PATCH of
   * that item instead of a POST.
   */
  create(attributes: Partial<R>): Promise<Resourced<R>> {
    return this.make(attributes).$save();
  }

  /**
   * Keeps the order of the records and fires "making" and "made" for each: three records give
   * three pairs of events before get() fires one "fetchedMany".
   */
  collection(records: Partial<R>[]): Resourced<R>[] {
    return records.map((record) => this.make(record));
  }

  all(): Promise<Resourced<R>[]> {
    return this.query().get();
  }
}
