import { computed, onScopeDispose, readonly, ref, watch } from 'vue';
import type { Host } from '../host';

// What every sheet form shares besides its look (sheet-form.vue): when it counts as shown,
// the start of each showing, the one action a showing takes, and the close a moment after
// that action.

export interface SheetFormOptions<S> {
  /** The form is asked to be shown. */
  show: () => boolean;
  /** What the form works on: while there is none the sheet stays hidden. */
  subject: () => S | null | undefined;
  /** At the start of each showing, also when the subject changes while shown. */
  opened?: (subject: S) => void;
  /** Asks the form's host to hide it. */
  close: () => void;
}

export function useSheetForm<S>(
  host: Pick<Host, 'setTimer' | 'clearTimer'>,
  { show, subject, opened, close }: SheetFormOptions<S>,
) {
  const shown = computed(() => show() && subject() != null);
  const done = ref(false);
  let closeTimer: number | null = null;

  function cancelClose(): void {
    if (closeTimer !== null) host.clearTimer(closeTimer);
    closeTimer = null;
  }

  watch(
    [shown, subject],
    ([isShown, current], previous) => {
      // A close still waiting belongs to the showing that ended: it must not end the next.
      if (!isShown || current == null) return cancelClose();
      if (previous && previous[0] && previous[1] === current) return;
      done.value = false;
      opened?.(current);
    },
    { immediate: true },
  );

  /**
   * True for the first call in a showing, false after it: a second tap while the sheet
   * closes must not send, post or print again.
   */
  function takeAction(): boolean {
    if (done.value) return false;
    done.value = true;
    return true;
  }

  /** Closes the sheet after `ms`, so that the user sees the action taken. */
  function closeSoon(ms = 1000): void {
    cancelClose();
    closeTimer = host.setTimer(() => {
      closeTimer = null;
      close();
    }, ms);
  }

  onScopeDispose(cancelClose);

  return {
    /** The sheet is on show: asked to be, with something to work on. */
    shown,
    /** The action was taken in this showing. */
    done: readonly(done),
    takeAction,
    closeSoon,
    cancelClose,
  };
}
