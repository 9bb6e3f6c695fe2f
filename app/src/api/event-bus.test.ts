/*
 * Covers how the event bus calls its handlers, when it stops, and what its history keeps. Each
 * test makes its own bus, so observers and history do not leak between them.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('calls handlers in registration order and collects their results', () => {
    const bus = new EventBus();
    const heard: string[] = [];
    bus
      .listen({ ping: (p) => (heard.push(`a${p}`), 'a') })
      .listen({ other: () => 'x' })
      .listen({ ping: (p) => (heard.push(`b${p}`), undefined) });
    // An undefined result is recorded like any other; only false is left out.
    expect(bus.fire('ping', 1)).toEqual(['a', undefined]);
    expect(heard).toEqual(['a1', 'b1']);
  });

  it('stops the walk at a handler returning exactly false, but still archives', () => {
    const bus = new EventBus();
    const heard: string[] = [];
    bus
      .listen({ ping: () => 0 })
      .listen({ ping: () => false })
      .listen({ ping: () => heard.push('late') });
    // 0 is falsy but not exactly false, so it is recorded and the walk goes on to the second
    // handler.
    expect(bus.fire('ping', 'p')).toEqual([0]);
    expect(heard).toEqual([]);
    // The payload is archived before the first handler runs, so stopping cannot lose it.
    expect(bus.history('ping')).toEqual(['p']);
  });

  it('calls class-instance handlers with their own this', () => {
    class Counter {
      count = 0;
      ping() {
        this.count++;
      }
    }
    const counter = new Counter();
    const bus = new EventBus<{ ping: number }>().listen(counter);
    bus.fire('ping', 1);
    expect(counter.count).toBe(1);
  });

  it('keeps history per name until emptied, and nothing for names never fired', () => {
    const bus = new EventBus();
    bus.listen({ a: () => 1 });
    bus.fire('a', 1);
    bus.fire('a', 2);
    expect(bus.history('a')).toEqual([1, 2]);
    expect(bus.history('b')).toBeUndefined();
    bus.empty();
    expect(bus.history('a')).toBeUndefined();
    // Emptying also dropped the observer, so nothing answers.
    expect(bus.fire('a', 3)).toEqual([]);
  });
});
