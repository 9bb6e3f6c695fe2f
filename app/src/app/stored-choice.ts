import { ref, type Ref } from 'vue';
import type { Host } from '../host';

// A device setting with a few named values, kept under its own storage key beside the
// state document, so the document's format and migrations stay as they are.

export interface StoredChoice<T> {
  readonly value: Ref<T>;
  /** Resolves once the stored choice has been read. */
  readonly loaded: Promise<void>;
  /** Changes the choice at once and stores it. */
  set(next: T): Promise<void>;
}

const choices = new WeakMap<Host, Map<string, StoredChoice<unknown>>>();

/** The one setting under `key` of the app running on this host. */
export function storedChoice<T>(
  host: Host,
  key: string,
  initial: T,
  isValid: (value: unknown) => value is T,
): StoredChoice<T> {
  let known = choices.get(host);
  if (!known) choices.set(host, (known = new Map()));
  const existing = known.get(key);
  if (existing) return existing as StoredChoice<T>;
  const value = ref(initial) as Ref<T>;
  let changed = false;
  const loaded = host.storage
    .get(key)
    .then((stored) => {
      // A choice made while the read was under way is newer than the stored one.
      if (!changed && isValid(stored)) value.value = stored;
    })
    .catch((error) => host.log(`${key} could not be read`, error));
  const choice: StoredChoice<T> = {
    value,
    loaded,
    async set(next) {
      changed = true;
      value.value = next;
      try {
        await host.storage.set(key, next);
      } catch (error) {
        host.log(`${key} could not be stored`, error);
      }
    },
  };
  known.set(key, choice as StoredChoice<unknown>);
  return choice;
}
