// Records that remember their model: filled from answers, saved back or deleted.

import { HttpError } from './http';
import { Mixer, type MixinSource } from './mixer';
import { getAdapter } from './adapter';
import type { ResourceModel, Resourced } from './model';
import { UriPath } from './uri-path';
import { hasId } from './document';

export class Resource<R extends object> {
  readonly _model: ResourceModel<R>;
  readonly _path: UriPath;

  constructor(model: ResourceModel<R>) {
    this._model = model;
    this._path = new UriPath(model._uri);
  }

  $mix(mixin: MixinSource): this {
    return Mixer.on(this).mix(mixin);
  }

  /**
   * Merges the record's values into the data fields, same names overwritten. Names
   * that begin with "_" and the names of operations are never data fields, so a
   * record from the server cannot replace the resource's model or its operations.
   */
  $fill(record: object | null | undefined): this {
    if (!record) return this;
    for (const key of Object.keys(record)) {
      if (key.startsWith('_')) continue;
      if (typeof Reflect.get(this, key) === 'function') continue;
      Reflect.set(this, key, Reflect.get(record, key));
    }
    return this;
  }

  /** Every own value whose name does not begin with "_" and that is not an operation. */
  $properties(): R {
    const data: Record<string, unknown> = {};
    for (const key of Object.keys(this)) {
      const value: unknown = Reflect.get(this, key);
      if (key.startsWith('_') || typeof value === 'function') continue;
      data[key] = value;
    }
    return data as R;
  }

  /** The data fields that are not placeholders of the model's template. */
  $attributes(): Record<string, unknown> {
    return this.pick(false);
  }

  /** The data fields that are placeholders of the model's template. */
  $foreignKeys(): Record<string, unknown> {
    return this.pick(true);
  }

  private pick(placeholders: boolean): Record<string, unknown> {
    const picked: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(this.$properties())) {
      if (this._path.includes(key) === placeholders) picked[key] = value;
    }
    return picked;
  }
}

export class ActiveResource<R extends object> extends Resource<R> {
  async _create(): Promise<this> {
    const events = this._model.getEvents();
    events.fire('creating', this.self());
    const answer = await this.write('POST', this.prepared());
    this.$fill(getAdapter().unpack(answer) as object | null);
    events.fire('created', this.self());
    return this;
  }

  async _update(): Promise<this> {
    const events = this._model.getEvents();
    events.fire('updating', this.self());
    const answer = await this.write('PATCH', this.itemUrl());
    this.$fill(getAdapter().unpack(answer) as object | null);
    events.fire('updated', this.self());
    return this;
  }

  $save(): Promise<this> {
    return this.$resolved() ? this._update() : this._create();
  }

  /** Deletes a resolved resource; on one without an id nothing happens at all. */
  $destroy(): Promise<true> | undefined {
    if (!this.$resolved()) return undefined;
    return (async () => {
      const events = this._model.getEvents();
      events.fire('deleting', this.self());
      await this.write('DELETE', this.itemUrl());
      events.fire('deleted', this.self());
      return true as const;
    })();
  }

  $resolved(): boolean {
    return hasId(Reflect.get(this, 'id'));
  }

  private self(): Resourced<R> {
    // The record's fields are filled in at run time ($fill), which no class type can say.
    return this as unknown as Resourced<R>;
  }

  /** The template with every placeholder bound from the current fields. */
  private prepared(): string {
    return this._path.prepare(this.$properties()).resolve();
  }

  private itemUrl(): string {
    const id = String(Reflect.get(this, 'id'));
    return `${this.prepared()}/${encodeURIComponent(id)}`;
  }

  /**
   * A failed write with an answer fails with the answer's JSON:API `errors`; one
   * without an answer, or whose answer carries no errors, with the HTTP error itself.
   */
  private async write(method: 'POST' | 'PATCH' | 'DELETE', url: string) {
    const http = this._model.getHttp();
    const adapter = getAdapter();
    try {
      if (method === 'DELETE') return await http.delete(url);
      const body = adapter.repack(this._model.type, this.$attributes());
      return method === 'POST' ? await http.post(url, body) : await http.patch(url, body);
    } catch (error) {
      if (error instanceof HttpError && error.response) {
        const errors = adapter.unpack(error.response);
        if (errors !== undefined && errors !== null) throw errors;
      }
      throw error;
    }
  }
}
