// The one e-mail rule: the details form, the send form and the server all
// apply it, so an address accepted on the device is never refused later.
//
// Character classes are spelled out rather than written as \s or \d: JavaScript's \s
// set may grow with Unicode versions, and the rule lists its white space exactly.
// No case-insensitive flag either: with it, [a-z] also matches the Kelvin sign and the
// long s, which must not pass in a domain.

const WHITE_SPACE =
  '\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const WORD = `[^<>()\\[\\]\\\\.,;:@"${WHITE_SPACE}]+`;
const DOT_WORDS = `${WORD}(?:\\.${WORD})*`;
const QUOTED = '"[^\\n\\r\\u2028\\u2029]+"';
const BRACKETED = '\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\]';
const NAMED = '(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,24}';

const EMAIL = new RegExp(`^(?:${DOT_WORDS}|${QUOTED})@(?:${BRACKETED}|${NAMED})$`);

/** Whether the whole text is one e-mail address by the app's rule. */
export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}
