// The event bus of one model. Observers are plain objects (or class instances) that
// offer a handler under any event name they want to hear; the bus also keeps every
// payload it fired, by name, until it is emptied.

export type EventMap = object;

export type Observer<E extends EventMap = Record<string, unknown>> = {
  [K in keyof E]?: (payload: E[K]) => unknown;
};

export class EventBus<E extends EventMap = Record<string, unknown>> {
  private _observers!: Observer<E>[];
  private _history!: Map<keyof E, unknown[]>;

  constructor() {
    this._init();
  }

  _init(): void {
    this._observers = [];
    this._history = new Map();
  }

  /** Forget every observer and all history. */
  empty(): void {
    this._init();
  }

  listen(observer: Observer<E>): this {
    this._observers.push(observer);
    return this;
  }

  /**
   * Archive the payload, then call each observer's handler in registration order.
   * A handler that returns exactly false stops the walk (its false is not recorded).
   */
  fire<K extends keyof E>(name: K, payload: E[K]): unknown[] {
    this._archive(name, payload);
    const results: unknown[] = [];
    for (const observer of this._observers) {
      const handler = observer[name];
      if (typeof handler !== 'function') continue;
      const result: unknown = handler.call(observer, payload);
      if (result === false) break;
      results.push(result);
    }
    return results;
  }

  /** Every payload fired under the name, or undefined when it was never fired. */
  history<K extends keyof E>(name: K): E[K][] | undefined {
    return this._history.get(name) as E[K][] | undefined;
  }

  _archive<K extends keyof E>(name: K, payload: E[K]): void {
    let list = this._history.get(name);
    if (!list) {
      list = [];
      this._history.set(name, list);
    }
    list.push(payload);
  }
}
