/*
 * Checks moveItem by itself, then the pick-up, move and drop sequence of orderKey. orderKey
 * returns the next state instead of changing the one it is given, so the press helper carries that
 * state from key to key. It also gathers the announcements and the last order to save.
 */
import { describe, expect, it } from 'vitest';
import type { RecordId } from './draft';
import { idle, moveItem, orderKey, type KeyboardOrder } from './order';

describe('moving one item', () => {
  // `to` is the index in the finished list: taking 1 out leaves [2, 3, 4], and inserting at 2
  // gives [2, 3, 1, 4]. Targets -5 and 99 are clamped to 0 and 3, but a `from` of 9 moves nothing.
  it.each([
    [0, 2, [2, 3, 1, 4]],
    [3, 0, [4, 1, 2, 3]],
    [1, 1, [1, 2, 3, 4]],
    [0, -5, [1, 2, 3, 4]],
    [2, 99, [1, 2, 4, 3]],
    [9, 0, [1, 2, 3, 4]],
  ])('from %i to %i', (from, to, expected) => {
    expect(moveItem([1, 2, 3, 4], from, to)).toEqual(expected);
  });
});

describe('ordering by keyboard', () => {
  const name = (id: RecordId) => `Item ${id}`;
  function press(state: KeyboardOrder, id: number, ...keys: string[]) {
    const said: string[] = [];
    let save: RecordId[] | undefined;
    for (const key of keys) {
      const outcome = orderKey(state, id, key, name);
      if (!outcome) continue;
      state = outcome.state;
      if (outcome.say) said.push(outcome.say);
      save = outcome.save ?? save;
    }
    return { state, said, save };
  }

  it('picks up, moves and drops, telling each step, and saves the new order', () => {
    const { state, said, save } = press(idle([1, 2, 3]), 1, ' ', 'ArrowDown', 'ArrowDown', ' ');
    expect(save).toEqual([2, 3, 1]);
    expect(state.held).toBeNull();
    expect(said[0]).toMatch(/^Item 1 picked up, position 1 of 3\./);
    expect(said.slice(1)).toEqual([
      'Item 1, position 2 of 3.',
      'Item 1, position 3 of 3.',
      'Item 1 dropped, position 3 of 3.',
    ]);
  });

  it('saves nothing when dropped where it was, or put back with Escape', () => {
    // Up gives [2, 1, 3] and down restores [1, 2, 3], which equals the order before pick-up, so
    // the drop has nothing to save.
    expect(press(idle([1, 2, 3]), 2, ' ', 'ArrowUp', 'ArrowDown', ' ').save).toBeUndefined();
    const back = press(idle([1, 2, 3]), 2, ' ', 'End', 'Escape');
    expect(back.save).toBeUndefined();
    expect(back.state).toEqual(idle([1, 2, 3]));
    expect(back.said.at(-1)).toBe('Item 2 put back, position 2 of 3.');
  });

  it('ignores arrows on an item not held and keys it does not know', () => {
    const held = press(idle([1, 2, 3]), 1, ' ').state;
    expect(orderKey(held, 2, 'ArrowDown', name)).toBeNull();
    expect(orderKey(held, 1, 'x', name)).toBeNull();
    expect(orderKey(idle([1, 2]), 1, 'ArrowDown', name)).toBeNull();
  });

  it('stays inside the list at its ends', () => {
    expect(press(idle([1, 2]), 1, ' ', 'ArrowUp', 'Home', ' ').save).toBeUndefined();
  });
});
