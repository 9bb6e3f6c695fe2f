/** What a field that wants an e-mail address says when its text is not one. */
export const NOT_AN_ADDRESS = 'Enter a full e-mail address, such as name@example.com.';

/** The line for an address field in error: `whenEmpty` for an empty field, else the form hint. */
export function addressProblem(text: string, whenEmpty: string): string {
  return text.trim() === '' ? whenEmpty : NOT_AN_ADDRESS;
}
