import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { UserDetails } from '../app/store-types';
import FormRegistration from './form-registration.vue';
import { screens, showAt } from './screen-testing';

enableAutoUnmount(afterEach);

const STORED: UserDetails = {
  fullName: 'Anna Berg',
  company: 'Fjord Shipping',
  emailAddress: 'anna@fjord.example',
  shipName: 'MV Heron',
  position: '',
};

async function showForm(stored?: { user: UserDetails; remember: boolean }) {
  const shown = await showAt(FormRegistration, '/registration', ({ store }) => {
    if (stored) {
      store.commit('fillUser', stored.user);
      store.commit('setRemember', stored.remember);
    }
  });
  const input = (field: keyof UserDetails) => shown.wrapper.get(`input[name="${field}"]`);
  const field = (name: keyof UserDetails) => shown.wrapper.get(`.field-${name}`);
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
    expect(store.user).toBe(before);
    expect(router.currentRoute.value.path).toBe('/registration');
  });

  it('clears a field’s error when it gets the focus, leaving the others marked', async () => {
    const { field, input, submit } = await showForm();
    await submit();
    await input('company').trigger('focus');
    expect(field('company').classes()).not.toContain('is-error');
    expect(field('fullName').classes()).toContain('is-error');
  });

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
    await input('fullName').setValue('  Jan de Vries ');
    await input('emailAddress').setValue('  jan@vries.example\t');
    await wrapper.get('input[type="checkbox"]').setValue(false);
    await submit();
    expect(store.user).toEqual({
      ...STORED,
      fullName: 'Jan de Vries',
      emailAddress: 'jan@vries.example',
    });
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
    expect((wrapper.get('input[type="checkbox"]').element as HTMLInputElement).checked).toBe(true);
    expect(screens(host.analyticsCalls)).toEqual(['Registration form']);
  });

  it('changes nothing in the store when left without Continue', async () => {
    const { input, wrapper, store } = await showForm({ user: STORED, remember: false });
    const before = store.user;
    await input('fullName').setValue('Someone Else');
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
});
