/**
 * Content decoding of form-encoded texts (question titles and headers, icon shapes and
 * glyphs): every "+" becomes a space, then the result is percent-decoded as UTF-8.
 * Bad percent-encoding never fails the whole text: each escape that cannot be decoded
 * is left as written and the rest is decoded.
 */
export function decodeContent(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // Decode each run of well-formed escapes on its own; a run that is not valid
    // UTF-8 stays as written.
    return spaced.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}
