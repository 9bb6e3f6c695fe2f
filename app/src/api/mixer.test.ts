/*
 * Checks how the three kinds of mixin source are told apart and merged, and whose value survives
 * when names clash. The two small classes below share one operation name, so the value a call
 * returns tells which class's copy won.
 */
import { describe, expect, it } from 'vitest';
import { Mixer } from './mixer';

class Base {
  shared() {
    return 'base';
  }
  baseOnly() {
    return 'baseOnly';
  }
}
class Derived extends Base {
  override shared() {
    return 'derived';
  }
  derivedOnly() {
    return 'derivedOnly';
  }
  /**
   * Lives on the constructor, not the prototype, so the walk up the prototype chain never meets it
   * and it must be missing from the mixed keys.
   */
  static classLevel() {
    return 'static';
  }
}

describe('Mixer', () => {
  it.each([
    ['a class', Derived, '_class'],
    ['a plain record', { a: 1 }, '_object'],
    ['a null-prototype record', Object.create(null) as object, '_object'],
    ['an instance', new Derived(), '_instance'],
  ] as const)('detects %s', (_, source, rule) => {
    expect(Mixer._detect(source)).toBe(rule);
  });

  it('copies a class chain without constructor or class-level operations; the base wins', () => {
    const mixed = Mixer.mix(Derived) as Record<'baseOnly' | 'derivedOnly' | 'shared', () => string>;
    expect(Object.keys(mixed).sort()).toEqual(['baseOnly', 'derivedOnly', 'shared']);
    // Derived's copy is written first and Base's over it, the reverse of what ordinary inheritance
    // would give.
    expect(mixed.shared()).toBe('base');
  });

  it('merges sources left to right: later values overwrite', () => {
    // `own` is set on the instance itself and `baseOnly` comes from its class, so one source
    // covers both halves of an instance merge.
    const instance = Object.assign(new Base(), { own: 'value' });
    const mixed = Mixer.mix({ own: 'first', keep: 1 }, instance, { keep: 2 });
    expect(mixed).toMatchObject({ own: 'value', keep: 2 });
    expect(typeof mixed.baseOnly).toBe('function');
  });

  it('mixes into a target, overwriting its members, and returns the target', () => {
    const target = { name: 'old', other: true };
    const result = Mixer.on(target).mix({ name: 'new' }, { extra: 3 });
    expect(result).toBe(target);
    expect(target).toEqual({ name: 'new', other: true, extra: 3 });
  });

  it('keeps a "__proto__" key an ordinary member', () => {
    // JSON.parse makes "__proto__" an own key; in an object literal it would set the prototype and
    // leave nothing to copy.
    const source = JSON.parse('{"__proto__": {"polluted": true}}') as object;
    const target = Mixer.on({}).mix(source);
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect((target as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
