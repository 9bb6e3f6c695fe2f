// @vitest-environment node
import { effectScope, nextTick, ref, shallowRef } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { useSheetForm } from './sheet-form';

/**
 * Runs the form's logic without a component or a page: refs take the place of props, `close` hides
 * the form as its parent would, and timers wait in a map until `elapse` runs them.
 */
function sheet() {
  const show = ref(false);
  const subject = shallowRef<{ title: string } | null>({ title: 'Morning round' });
  const opened: string[] = [];
  const close = vi.fn(() => {
    show.value = false;
  });
  // Timers that run when the test says so, each with the delay it was set for.
  const timers = new Map<number, { run: () => void; ms: number }>();
  let lastTimer = 0;
  const host = {
    setTimer: (run: () => void, ms: number) => {
      timers.set(++lastTimer, { run, ms });
      return lastTimer;
    },
    clearTimer: (id: number) => void timers.delete(id),
  };
  /** Runs the timers due now; returns the delays they were set for. */
  const elapse = (): number[] =>
    [...timers].map(([id, timer]) => {
      // The spread has already copied the entries, so deleting is harmless to the walk, and a
      // timer set by `run` waits for the next `elapse`.
      timers.delete(id);
      timer.run();
      return timer.ms;
    });
  // Gives the watcher and the dispose hook an owner; stopping it does what unmounting a component
  // would.
  const scope = effectScope();
  const form = scope.run(() =>
    useSheetForm(host, {
      show: () => show.value,
      subject: () => subject.value,
      opened: (item) => opened.push(item.title),
      close,
    }),
  )!;
  return { show, subject, opened, close, form, scope, elapse };
}

describe('a sheet form', () => {
  it('opens once a showing, again for another subject, never without one', async () => {
    const { show, subject, opened, form } = sheet();
    expect(form.shown.value).toBe(false);
    show.value = true;
    await nextTick();
    // The subject is still the same object, so a change inside it starts no new showing.
    subject.value!.title = 'Renamed';
    await nextTick();
    expect(opened).toEqual(['Morning round']);
    subject.value = { title: 'Evening round' };
    await nextTick();
    subject.value = null;
    await nextTick();
    expect(form.shown.value).toBe(false);
    show.value = false;
    await nextTick();
    subject.value = { title: 'Night round' };
    // Changed in the same tick as the subject, so the watcher runs once and `opened` is called
    // once.
    show.value = true;
    await nextTick();
    expect(opened).toEqual(['Morning round', 'Evening round', 'Night round']);
  });

  it('takes its action once a showing', async () => {
    const { show, form } = sheet();
    show.value = true;
    await nextTick();
    expect([form.takeAction(), form.takeAction()]).toEqual([true, false]);
    expect(form.done.value).toBe(true);
    show.value = false;
    await nextTick();
    show.value = true;
    await nextTick();
    expect(form.done.value).toBe(false);
    expect(form.takeAction()).toBe(true);
  });

  it('closes a moment after its action, but never a later showing', async () => {
    const { show, close, form, scope, elapse } = sheet();
    show.value = true;
    await nextTick();
    form.closeSoon(1000);
    expect(close).not.toHaveBeenCalled();
    expect(elapse()).toEqual([1000]);
    expect(close).toHaveBeenCalledTimes(1);

    // Hidden by its cross before the moment passed, and shown again at once.
    show.value = true;
    await nextTick();
    form.closeSoon(1000);
    show.value = false;
    // This tick lets the watcher see the hidden state and clear the timer. Without it, hiding and
    // showing would cancel out and the old timer would close the new showing.
    await nextTick();
    show.value = true;
    await nextTick();
    // An empty list proves that the timer was cleared, not that it ran without effect.
    expect(elapse()).toEqual([]);

    // Nor once the form is gone.
    form.closeSoon(1000);
    scope.stop();
    expect(elapse()).toEqual([]);
    // Still the one call from the first showing.
    expect(close).toHaveBeenCalledTimes(1);
  });
});
