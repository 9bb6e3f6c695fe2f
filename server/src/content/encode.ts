/**
 * Form encoding of question titles and headers and of icon markup, as clients expect them:
 * percent-encoding as UTF-8 with spaces written "+". Clients decode by turning "+" into a
 * space and then percent-decoding, so a literal "+" must travel as %2B, which
 * encodeURIComponent already does.
 */
export function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

export function formDecode(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}
