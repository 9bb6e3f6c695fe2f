/*
 * Tests the registration form: which fields Continue refuses, how a refused field is marked and
 * explained, and what reaches the store. `showForm` mounts the screen, with a stored user or
 * without, and returns helpers that find the inputs and field boxes by name and submit the form.
 * The tests type, submit and then compare the store, the route and the accessibility attributes.
 * The store must change only through an accepted Continue, so several tests compare the user
 * record by identity as well as by content.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, type DOMWrapper } from '@vue/test-utils';
import type { UserDetails } from '../app';
import FormRegistration from './form-registration.vue';
import { screens, showAt } from '../testing';

enableAutoUnmount(afterEach);

/**
 * The position is empty on purpose: it shows that an optional field without a value neither blocks
 * Continue nor prefills anything.
 */
const STORED: UserDetails = {
  fullName: 'Anna Berg',
  company: 'Fjord Shipping',
  emailAddress: 'anna@fjord.example',
  shipName: 'MV Heron',
  position: '',
};

/**
 * Wording for an address that is filled in but malformed; an empty one gets a different line.
 */
const BAD_ADDRESS = 'Enter a full e-mail address, such as name@example.com.';

/** The text of the line a field names in aria-describedby, or null when it names none. */
function describedBy(input: Pick<DOMWrapper<Element>, 'attributes' | 'element'>): string | null {
  // An id that leads to no element fails the test instead of giving null, since a dangling
  // reference would leave a screen reader with nothing to read. The lookup goes through the
  // document, so the form must be attached to it.
  const id = input.attributes('aria-describedby');
  if (id === undefined) return null;
  const line = input.element.ownerDocument.getElementById(id);
  expect(line, `#${id}`).not.toBeNull();
  return line!.textContent;
}

/**
 * Without `stored` the store is left as the test context makes it, with an empty user record.
 */
async function showForm(stored?: { user: UserDetails; remember: boolean }) {
  const shown = await showAt(FormRegistration, '/registration', ({ store }) => {
    if (stored) {
      store.commit('fillUser', stored.user);
      store.commit('setRemember', stored.remember);
    }
  });
  // The helpers search again on each call, so they see the page as it is after a redraw.
  const input = (field: keyof UserDetails) => shown.wrapper.get(`input[name="${field}"]`);
  const field = (name: keyof UserDetails) => shown.wrapper.get(`.field-${name}`);
  // Sends the form's submit event, then lets the save and the route change settle before the
  // caller looks.
  const submit = async () => {
    await shown.wrapper.get('form').trigger('submit');
    await flushPromises();
  };
  return { ...shown, input, field, submit };
}

describe('form-registration', () => {
  it('marks only the three required fields when Continue is tapped with all fields empty', async () => {
    const { field, input, submit, store, router } = await showForm();
    const before = store.user;
    await submit();
    for (const name of ['fullName', 'company', 'emailAddress'] as const) {
      expect(field(name).classes()).toContain('is-error');
      expect(input(name).attributes('placeholder')).toBe('Required');
    }
    for (const name of ['shipName', 'position'] as const) {
      expect(field(name).classes()).not.toContain('is-error');
      expect(input(name).attributes('placeholder')).toBe('');
    }
    // Identity, not equality: a refused Continue must not even replace the record with an equal
    // one.
    expect(store.user).toBe(before);
    expect(router.currentRoute.value.path).toBe('/registration');
  });

  it('clears a field’s error when it gets the focus, leaving the others marked', async () => {
    const { field, input, submit } = await showForm();
    await submit();
    // Focus alone clears the mark. The field is still empty, so the error would return at the next
    // Continue.
    await input('company').trigger('focus');
    expect(field('company').classes()).not.toContain('is-error');
    expect(field('fullName').classes()).toContain('is-error');
  });

  // Name and company are valid in these cases, so the address alone is at fault. The record stays
  // empty because one bad field stops the whole save.
  it.each([
    ['no at sign', 'anna.fjord.example'],
    ['final label of one letter', 'anna@fjord.e'],
    ['only spaces', '   '],
  ])('refuses an address with %s and marks only that field', async (_name, address) => {
    const { field, input, submit, store } = await showForm();
    await input('fullName').setValue('Anna');
    await input('company').setValue('Fjord');
    await input('emailAddress').setValue(address);
    await submit();
    expect(field('emailAddress').classes()).toContain('is-error');
    expect(field('fullName').classes()).not.toContain('is-error');
    expect(store.user).toEqual({});
  });

  it('stores a new, trimmed record and the remember choice, then goes to the checklists', async () => {
    const { input, submit, store, router, wrapper } = await showForm({
      user: STORED,
      remember: true,
    });
    // Spaces and the tab around the typed values must go before saving, while the untouched
    // company and ship name keep their stored values.
    await input('fullName').setValue('  Jan de Vries ');
    await input('emailAddress').setValue('  jan@vries.example\t');
    await wrapper.get('input[type="checkbox"]').setValue(false);
    await submit();
    expect(store.user).toEqual({
      ...STORED,
      fullName: 'Jan de Vries',
      emailAddress: 'jan@vries.example',
    });
    // The store gets a record of its own. If it shared the object the form edits, typing after
    // Continue would change the saved details, which the last lines check with the ship name.
    expect(store.user).not.toBe(STORED);
    expect(store.remember).toBe(false);
    expect(router.currentRoute.value.path).toBe('/checklists');

    // Typing after Continue does not reach the stored record.
    await input('shipName').setValue('Changed');
    expect(store.user.shipName).toBe('MV Heron');
  });

  it('prefills the stored details and ticks Remember me even when the store says no', async () => {
    const { input, wrapper, host } = await showForm({ user: STORED, remember: false });
    expect((input('fullName').element as HTMLInputElement).value).toBe('Anna Berg');
    expect((input('shipName').element as HTMLInputElement).value).toBe('MV Heron');
    expect((input('position').element as HTMLInputElement).value).toBe('');
    // The box starts ticked whatever the store holds; only Continue writes the choice back.
    expect((wrapper.get('input[type="checkbox"]').element as HTMLInputElement).checked).toBe(true);
    expect(screens(host.analyticsCalls)).toEqual(['Registration form']);
  });

  it('changes nothing in the store when left without Continue', async () => {
    const { input, wrapper, store } = await showForm({ user: STORED, remember: false });
    const before = store.user;
    await input('fullName').setValue('Someone Else');
    // The box is ticked while the store says false, so a form that saved on leaving would be
    // noticed here, as would the changed name.
    await wrapper.get('input[type="checkbox"]').setValue(true);
    wrapper.unmount();
    expect(store.user).toBe(before);
    expect(store.user).toEqual(STORED);
    expect(store.remember).toBe(false);
  });

  it('gives the address field the e-mail keyboard and the others word capitals', async () => {
    const { input } = await showForm();
    expect(input('emailAddress').attributes()).toMatchObject({
      inputmode: 'email',
      autocapitalize: 'none',
    });
    expect(input('company').attributes('autocapitalize')).toBe('words');
  });

  // `typed` lists the fields to fill in, the rest stay empty. In `lines` null means that no line
  // may be there, and a field left out is not checked. An address of spaces gets the line for an
  // empty one, not the one for a malformed address.
  it.each<{ name: string; typed: Partial<UserDetails>; lines: Record<string, string | null> }>([
    {
      name: 'all fields empty',
      typed: {},
      lines: {
        fullName: 'Enter your full name.',
        company: 'Enter the name of your company.',
        emailAddress: 'Enter your e-mail address.',
        shipName: null,
      },
    },
    {
      name: 'a wrongly formed address',
      typed: { fullName: 'Anna', company: 'Fjord', emailAddress: 'not-an-email' },
      lines: { fullName: null, company: null, emailAddress: BAD_ADDRESS },
    },
    {
      name: 'an address of spaces',
      typed: { fullName: 'Anna', emailAddress: '   ' },
      lines: {
        fullName: null,
        company: 'Enter the name of your company.',
        emailAddress: 'Enter your e-mail address.',
      },
    },
  ])('says under each marked field what to do: $name', async ({ typed, lines }) => {
    const { input, field, submit } = await showForm();
    for (const [name, text] of Object.entries(typed)) {
      await input(name as keyof UserDetails).setValue(text);
    }
    await submit();
    for (const [name, line] of Object.entries(lines)) {
      const key = name as keyof UserDetails;
      expect(describedBy(input(key)), name).toBe(line);
      // A valid field has no aria-invalid attribute at all, rather than one set to false.
      expect(input(key).attributes('aria-invalid'), name).toBe(line ? 'true' : undefined);
      // The line sits in the field's own box, under its input.
      const shown = field(key).find('.field-error');
      expect(shown.exists() ? shown.text() : null, name).toBe(line);
    }
  });

  it('takes a field’s line away with its mark, and words it anew at the next Continue', async () => {
    const { input, field, submit, wrapper } = await showForm();
    await submit();
    // Removing the visible line must also remove both attributes, or the input would point at an
    // element that is gone.
    await input('emailAddress').trigger('focus');
    expect(field('emailAddress').find('.field-error').exists()).toBe(false);
    expect(input('emailAddress').attributes('aria-describedby')).toBeUndefined();
    expect(input('emailAddress').attributes('aria-invalid')).toBeUndefined();
    expect(describedBy(input('fullName'))).toBe('Enter your full name.');

    // The address was empty at the first Continue and is malformed at the second, so its line
    // changes from the one asking for an address to BAD_ADDRESS. Name and company are still empty,
    // which makes three lines in total.
    await input('emailAddress').setValue('anna@fjord');
    await submit();
    expect(describedBy(input('emailAddress'))).toBe(BAD_ADDRESS);
    expect(wrapper.findAll('.field-error')).toHaveLength(3);
  });
});
