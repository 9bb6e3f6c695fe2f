// Merging of mixins into models, queries and resources. A source is a plain record
// (its own values), a class (the instance operations it and its base classes
// declare) or an instance (its own values, then its class's operations).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MixinClass = abstract new (...args: any[]) => unknown;
export type MixinSource = object | MixinClass;
export type MixinRule = '_class' | '_object' | '_instance';

type Bag = Record<PropertyKey, unknown>;

export class Mixer {
  /** A new record into which every source was merged, left to right. */
  static mix(...sources: MixinSource[]): Record<string, unknown> {
    const target: Bag = {};
    for (const source of sources) {
      const rule = Mixer._detect(source);
      if (rule === '_class') Mixer._class(target, source as MixinClass);
      else if (rule === '_object') Mixer._object(target, source);
      else Mixer._instance(target, source);
    }
    return target as Record<string, unknown>;
  }

  /** A binder whose `mix` merges the sources into the target, overwriting same names. */
  static on<T extends object>(target: T): { mix(...sources: MixinSource[]): T } {
    return {
      mix: (...sources) => {
        Mixer._object(target, Mixer.mix(...sources));
        return target;
      },
    };
  }

  static _object<T extends object>(target: T, source: object): T {
    for (const key of Object.keys(source)) {
      define(target, key, (source as Bag)[key]);
    }
    return target;
  }

  /**
   * Copies the instance operations of the class, then of each base class up the chain.
   * Later copies overwrite earlier ones, so a base class's operation wins over a
   * derived class's operation of the same name.
   */
  static _class<T extends object>(target: T, cls: MixinClass): T {
    let proto: object | null = cls.prototype as object | null;
    while (proto && proto !== Object.prototype) {
      for (const key of Object.getOwnPropertyNames(proto)) {
        if (key === 'constructor') continue;
        const descriptor = Object.getOwnPropertyDescriptor(proto, key);
        if (descriptor && typeof descriptor.value === 'function') {
          define(target, key, descriptor.value);
        }
      }
      proto = Object.getPrototypeOf(proto) as object | null;
    }
    return target;
  }

  static _instance<T extends object>(target: T, instance: object): T {
    Mixer._object(target, instance);
    return Mixer._class(target, instance.constructor as MixinClass);
  }

  static _detect(source: MixinSource): MixinRule {
    if (typeof source === 'function') return '_class';
    const proto = Object.getPrototypeOf(source) as object | null;
    return proto === Object.prototype || proto === null ? '_object' : '_instance';
  }
}

// A plain assignment of "__proto__" would replace the target's prototype; defining
// the property keeps a hostile or odd key an ordinary member.
function define(target: object, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    (target as Bag)[key] = value;
  }
}
