import type { RecordId } from './draft';

// Putting a list in order by hand: moves of one item, and the keyboard's pick-up, move
// and drop, each move told to screen readers in words.

export function moveItem<T>(items: readonly T[], from: number, to: number): T[] {
  const result = [...items];
  if (from < 0 || from >= result.length) return result;
  const target = Math.max(0, Math.min(result.length - 1, to));
  const [moved] = result.splice(from, 1);
  result.splice(target, 0, moved as T);
  return result;
}

export interface KeyboardOrder {
  /** The id picked up, null when none is. */
  held: RecordId | null;
  /** The order as it stands, with the held item where it was moved to. */
  ids: RecordId[];
  /** The order before pick-up, for Escape. */
  before: RecordId[];
}

export function idle(ids: RecordId[]): KeyboardOrder {
  return { held: null, ids, before: ids };
}

export interface KeyOutcome {
  state: KeyboardOrder;
  /** What to tell a screen reader, when anything. */
  say?: string;
  /** The order to save, when the item was dropped somewhere new. */
  save?: RecordId[];
}

/** What a key on the handle of `id` does; `name` gives an item's name for the announcement. */
export function orderKey(
  state: KeyboardOrder,
  id: RecordId,
  key: string,
  name: (id: RecordId) => string,
): KeyOutcome | null {
  const place = (ids: RecordId[], which = id) =>
    `position ${ids.indexOf(which) + 1} of ${ids.length}`;
  if (key === ' ' || key === 'Enter') {
    if (state.held === null) {
      return {
        state: { held: id, ids: state.ids, before: state.ids },
        say: `${name(id)} picked up, ${place(state.ids)}. Arrow keys move it, Space drops it, Escape puts it back.`,
      };
    }
    // Space on another handle drops the one held, where it is.
    const held = state.held;
    const same = state.ids.every((other, index) => other === state.before[index]);
    return {
      state: idle(state.ids),
      say: `${name(held)} dropped, ${place(state.ids, held)}.`,
      save: same ? undefined : state.ids,
    };
  }
  if (state.held !== id) return null;
  if (key === 'Escape') {
    return { state: idle(state.before), say: `${name(id)} put back, ${place(state.before)}.` };
  }
  const from = state.ids.indexOf(id);
  const to =
    key === 'ArrowUp'
      ? from - 1
      : key === 'ArrowDown'
        ? from + 1
        : key === 'Home'
          ? 0
          : key === 'End'
            ? state.ids.length - 1
            : null;
  if (to === null) return null;
  const ids = moveItem(state.ids, from, to);
  return { state: { ...state, ids }, say: `${name(id)}, ${place(ids)}.` };
}
