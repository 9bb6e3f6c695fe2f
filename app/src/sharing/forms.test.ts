/*
 * Drives the send, print and feedback forms, the outbox status and list, and the delivery line
 * over a working outbox whose network and device are under the test's control. setup builds the
 * context and starts the outbox; mountIn then puts one or more components on that context. They
 * meet in the outbox that getOutbox gives for it, which is how one component shows what another
 * has queued. Results are read from the recorded posts, the rendered texts, the emitted events and
 * the logged analytics. Time is faked throughout, so delayed closing and retries happen when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type DOMWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import {
  type MemoryHost,
  answer,
  createTestContext,
  mountWithContext,
  quotaError,
  submission,
} from '../testing';
import type { AppContext } from '../app';
import FormSendChecklist from './form-send-checklist.vue';
import FormPrint from './form-print.vue';
import FormFeedback from './form-feedback.vue';
import OutboxStatus from './outbox-status.vue';
import OutboxList from './outbox-list.vue';
import SendDelivery from './send-delivery.vue';
import { getOutbox, NOT_IN_PREVIEW } from './outbox';
import { NOT_SAVED_TEXT } from './outbox-texts';
import { PRINT_FAILED } from './wire';

const USER = {
  fullName: 'Ines Varga',
  company: 'North Quay Shipping',
  emailAddress: 'ines@northquay.example',
  shipName: '',
  position: '',
};

const SUBMISSION = submission({ id: 3, answers: [answer({ issue: true, notes: 'Hose cracked' })] });

interface Posted {
  url: string;
  body: unknown;
}

/**
 * Gives a context with a filled user and a started outbox. The posted array is live: the fetch
 * function goes on adding to it while the test runs. Leaving online out means connected; an
 * explicit false is needed to start offline.
 */
function setup(
  options: {
    online?: boolean;
    printAnswer?: () => Response;
    /** While false, no request gets an answer (the browser may still say online). */
    reachable?: () => boolean;
  } = {},
) {
  const posted: Posted[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    // Fails the way fetch does without a connection, by throwing a TypeError. It throws before the
    // post is recorded, so posted holds just the requests that got an answer.
    if (options.reachable && !options.reachable()) throw new TypeError('Failed to fetch');
    // Analytics batches travel through the same outbox; these tests look at the forms' posts.
    if (!url.endsWith('/analytics')) posted.push({ url, body: JSON.parse(String(init.body)) });
    // A scripted answer applies to print requests alone; the rest get an empty 202, which the
    // outbox takes as accepted.
    if (url.endsWith('/print') && options.printAnswer) return options.printAnswer();
    return new Response(null, { status: 202 });
  }) as unknown as typeof fetch;
  const { context, host, store } = createTestContext({
    hostOptions: { network: { type: options.online === false ? 'none' : 'wifi' } },
    fetch: fetchImpl,
  });
  // The user is copied, so a change made to the store's user cannot alter the constant the
  // expectations compare with.
  store.commit('fillUser', { ...USER });
  // The start is not awaited, so setup stays synchronous; the awaits and clock steps in the tests
  // let it finish.
  void getOutbox(context).start();
  return { host, context, posted };
}

/**
 * Attached to the document because describedBy looks lines up with document.getElementById, which
 * does not find elements in a detached tree.
 */
function mountIn(component: unknown, context: AppContext, props: Record<string, unknown> = {}) {
  return mountWithContext(component as Component, { context, props, attachTo: document.body });
}

const screenViews = (host: MemoryHost) =>
  host.analyticsCalls.filter((c) => c.op === 'logEvent' && c.name === 'screen_view');
const events = (host: MemoryHost, name: string) =>
  host.analyticsCalls.filter((c) => c.op === 'logEvent' && c.name === name);

const BAD_ADDRESS = 'Enter a full e-mail address, such as name@example.com.';

/** The text of the line a control names in aria-describedby, or null when it names none. */
function describedBy(control: DOMWrapper<Element>): string | null {
  const id = control.attributes('aria-describedby');
  if (id === undefined) return null;
  const line = document.getElementById(id);
  // An id that leads to no element fails the test here, so a broken reference cannot pass for a
  // control without a line.
  expect(line, `#${id}`).not.toBeNull();
  return line!.textContent;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The real clock returns and the body is emptied, so elements and ids from one test are not
  // found by the next.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('form-send-checklist', () => {
  it('opens with the defaults and keeps the fields between openings', async () => {
    const { context } = setup();
    const form = mountIn(FormSendChecklist, context, { submission: SUBMISSION, show: true });
    expect((form.find('[name=toAddress]').element as HTMLInputElement).value).toBe('');
    // The From field starts with the stored user's address, while To starts empty and has to be
    // typed.
    expect((form.find('[name=fromAddress]').element as HTMLInputElement).value).toBe(
      USER.emailAddress,
    );
    expect((form.find('[name=message]').element as HTMLTextAreaElement).value).toBe('');
    expect((form.find('[name=sendAsPdf]').element as HTMLInputElement).checked).toBe(true);
    expect((form.find('[name=sendAsCsv]').element as HTMLInputElement).checked).toBe(false);
    expect((form.find('[name=sendToSelf]').element as HTMLInputElement).checked).toBe(false);
    const ticked = form
      .findAll('[name=deficienciesOnly]')
      .map((b) => (b.element as HTMLInputElement).checked);
    // The three boxes form one choice. In the posts checked further down, the box at index 1 gives
    // 'only' and the one at index 2 gives 'both'.
    expect(ticked).toEqual([true, false, false]);

    await form.find('[name=toAddress]').setValue('harbour@port.example');
    // Hiding and showing go through the prop without a new mount, so the typed address has to
    // survive in the component itself.
    await form.setProps({ show: false });
    await form.setProps({ show: true });
    expect((form.find('[name=toAddress]').element as HTMLInputElement).value).toBe(
      'harbour@port.example',
    );
  });

  it('marks the invalid fields, sends nothing, and clears a mark on focus or format change', async () => {
    const { context, host, posted } = setup();
    const form = mountIn(FormSendChecklist, context, { submission: SUBMISSION, show: true });
    await form.find('[name=fromAddress]').setValue('');
    await form.find('[name=sendAsPdf]').setValue(false);
    // With neither format ticked there is no attachment to choose answers for, and the group goes;
    // ticking CSV below brings it back.
    expect(form.find('[data-group=answers]').exists()).toBe(false);
    await form.find('button.primary-button').trigger('click');

    // The placeholder carries the mark. The refused addresses in the next test show that it
    // changes even while the field still holds text.
    expect(form.find('[name=toAddress]').attributes('placeholder')).toBe('Required');
    expect(form.find('[name=fromAddress]').attributes('placeholder')).toBe('Required');
    expect(form.find('[data-group=sendAs]').classes()).toContain('group--error');
    expect(events(host, 'send_checklist')).toEqual([]);

    await form.find('[name=toAddress]').trigger('focus');
    expect(form.find('[name=toAddress]').attributes('placeholder')).toBe('Email address');
    await form.find('[name=sendAsCsv]').setValue(true);
    expect(form.find('[data-group=sendAs]').classes()).not.toContain('group--error');
    expect(form.find('[data-group=answers]').exists()).toBe(true);
    // Five seconds is well past the 1000 ms after which a valid send closes the form, so a post
    // queued in spite of the marks would have shown up by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(posted).toEqual([]);
  });

  // Both would pass a check for a mere @ sign: one wraps the address in a name and angle brackets,
  // the other has a domain without a dot.
  it.each([
    ['a name around the address', 'Harbour Master <harbour@port.example>'],
    ['a domain without a dot', 'harbour@port'],
  ])('refuses %s', async (_name, address) => {
    const { context, posted } = setup();
    const form = mountIn(FormSendChecklist, context, { submission: SUBMISSION, show: true });
    await form.find('[name=toAddress]').setValue(address);
    await form.find('button.primary-button').trigger('click');
    expect(form.find('[name=toAddress]').attributes('placeholder')).toBe('Required');
    await vi.advanceTimersByTimeAsync(5000);
    expect(form.emitted('closed')).toBeUndefined();
    expect(posted).toEqual([]);
  });

  it.each<{ name: string; typed: string | null; expected: string | null }>([
    { name: 'never typed', typed: null, expected: null },
    { name: 'typed and erased', typed: '', expected: '' },
    {
      name: 'typed with spaces',
      typed: '  Please see the hoses.  ',
      expected: 'Please see the hoses.',
    },
  ])('posts the wire body in order; message $name', async ({ typed, expected }) => {
    const { context, host, posted } = setup();
    const form = mountIn(FormSendChecklist, context, { submission: SUBMISSION, show: true });
    await form.find('[name=toAddress]').setValue('  harbour@port.example ');
    // Typing 'x' first makes the erased case a real edit from text back to empty. The body then
    // carries '' where an untouched field carries null.
    if (typed !== null) {
      await form.find('[name=message]').setValue('x');
      await form.find('[name=message]').setValue(typed);
    }
    await form.find('[name=sendAsCsv]').setValue(true);
    await form.findAll('[name=deficienciesOnly]')[2]!.setValue(true);
    await form.find('button.primary-button').trigger('click');
    // 999 ms and then one more show that the form asks to be closed exactly 1000 ms after the tap.
    await vi.advanceTimersByTimeAsync(999);
    expect(form.emitted('closed')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(form.emitted('closed')).toHaveLength(1);

    expect(posted).toHaveLength(1);
    expect(posted[0]!.url).toBe('http://api.test/api/send');
    const body = posted[0]!.body as Record<'data' | 'details' | 'user', Record<string, unknown>>;
    // toEqual ignores the order of members, so the order is checked through the key lists here and
    // for the user, and through the entries for the details.
    expect(Object.keys(body)).toEqual(['data', 'details', 'user']);
    expect(body.data).toEqual(SUBMISSION);
    // The blanks around the To address are gone, the box named sendToSelf goes out as toSelf, and
    // the third Answers box as 'both'.
    expect(Object.entries(body.details)).toEqual([
      ['toAddress', 'harbour@port.example'],
      ['fromAddress', USER.emailAddress],
      ['message', expected],
      ['toSelf', false],
      ['sendAsPdf', true],
      ['sendAsCsv', true],
      ['deficienciesOnly', 'both'],
      ['includeNotes', true],
    ]);
    expect(Object.keys(body.user)).toEqual([
      'fullName',
      'company',
      'emailAddress',
      'shipName',
      'position',
    ]);
    expect(events(host, 'send_checklist')).toEqual([
      {
        op: 'logEvent',
        name: 'send_checklist',
        params: { checklist: SUBMISSION.title, app_name: 'Android' },
      },
    ]);
  });

  // An omitted to or from leaves the field as it opened, so From keeps the user's address; an
  // empty string erases it. A null under lines means that the field must carry no line.
  it.each<{
    name: string;
    to?: string;
    from?: string;
    untickPdf?: boolean;
    lines: { toAddress: string | null; fromAddress: string | null; sendAs: string | null };
  }>([
    {
      name: 'no address to send to',
      lines: { toAddress: 'Enter the address to send to.', fromAddress: null, sendAs: null },
    },
    {
      name: 'wrong addresses and no format',
      to: 'bad@',
      from: '',
      untickPdf: true,
      lines: {
        toAddress: BAD_ADDRESS,
        fromAddress: 'Enter your e-mail address.',
        sendAs: 'Choose PDF, CSV or both.',
      },
    },
    {
      name: 'a wrong From address',
      to: 'harbour@port.example',
      from: 'bad@',
      lines: { toAddress: null, fromAddress: BAD_ADDRESS, sendAs: null },
    },
  ])('says under each marked field what to do: $name', async ({ to, from, untickPdf, lines }) => {
    const { context } = setup();
    const form = mountIn(FormSendChecklist, context, { submission: SUBMISSION, show: true });
    if (to !== undefined) await form.find('[name=toAddress]').setValue(to);
    if (from !== undefined) await form.find('[name=fromAddress]').setValue(from);
    if (untickPdf) await form.find('[name=sendAsPdf]').setValue(false);
    await form.find('button.primary-button').trigger('click');

    // One line serves the two format boxes, so each of them has to point at it and be marked
    // invalid.
    const controls = {
      toAddress: ['toAddress'],
      fromAddress: ['fromAddress'],
      sendAs: ['sendAsPdf', 'sendAsCsv'],
    };
    for (const [key, names] of Object.entries(controls)) {
      const line = lines[key as keyof typeof lines];
      for (const name of names) {
        const control = form.find(`[name=${name}]`);
        expect(describedBy(control), name).toBe(line);
        // A valid control has no aria-invalid attribute at all, rather than one that says false.
        expect(control.attributes('aria-invalid'), name).toBe(line ? 'true' : undefined);
      }
    }
    // Checks the lines from the other side: those on screen are exactly the expected ones in form
    // order, so none is shown that no control names.
    expect(form.findAll('.field-error').map((l) => l.text())).toEqual(
      Object.values(lines).filter((l) => l !== null),
    );
  });

  it('takes a line away with its mark: focus on an address, a ticked format', async () => {
    const { context } = setup();
    const form = mountIn(FormSendChecklist, context, { submission: SUBMISSION, show: true });
    await form.find('[name=fromAddress]').setValue('bad@');
    await form.find('[name=sendAsPdf]').setValue(false);
    await form.find('button.primary-button').trigger('click');
    // One for the empty To, one for 'bad@' in From and one for the missing format.
    expect(form.findAll('.field-error')).toHaveLength(3);

    await form.find('[name=toAddress]').trigger('focus');
    expect(form.find('[name=toAddress]').attributes('aria-describedby')).toBeUndefined();
    expect(form.find('[name=toAddress]').attributes('aria-invalid')).toBeUndefined();
    await form.find('[name=sendAsCsv]').setValue(true);
    for (const name of ['sendAsPdf', 'sendAsCsv']) {
      expect(form.find(`[name=${name}]`).attributes('aria-describedby')).toBeUndefined();
    }
    // Focus on To and a ticked format cleared their own lines only; From was not touched and keeps
    // its own.
    expect(form.findAll('.field-error').map((l) => l.text())).toEqual([BAD_ADDRESS]);
    expect(describedBy(form.find('[name=fromAddress]'))).toBe(BAD_ADDRESS);
  });

  it('keeps the choice when the ticked Answers box is unticked', async () => {
    const { context } = setup();
    const form = mountIn(FormSendChecklist, context, { submission: SUBMISSION, show: true });
    const boxes = form.findAll('[name=deficienciesOnly]');
    await boxes[1]!.setValue(true);
    // The second setValue unticks the box that was just chosen. It has to stay ticked, because the
    // boxes act as one choice that always has a value.
    await boxes[1]!.setValue(false);
    expect(boxes.map((b) => (b.element as HTMLInputElement).checked)).toEqual([false, true, false]);
  });

  it('queues a send made offline, closes, and delivers it when online', async () => {
    const { context, host, posted } = setup({ online: false });
    const form = mountIn(FormSendChecklist, context, { submission: SUBMISSION, show: true });
    // Mounted apart from the form on the same context, so what it says about the send comes
    // through the shared outbox.
    const status = mountIn(OutboxStatus, context);
    await form.find('[name=toAddress]').setValue('harbour@port.example');
    await form.find('button.primary-button').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    // Offline the form closes as usual, since the send is in the queue; no post has left and no
    // send_checklist event has been logged.
    expect(form.emitted('closed')).toHaveLength(1);
    expect(events(host, 'send_checklist')).toEqual([]);
    expect(posted).toEqual([]);
    expect(status.text()).toContain('Waiting for a connection — it will be sent automatically');

    // The host's state is changed first and the event fired after it, so whoever reacts to the
    // event finds the device online.
    host.setOnline(true);
    host.fire('online');
    // No waiting time is granted: the queued send has to leave as soon as the connection is back,
    // without a retry delay.
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    expect(posted).toHaveLength(1);
    expect(status.text()).toContain('Accepted by the server — e-mailing…');
  });

  it('reports its screen each time it is shown', async () => {
    const { context, host } = setup();
    const form = mountIn(FormSendChecklist, context, { submission: SUBMISSION, show: false });
    // A form mounted hidden reports nothing. The two showings that follow give one report each,
    // the second without a new mount.
    expect(screenViews(host)).toEqual([]);
    await form.setProps({ show: true });
    await form.setProps({ show: false });
    await form.setProps({ show: true });
    expect(screenViews(host)).toHaveLength(2);
    expect(screenViews(host)[0]).toEqual({
      op: 'logEvent',
      name: 'screen_view',
      params: {
        screen_name: 'Send checklist form',
        checklist: SUBMISSION.title,
        app_name: 'Android',
      },
    });
  });
});

describe('form-print', () => {
  // Gives a function and not a Response, because a response body can be read just once and each
  // request needs its own.
  const text = (body: string) => () =>
    new Response(body, { status: 200, headers: { 'content-type': 'text/plain' } });

  // The answer is opened when the text as a whole is a web address. The second and third cases
  // both contain the letters http, so a plain search for them would open a script or a sentence.
  it.each<{ name: string; answer: () => Response; opened: string[]; notice: string | null }>([
    {
      name: 'a document URL is opened',
      answer: text('https://print.test/print/abc'),
      opened: ['https://print.test/print/abc'],
      notice: null,
    },
    {
      name: 'a javascript: text containing http is not',
      answer: text('javascript:alert("http")'),
      opened: [],
      notice: PRINT_FAILED,
    },
    {
      name: 'a text with a URL inside is not',
      answer: text('see http://x.test/ now'),
      opened: [],
      notice: PRINT_FAILED,
    },
    {
      name: 'a refusal shows the message',
      answer: () => new Response('{"errors":[]}', { status: 400 }),
      opened: [],
      notice: PRINT_FAILED,
    },
  ])('$name', async ({ answer, opened, notice }) => {
    const { context, host, posted } = setup({ printAnswer: answer });
    const form = mountIn(FormPrint, context, { submission: SUBMISSION, show: true });
    await form.findAll('[name=deficienciesOnly]')[1]!.setValue(true);
    await form.find('button.primary-button').trigger('click');
    // The sheet says that it is printing straight after the tap, before the answer has been
    // handled, and takes it back once the answer is in, also when that is a refusal.
    expect(form.emitted('printing')).toEqual([[true]]);
    await flushPromises();
    expect(form.emitted('printing')).toEqual([[true], [false]]);
    expect(host.opened).toEqual(opened);
    expect(getOutbox(context).status.notice).toBe(notice);
    // The sheet closes after the same 1000 ms whatever the answer was; a failure is left to the
    // outbox notice.
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.emitted('closed')).toHaveLength(1);
    expect(posted[0]!.body).toEqual({
      data: SUBMISSION,
      details: { deficienciesOnly: 'only', includeNotes: true },
      user: USER,
    });
    expect(events(host, 'print_checklist')).toHaveLength(1);
  });

  it.each([
    { name: 'offline', online: false },
    { name: 'online but no answer comes', online: true },
  ])('$name: offers to print when back online, then offers the page', async ({ online }) => {
    // The fetch function asks for this value at every request, so changing it later in the test
    // brings the network back for posts that are already queued.
    let reachable = false;
    const { context, host, posted } = setup({
      online,
      printAnswer: text('https://print.test/p/1'),
      reachable: () => reachable,
    });
    const form = mountIn(FormPrint, context, { submission: SUBMISSION, show: true });
    const status = mountIn(OutboxStatus, context);
    await form.find('button.primary-button').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.emitted('closed')).toBeUndefined();
    // Offline the sheet emits no reopen. Online, the trouble shows only when the request fails,
    // and the sheet asks once to be opened again. emitted gives undefined for an event that never
    // came, hence the empty fallback.
    expect(form.emitted('reopen') ?? []).toHaveLength(online ? 1 : 0);
    expect(form.find('[role=alert]').text()).toContain('Printing needs a connection');
    expect(posted).toEqual([]);

    // Taking the offer closes the sheet at once; from here on the print belongs to the outbox.
    await form.find('.form-print__offline .primary-button').trigger('click');
    expect(form.emitted('closed')).toHaveLength(1);
    reachable = true;
    host.setOnline(true);
    host.fire('online');
    // A minute leaves room for the outbox's retry, so the case that was online all along gets its
    // post through as well.
    await vi.advanceTimersByTimeAsync(60_000);
    await flushPromises();
    expect(posted.map((p) => p.url)).toEqual(['http://api.test/api/print']);
    expect(status.text()).toContain('The print page is ready');
    // The finished page is offered and not opened by itself; the host opens it once this button is
    // tapped.
    await status.find('.outbox-status__action').trigger('click');
    expect(host.opened).toEqual(['https://print.test/p/1']);
  });

  it('offers to send instead when there is no connection', async () => {
    const { context } = setup({ online: false });
    const form = mountIn(FormPrint, context, { submission: SUBMISSION, show: true });
    await form.find('button.primary-button').trigger('click');
    await form.find('.form-print__send').trigger('click');
    // The form does not switch to sending itself; it tells its parent through the event and takes
    // its own alert away.
    expect(form.emitted('sendInstead')).toHaveLength(1);
    expect(form.find('[role=alert]').exists()).toBe(false);
  });
});

describe('send-delivery', () => {
  it("shows the last send of the submission on screen, and none of another's", async () => {
    const { context } = setup({ online: false });
    const form = mountIn(FormSendChecklist, context, { submission: SUBMISSION, show: true });
    const line = mountIn(SendDelivery, context, { submission: SUBMISSION });
    // Differs from the submission that is sent in its id alone, so the line must be matched by id
    // and not by title or answers.
    const other = mountIn(SendDelivery, context, { submission: { ...SUBMISSION, id: 99 } });
    expect(line.text()).toBe('');
    await form.find('[name=toAddress]').setValue('harbour@port.example');
    await form.find('button.primary-button').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(line.text()).toBe('Last send: Waiting for a connection — it will be sent automatically');
    expect(other.text()).toBe('');
  });
});

describe('form-feedback', () => {
  it('marks an empty or blank message, and the mark goes on focus', async () => {
    const { context, posted } = setup();
    const form = mountIn(FormFeedback, context);
    // Blanks count as no message, so the mark appears although the field is not empty.
    await form.find('textarea').setValue('   ');
    await form.find('button').trigger('click');
    expect(form.find('textarea').attributes('placeholder')).toBe('Required');
    await form.find('textarea').trigger('focus');
    expect(form.find('textarea').attributes('placeholder')).toBe('Message');
    await vi.advanceTimersByTimeAsync(5000);
    expect(posted).toEqual([]);
  });

  it.each(['', '   '])('says under an empty message %j what to do, until focus', async (typed) => {
    const { context } = setup();
    const form = mountIn(FormFeedback, context);
    await form.find('textarea').setValue(typed);
    await form.find('button').trigger('click');
    const textarea = form.find('textarea');
    // The message has to be tied to the textarea through aria-describedby, not merely be shown
    // near it; describedBy follows that reference.
    expect(describedBy(textarea)).toBe('Write your feedback before you send it.');
    expect(textarea.attributes('aria-invalid')).toBe('true');
    await textarea.trigger('focus');
    expect(textarea.attributes('aria-describedby')).toBeUndefined();
    expect(textarea.attributes('aria-invalid')).toBeUndefined();
    expect(form.find('.field-error').exists()).toBe(false);
  });

  it.each([
    { online: true, note: false },
    { online: false, note: true },
  ])('online $online: thanks, and the post is delivered', async ({ online, note }) => {
    const { context, host, posted } = setup({ online });
    const form = mountIn(FormFeedback, context);
    expect(screenViews(host)[0]).toMatchObject({
      params: { screen_name: 'Feedback form', app_name: 'Android' },
    });
    await form.find('textarea').setValue('  The photo button is hard to reach. ');
    await form.find('button').trigger('click');
    await flushPromises();
    expect(form.text()).toContain('Thank you for your feedback');
    // The offline note is recognised by the word 'online' in the form's text: it must be there
    // when the post has to wait, and absent when it went straight out.
    expect(form.text().includes('online')).toBe(note);
    expect(events(host, 'feedback_submitted')).toEqual([
      {
        op: 'logEvent',
        name: 'feedback_submitted',
        params: { screen_name: 'Feedback Submitted', app_name: 'Android' },
      },
    ]);
    // Offline, the thanks are already on screen while nothing has been posted; the connection then
    // returns, and both cases must end in the same single post with the message trimmed.
    if (!online) {
      await vi.advanceTimersByTimeAsync(0);
      expect(posted).toEqual([]);
      host.setOnline(true);
      host.fire('online');
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(posted).toEqual([
      {
        url: 'http://api.test/api/feedback',
        body: { message: 'The photo button is hard to reach.', user: USER },
      },
    ]);
  });
});

describe('outbox-list', () => {
  it('shows a refused post with its reason; Retry delivers it, Discard asks first', async () => {
    let refuse = true;
    const posted: string[] = [];
    const { context, host } = createTestContext({
      fetch: (async (url: string) => {
        // Analytics posts are accepted even while refusing and are not recorded, so the count at
        // the end covers the two queued entries alone.
        if (url.endsWith('/analytics')) return new Response(null, { status: 202 });
        posted.push(url);
        if (refuse) {
          return new Response(
            JSON.stringify({
              errors: [{ status: '400', detail: 'details/toAddress is not an e-mail address' }],
            }),
            {
              status: 400,
              headers: { 'content-type': 'application/vnd.api+json' },
            },
          );
        }
        return new Response(null, { status: 202 });
      }) as unknown as typeof fetch,
    });
    const outbox = getOutbox(context);
    await outbox.start();
    // Queued directly instead of through the form. The body needs no more than the address, which
    // the list shows in its 'To' line.
    await outbox.enqueue(
      'send',
      '/send',
      { details: { toAddress: 'harbour@port.example' } },
      'Fire safety Checklist',
    );
    await outbox.enqueue('feedback', '/feedback', { message: 'hi' }, 'App feedback');
    await vi.advanceTimersByTimeAsync(0);
    const list = mountIn(OutboxList, context);
    const status = mountIn(OutboxStatus, context);
    const rows = list.findAll('.outbox-list__entry');
    expect(rows).toHaveLength(2);
    // The row is put together from the kind and the title given to enqueue, the address in the
    // body and the detail text of the server's error.
    expect(rows[0]!.text()).toContain('E-mail: Fire safety Checklist');
    expect(rows[0]!.text()).toContain('To harbour@port.example');
    expect(rows[0]!.text()).toContain(
      'Could not be sent: details/toAddress is not an e-mail address',
    );
    expect(status.text()).toContain(
      'Could not be sent: details/toAddress is not an e-mail address',
    );

    refuse = false;
    // Retry concerns this one entry: although the server would now accept both, the feedback stays
    // failed until it is discarded.
    await rows[0]!.find('.outbox-list__retry').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    // The send went out: it moves below the feedback that still waits, and stays listed.
    expect(list.findAll('.outbox-list__entry').map((row) => row.attributes('data-state'))).toEqual([
      'failed',
      'sent',
    ]);

    // The host answers the question with no first: it is asked, and both entries stay. With yes,
    // the next tap removes the failed one.
    host.confirmAnswer = false;
    await list.find('.outbox-list__discard').trigger('click');
    await flushPromises();
    expect(host.confirmMessages).toEqual(['Are you sure?']);
    expect(list.findAll('.outbox-list__entry')).toHaveLength(2);
    host.confirmAnswer = true;
    await list.find('.outbox-list__discard').trigger('click');
    await flushPromises();
    const left = list.findAll('.outbox-list__entry');
    expect(left.map((row) => row.find('.outbox-list__state').text())).toEqual([
      'Accepted by the server — e-mailing…',
    ]);
    // The entry that was sent offers neither Retry nor Discard.
    expect(left[0]!.find('button').exists()).toBe(false);
    // One key is left for the one entry still listed, so discarding also removed the entry from
    // the device's storage.
    expect([...host.storageMap.keys()].filter((k) => k.startsWith('outbox:'))).toHaveLength(1);
    // Two refused posts at the start and one retry make three; discarding posts nothing.
    expect(posted).toHaveLength(3);
  });
});

describe('one tap, one post', () => {
  it.each<{
    name: string;
    form: unknown;
    path: string;
    fill?: (form: ReturnType<typeof mountIn>) => Promise<unknown>;
    sheet: boolean;
  }>([
    {
      name: 'Send',
      form: FormSendChecklist,
      path: '/send',
      fill: (form) => form.find('[name=toAddress]').setValue('harbour@port.example'),
      sheet: true,
    },
    { name: 'Print', form: FormPrint, path: '/print', sheet: true },
    {
      name: 'feedback Send',
      form: FormFeedback,
      path: '/feedback',
      fill: (form) => form.find('textarea').setValue('Works well.'),
      sheet: false,
    },
  ])('$name tapped twice posts once', async ({ form: component, path, fill, sheet }) => {
    const { context, posted } = setup();
    // The feedback form is not a sheet: it gets no submission and no show flag, and its case ends
    // before the part about showing again.
    const props = sheet ? { submission: SUBMISSION, show: true } : {};
    const form = mountIn(component, context, props);
    await fill?.(form);
    // The element itself is clicked because click() runs the handlers at once and waits for
    // nothing, whereas an awaited trigger would let the page re-render between the taps.
    const button = form.find<HTMLButtonElement>('button.primary-button');
    // Both taps land before the page re-renders, as a quick double tap does.
    button.element.click();
    button.element.click();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    expect(posted.filter((p) => p.url.endsWith(path))).toHaveLength(1);
    if (!sheet) return;

    // The sheet has asked to be closed, but the test has not hidden it yet; until it is shown
    // again its button takes no further tap.
    expect(form.find('button.primary-button').attributes('disabled')).toBeDefined();
    // Shown again, the form takes a new tap.
    await form.setProps({ show: false });
    await form.setProps({ show: true });
    expect(form.find('button.primary-button').attributes('disabled')).toBeUndefined();
    await form.find('button.primary-button').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
    // The address is not typed again, so the second Send post also relies on the fields being kept
    // while the sheet was hidden.
    expect(posted.filter((p) => p.url.endsWith(path))).toHaveLength(2);
  });

  it.each<{ name: string; form: unknown; fill?: (form: ReturnType<typeof mountIn>) => unknown }>([
    {
      name: 'Send',
      form: FormSendChecklist,
      fill: (form) => form.find('[name=toAddress]').setValue('harbour@port.example'),
    },
    { name: 'Print', form: FormPrint },
  ])(
    'after $name, a sheet closed by its cross and shown again at once is not closed for it',
    async ({ form: component, fill }) => {
      const { context } = setup();
      const form = mountIn(component, context, { submission: SUBMISSION, show: true });
      await fill?.(form);
      await form.find('button.primary-button').trigger('click');
      // The cross is tapped inside the 1000 ms before the sheet would close by itself, so the
      // closing delay of the first showing is still pending.
      await form.find('button[aria-label="Close"]').trigger('click');
      expect(form.emitted('closed')).toHaveLength(1);
      await form.setProps({ show: false });
      await form.setProps({ show: true });
      await vi.advanceTimersByTimeAsync(5000);
      // After five more seconds there is still one closed event. A delay left over from the first
      // showing would have added a second and shut the sheet the user had just reopened.
      expect(form.emitted('closed')).toHaveLength(1);
      expect(form.find('.sheet-form').isVisible()).toBe(true);
    },
  );

  it('an invalid Send leaves the button on for the corrected one', async () => {
    const { context, posted } = setup();
    const form = mountIn(FormSendChecklist, context, { submission: SUBMISSION, show: true });
    await form.find('button.primary-button').trigger('click');
    // The block against a second tap may start only once the fields have passed; set any earlier,
    // it would lock the user out after a mistake.
    expect(form.find('button.primary-button').attributes('disabled')).toBeUndefined();
    await form.find('[name=toAddress]').setValue('harbour@port.example');
    await form.find('button.primary-button').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(posted.filter((p) => p.url.endsWith('/send'))).toHaveLength(1);
  });
});

describe('outbox-list on a full device', () => {
  it('says a queued send is not saved on this device yet', async () => {
    const { context, host } = setup({ online: false });
    // Writes under 'outbox:' fail as on a full device while other keys work, so just the queue is
    // affected.
    host.storageFault = (key) => (key.startsWith('outbox:') ? quotaError() : undefined);
    // The failed write does not lose the entry: it stays in the outbox's memory and is listed,
    // together with the text that it is not saved.
    await getOutbox(context).enqueue('send', '/send', {}, 'Fire safety Checklist');
    const list = mountIn(OutboxList, context);
    await flushPromises();
    expect(list.find('.outbox-list__entry').text()).toContain(NOT_SAVED_TEXT);
  });
});

describe('in the console preview', () => {
  it.each([
    [
      'send',
      FormSendChecklist,
      async (form: ReturnType<typeof mountIn>) => {
        await form.find('[name=toAddress]').setValue('harbour@port.example');
        await form.find('button.primary-button').trigger('click');
      },
    ],
    [
      'print',
      FormPrint,
      async (form: ReturnType<typeof mountIn>) => {
        await form.find('button.primary-button').trigger('click');
      },
    ],
  ])('%s says it is not available, closes and queues nothing', async (_, component, act) => {
    const { context, posted } = setup();
    // Set before the form is mounted. The context is otherwise online with a started outbox, so
    // the missing posts below are due to the preview.
    context.preview = { ended: false };
    const form = mountIn(component, context, { submission: SUBMISSION, show: true });
    await act(form);
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    // The tap is answered with a notice and the sheet closes as after a normal send, but neither
    // the queue nor the network sees anything.
    expect(getOutbox(context).status.notice).toBe(NOT_IN_PREVIEW);
    expect(form.emitted('closed')).toHaveLength(1);
    expect(getOutbox(context).entries).toEqual([]);
    expect(posted).toEqual([]);
  });

  it('feedback says it is not available and keeps what was typed', async () => {
    const { context, posted } = setup();
    context.preview = { ended: false };
    const form = mountIn(FormFeedback, context);
    await form.find('textarea').setValue('Question 4 reads "<oily>" 🚢');
    await form.find('button').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(getOutbox(context).status.notice).toBe(NOT_IN_PREVIEW);
    // Thanks would claim a delivery that did not happen. The form stays as it was, and the text
    // with its quotes, angle brackets and emoji is unchanged.
    expect(form.text()).not.toContain('Thank you');
    expect((form.find('textarea').element as HTMLTextAreaElement).value).toBe(
      'Question 4 reads "<oily>" 🚢',
    );
    expect(getOutbox(context).entries).toEqual([]);
    expect(posted).toEqual([]);
  });
});
