// @vitest-environment jsdom
// The reader's allow-list: what an article's markup keeps and what it loses before it is shown.
import { describe, expect, it } from 'vitest';
import { sanitizeReaderHtml } from './reader_screen';

/**
 * Its last segment matters for the relative cases: "/two" resolves from the root, while "i.png"
 * replaces the "1" and becomes /story/i.png.
 */
const BASE = 'https://news.test/story/1';

describe('the reader allow-list', () => {
  // Each row holds a name, the input and the exact output. A refused address costs the element its
  // attribute but not its place: the script link stays as a bare anchor with its text, and the
  // image keeps its alt.
  it.each([
    ['a script and its text', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['handlers and styles', '<p onclick="x()" style="color:red" class="c">a</p>', '<p>a</p>'],
    ['a script link', '<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    [
      'a relative link, resolved',
      '<a href="/two" target="_top">a</a>',
      '<a href="https://news.test/two">a</a>',
    ],
    ['frames, forms and embeds', '<iframe src="/x"></iframe><form><input></form><object></object>b', 'b'],
    ['an unknown element, keeping its text', '<custom-el><em>a</em></custom-el>', '<em>a</em>'],
    ['an image of a data address', '<img src="data:text/html,x" alt="d">', '<img alt="d">'],
    [
      'a figure with its image and caption',
      '<figure><img src="i.png" srcset="x 2x" alt="i"><figcaption>c</figcaption></figure>',
      '<figure><img src="https://news.test/story/i.png" alt="i"><figcaption>c</figcaption></figure>',
    ],
    [
      'headings, lists, quotes and code',
      '<h2>h</h2><ul><li>l</li></ul><blockquote>q</blockquote><pre><code>c</code></pre>',
      '<h2>h</h2><ul><li>l</li></ul><blockquote>q</blockquote><pre><code>c</code></pre>',
    ],
    [
      'a meta refresh and a base',
      '<meta http-equiv="refresh" content="0;url=/x"><base href="https://e.test/">t',
      't',
    ],
  ])('%s', (_name, html, clean) => {
    // Compares serialised strings, so attribute order counts. It follows the order of the names in
    // ATTRS, with src before alt.
    expect(sanitizeReaderHtml(html, BASE)).toBe(clean);
  });
});
