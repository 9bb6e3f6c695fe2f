import type { Store, UserDetails } from '../app/store-types';
import { isValidEmail } from '@drelm/protocol';

export const DETAIL_FIELDS = [
  'fullName',
  'company',
  'emailAddress',
  'shipName',
  'position',
] as const satisfies readonly (keyof UserDetails)[];

export type RequiredField = 'fullName' | 'company' | 'emailAddress';

export function emptyDetails(): UserDetails {
  return { fullName: '', company: '', emailAddress: '', shipName: '', position: '' };
}

/** A new record holding the stored details where they are present and not empty. */
export function prefillDetails(stored: Partial<UserDetails>): UserDetails {
  const details = emptyDetails();
  for (const field of DETAIL_FIELDS) {
    const value = stored[field];
    if (typeof value === 'string' && value !== '') details[field] = value;
  }
  return details;
}

/** The required fields that the details fail: empty, or for the address also not an address. */
export function invalidFields(details: UserDetails): RequiredField[] {
  const invalid: RequiredField[] = [];
  if (details.fullName === '') invalid.push('fullName');
  if (details.company === '') invalid.push('company');
  if (details.emailAddress === '' || !isValidEmail(details.emailAddress)) {
    invalid.push('emailAddress');
  }
  return invalid;
}

// Continue of the details form goes on to the home grid, which then says the details
// were saved. Held per store, once: the notice shows on the next home grid only, and
// not again when the user comes back to it.
const detailsSaved = new WeakSet<object>();

export function markDetailsSaved(store: Pick<Store, 'user'>): void {
  detailsSaved.add(store);
}

/** Whether the details were saved just now; the mark is taken, so this is true once. */
export function takeDetailsSaved(store: Pick<Store, 'user'>): boolean {
  return detailsSaved.delete(store);
}
