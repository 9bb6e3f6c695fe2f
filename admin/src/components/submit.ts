import { ref } from 'vue';
import { ApiError } from '../api';

export interface SubmitOptions {
  /** Problems found before sending, by the pointer the server would use ('/email'). */
  check?: () => Record<string, string>;
  /** The form's own words for a refusal; the server's otherwise. */
  describe?: (error: ApiError) => string;
}

/**
 * A form's sending: `submit` runs `action` once at a time (a second press while it runs
 * does nothing), with the server's field errors in `fields` by pointer and its other words
 * in `message`. The form's fields are the caller's and are never touched, so nothing
 * typed is lost on a refusal.
 *
 *   const { busy, fields, message, submit } = useSubmit(() => api.post('/x', body), {
 *     check: () => (title.value ? {} : { '/data/title': 'Give it a title.' }),
 *   });
 */
export function useSubmit(action: () => Promise<unknown>, options: SubmitOptions = {}) {
  const busy = ref(false);
  const fields = ref<Record<string, string>>({});
  const message = ref('');

  async function submit(): Promise<boolean> {
    if (busy.value) return false;
    fields.value = options.check?.() ?? {};
    message.value = '';
    if (Object.keys(fields.value).length) return false;
    busy.value = true;
    try {
      await action();
      return true;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      fields.value = error.fields;
      message.value = options.describe?.(error) ?? error.message;
      return false;
    } finally {
      busy.value = false;
    }
  }

  return { busy, fields, message, submit };
}
