import { STATE_KEY } from '../app/store';

// The crew's work as the device stores it, read straight from storage for tests that hold
// the stored form (encoded: photos named by id) to what they expect.

interface Stored {
  state: Record<string, unknown>;
  records?: string[];
}

/** The stored saved checklists in the list's order: held by the state document, or named by it. */
export function storedSubmissions(
  storage: ReadonlyMap<string, unknown>,
): Record<string, unknown>[] {
  const read = (key: string) => JSON.parse(storage.get(key) as string) as Stored;
  const document = read(STATE_KEY);
  const held = (document.state.submissions as Record<string, unknown>[] | undefined) ?? [];
  const named = (document.records ?? []).map(
    (key) => (read(key).state.submissions as Record<string, unknown>[])[0]!,
  );
  return [...held, ...named];
}
