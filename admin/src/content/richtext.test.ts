/*
 * Loads markup into a real Tiptap editor with the console's extensions and compares what getHTML
 * writes back, so the schema itself is under test. The link address rule is also checked directly,
 * without an editor.
 */
import { Editor } from '@tiptap/vue-3';
import { afterEach, describe, expect, it } from 'vitest';
import { allowedLink, editorExtensions } from './richtext';

let editor: Editor | undefined;
// Each load puts a new editor into the shared variable, and it is destroyed before the next test
// makes its own. The optional call covers a run in which no editor was made, such as the address
// cases alone.
afterEach(() => editor?.destroy());

function load(html: string): string {
  editor = new Editor({ extensions: editorExtensions(), content: html });
  return editor.getHTML();
}

describe("the editor's markup", () => {
  it('keeps structure the app shows', () => {
    const html =
      '<h2>Before arrival</h2><p><strong>Check</strong> <em>each</em> <a href="https://example.org/a?b=1&amp;c=2">door</a></p><ul><li><p>one</p></li></ul><ol><li><p>two</p></li></ol>';
    // The input is already in the editor's own form, with list items wrapped in paragraphs and the
    // ampersand escaped, so loading and writing it must change nothing.
    expect(load(html)).toBe(html);
  });

  it('drops the line breaks written between blocks, as the bundle files have them', () => {
    expect(load('<p>Look:</p>\n<ul>\n<li>one</li>\n<li>two</li>\n</ul>\n<p>End</p>')).toBe(
      '<p>Look:</p><ul><li><p>one</p></li><li><p>two</p></li></ul><p>End</p>',
    );
  });

  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a picture with a handler', '<p>a<img src=x onerror="alert(1)"></p>', '<p>a</p>'],
    ['a handler on a paragraph', '<p onclick="alert(1)" style="color:red">a</p>', '<p>a</p>'],
    ['a frame', '<iframe src="https://example.org"></iframe><p>a</p>', '<p>a</p>'],
    ['a javascript: link', '<p><a href="javascript:alert(1)">a</a></p>', '<p>a</p>'],
    ['a data: link', '<p><a href="data:text/html,x">a</a></p>', '<p>a</p>'],
    [
      'a link opening a window',
      '<p><a href="mailto:a@b.org" target="_blank" onclick="x()">a</a></p>',
      '<p><a href="mailto:a@b.org">a</a></p>',
    ],
    [
      'text looking like markup',
      '<p>&lt;script&gt; &amp; "quotes"</p>',
      '<p>&lt;script&gt; &amp; "quotes"</p>',
    ],
  ])('drops what is not kept: %s', (_, input, output) => {
    // A refused link loses only its mark: the text inside stays as plain paragraph text.
    expect(load(input)).toBe(output);
  });

  it.each([
    ['https://example.org', true],
    ['HTTP://example.org', true],
    ['mailto:crew@example.org', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['ftp://example.org', false],
    ['/relative', false],
  ])('takes %s as a link address: %s', (href, allowed) => {
    // The address is trimmed before its scheme is read, so a leading space does not hide
    // "javascript:", and the scheme is compared in lower case. A relative address has no scheme
    // and is refused.
    expect(allowedLink(href)).toBe(allowed);
  });
});
