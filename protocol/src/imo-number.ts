// The IMO ship identification number: seven digits, the last a check digit. The first six
// are weighted 7, 6, 5, 4, 3, 2 from the left; the last digit of their weighted sum is the
// seventh. The app's settings and the server judge a number by this one rule.

export const IMO_NUMBER_PATTERN = '^[0-9]{7}$';

/** The number as it is kept and sent: seven digits, or the empty text for none. */
export function normaliseImoNumber(text: string): string {
  // "IMO 9074729" is how the number is printed on certificates and painted on hulls, so a
  // crew member copying it may well type the prefix; it is not part of the number.
  return text
    .trim()
    .replace(/^imo[\s:.-]*/i, '')
    .replace(/\s+/g, '');
}

/** What is wrong with an IMO number, in words for the user, or null when it is sound. */
export function imoNumberFault(number: string): string | null {
  if (!/^[0-9]+$/.test(number)) return 'An IMO number holds digits only: check the number';
  if (number.length !== 7) {
    return `An IMO number has 7 digits, this one has ${number.length}: check the number`;
  }
  let sum = 0;
  for (let i = 0; i < 6; i++) sum += Number(number[i]) * (7 - i);
  if (sum % 10 !== Number(number[6])) {
    return "The IMO number's last digit does not match: check the number";
  }
  return null;
}
