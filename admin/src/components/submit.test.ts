/*
 * Checks the outcomes of `useSubmit`: sent, ignored while busy, stopped by its own check, refused
 * by the server, or broken by a fault. The tests pass in an action they control and compare what
 * `submit` resolves to with the refs a form would show.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api';
import { useSubmit } from './submit';

describe('a form sending', () => {
  it('sends once while a press is on its way', async () => {
    // Replaced once the action runs, which happens within the first `submit()` call.
    let release = () => {};
    let sent = 0;
    const form = useSubmit(() => {
      sent += 1;
      return new Promise<void>((done) => (release = done));
    });
    const first = form.submit();
    // `busy` is set before the action starts, so this second press returns false without waiting
    // for the first.
    expect(await form.submit()).toBe(false);
    expect(form.busy.value).toBe(true);
    release();
    expect(await first).toBe(true);
    expect(sent).toBe(1);
    expect(form.busy.value).toBe(false);
  });

  it('stops at its own checks without sending', async () => {
    let sent = false;
    const form = useSubmit(
      async () => {
        sent = true;
      },
      { check: () => ({ '/email': 'Enter an address.' }) },
    );
    expect(await form.submit()).toBe(false);
    expect(sent).toBe(false);
    expect(form.fields.value).toEqual({ '/email': 'Enter an address.' });
  });

  it('puts the server field errors by pointer and the words in the message', async () => {
    const refusal = new ApiError(422, 'Some entries need attention.', [], {
      '/next': 'Too short.',
    });
    const form = useSubmit(() => Promise.reject(refusal), {
      describe: (error) => `Refused (${error.status}).`,
    });
    expect(await form.submit()).toBe(false);
    expect(form.fields.value).toEqual({ '/next': 'Too short.' });
    // The words from `describe` win over the error's own message.
    expect(form.message.value).toBe('Refused (422).');
  });

  it('lets a fault that is not the server answer through', async () => {
    const form = useSubmit(() => Promise.reject(new TypeError('a bug')));
    await expect(form.submit()).rejects.toThrow('a bug');
    // The error is thrown on, but `busy` is cleared first, so the form is not left locked.
    expect(form.busy.value).toBe(false);
  });
});
