/*
 * Drives `usePages` through answers that are held back until the test releases them, which makes
 * the order of arrival part of each case. `controlled` supplies the fetcher, and a test then
 * settles its requests one by one and reads the list's refs after awaiting the matching call.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api';
import { usePages } from './paging';

interface Item {
  id: number;
}

/** A page fetcher whose answers the test releases by hand, in any order. */
function controlled() {
  // In the order asked: `pending[1]` is the second request, whenever it is settled.
  const pending: Array<{
    query: { before?: number; limit: number };
    answer: (items: Item[]) => void;
    fail: (error: unknown) => void;
  }> = [];
  // The promise's executor runs at once, so the entry is there as soon as `reload()` or `older()`
  // returns, before any await.
  const fetchPage = (query: { before?: number; limit: number }) =>
    new Promise<Item[]>((answer, fail) => pending.push({ query, answer, fail }));
  return { pending, fetchPage };
}
/**
 * Counts down, as the server lists newest first: `ids(9, 3)` gives 9, 8, 7.
 */
const ids = (from: number, count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: from - index }));

describe('a list in pages', () => {
  it('asks for the items before the last shown and stops after a short page', async () => {
    const { pending, fetchPage } = controlled();
    const pages = usePages<Item>(fetchPage, 3);
    const first = pages.reload();
    pending[0]!.answer(ids(9, 3));
    // Needed before `older()`, which asks for nothing while a page is still loading.
    await first;
    expect(pages.more.value).toBe(true);
    const second = pages.older();
    expect(pending[1]!.query).toEqual({ before: 7, limit: 3 });
    pending[1]!.answer(ids(6, 2));
    await second;
    expect(pages.items.value.map((item) => item.id)).toEqual([9, 8, 7, 6, 5]);
    // Two items against a limit of 3 mean the end was reached.
    expect(pages.more.value).toBe(false);
  });

  it('shows the newest reload, whichever answer comes last', async () => {
    const { pending, fetchPage } = controlled();
    const pages = usePages<Item>(fetchPage, 3);
    const stale = pages.reload();
    const fresh = pages.reload();
    pending[1]!.answer([{ id: 2 }]);
    await fresh;
    // The older request answers last with a full page; its number is no longer the latest, so
    // neither the list nor `loading` changes.
    pending[0]!.answer(ids(9, 3));
    await stale;
    expect(pages.items.value).toEqual([{ id: 2 }]);
    expect(pages.loading.value).toBe(false);
  });

  it('keeps what is shown and says why when a page fails', async () => {
    const { pending, fetchPage } = controlled();
    const pages = usePages<Item>(fetchPage, 3);
    const first = pages.reload();
    pending[0]!.answer(ids(9, 3));
    await first;
    const second = pages.older();
    // Has to be an ApiError: `usePages` throws anything else on, and awaiting `second` would then
    // reject.
    pending[1]!.fail(new ApiError(0, 'The server could not be reached.'));
    await second;
    expect(pages.items.value).toHaveLength(3);
    expect(pages.message.value).toBe('The server could not be reached.');
    // Still true, so the same page can be asked for again.
    expect(pages.more.value).toBe(true);
  });
});
