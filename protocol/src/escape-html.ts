/**
 * Text as it reads, for a place in a fragment of markup: every character kept. The app's
 * headings and the server's print page put what a crew typed into markup alike.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
