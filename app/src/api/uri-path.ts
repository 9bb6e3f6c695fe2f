// A URI template with {name} placeholders and the values bound to them.

export type BindingValue = string | number | boolean | null;

export class UriPath {
  readonly _uri: string;
  readonly _bindings = new Map<string, BindingValue>();

  constructor(uri: string) {
    this._uri = uri;
  }

  /**
   * The text (the template by default) with each binding applied in binding order:
   * the first occurrence of its placeholder is replaced by the value. Values are
   * percent-encoded so that a bound value can never add path segments or a query.
   */
  resolve(text?: string): string {
    let result = text ?? this._uri;
    if (result === '') return result;
    for (const [name, value] of this._bindings) {
      const encoded = encodeURIComponent(String(value));
      result = result.replace(`{${name}}`, () => encoded);
    }
    return result;
  }

  includes(name: string, text?: string): boolean {
    return (text ?? this._uri).includes(`{${name}}`);
  }

  bind(name: string, value: BindingValue): this {
    this._bindings.set(name, value);
    return this;
  }

  isBound(name: string): boolean {
    return this._bindings.has(name);
  }

  /** Binds every value of the record whose name is a placeholder of the text. */
  prepare(record: object, text?: string): this {
    for (const [name, value] of Object.entries(record)) {
      if (this.includes(name, text)) this.bind(name, value as BindingValue);
    }
    return this;
  }
}
