/*
 * Checks the two steps a typed IMO number goes through: normalising strips prefix and spaces, then
 * the fault check returns a message or null. Messages are compared word for word.
 */
import { describe, expect, it } from 'vitest';
import { imoNumberFault, normaliseImoNumber } from './imo-number.js';

const LAST_DIGIT = "The IMO number's last digit does not match: check the number";

describe('IMO number', () => {
  // Swapping the last two digits of 9074729 gives 9074792, whose first six digits sum to 153; that
  // calls for a 3, not the 2 present. Empty text fails the digits test before its length is looked
  // at.
  it.each([
    // Weighted sums 139, 145, 147 and 63: each ends in the seventh digit.
    ['9074729', null],
    ['8814275', null],
    ['9176187', null],
    ['9000003', null],
    ['9074728', LAST_DIGIT],
    ['9074792', LAST_DIGIT],
    ['8814257', LAST_DIGIT],
    ['907472', 'An IMO number has 7 digits, this one has 6: check the number'],
    ['90747290', 'An IMO number has 7 digits, this one has 8: check the number'],
    ['90747A9', 'An IMO number holds digits only: check the number'],
    ['IMO9074729', 'An IMO number holds digits only: check the number'],
    ['', 'An IMO number holds digits only: check the number'],
    ['٩٠٧٤٧٢٩', 'An IMO number holds digits only: check the number'],
  ])('%j gives %j', (number, fault) => {
    expect(imoNumberFault(number)).toBe(fault);
  });

  it.each([
    ['IMO 9074729', '9074729'],
    ['imo9074729', '9074729'],
    ['IMO: 9074729', '9074729'],
    ['  907 4729 ', '9074729'],
    ['9074729', '9074729'],
    ['', ''],
  ])('reads %j as %j', (typed, kept) => {
    expect(normaliseImoNumber(typed)).toBe(kept);
  });

  // The fault check alone refuses a prefix as non-digits, so normalising has to come first.
  it('judges a number typed with the prefix by its digits', () => {
    expect(imoNumberFault(normaliseImoNumber('IMO 9074729'))).toBeNull();
    expect(imoNumberFault(normaliseImoNumber('IMO 9074728'))).toBe(LAST_DIGIT);
  });
});
