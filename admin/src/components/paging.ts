import { ref, type Ref } from 'vue';
import { ApiError } from '../api';

/**
 * A list the server gives newest first, a page at a time: `reload()` asks for the newest
 * page, `older()` for the page before the last item shown (`limit` items a page). A full page means there may be
 * more. A failure leaves what is shown as it was and puts the server's words in `message`.
 */
export function usePages<T extends { id: string | number }>(
  fetchPage: (query: { before?: T['id']; limit: number }) => Promise<T[]>,
  limit = 50,
) {
  const items = ref([]) as Ref<T[]>;
  const more = ref(false);
  const loading = ref(false);
  const loaded = ref(false);
  const message = ref('');

  // A reload (the filter changed) goes ahead even while a page is on its way; the answer
  // of an earlier request is then dropped, so the list never shows the old filter's page.
  let asked = 0;
  async function load(before?: T['id']): Promise<void> {
    const mine = ++asked;
    loading.value = true;
    message.value = '';
    try {
      const page = await fetchPage({ before, limit });
      if (mine !== asked) return;
      items.value = before === undefined ? page : [...items.value, ...page];
      more.value = page.length >= limit;
      loaded.value = true;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (mine === asked) message.value = error.message;
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  return {
    items,
    more,
    loading,
    loaded,
    message,
    reload: () => load(),
    older: () =>
      loading.value ? Promise.resolve() : load(items.value[items.value.length - 1]?.id),
  };
}
