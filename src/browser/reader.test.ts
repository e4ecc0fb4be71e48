// The reader's side of the extraction answer and the themed document it builds.
import { describe, expect, it } from 'vitest';
import { QueloReaderArticle, buildQueloReaderDocument, escapeHtml } from './reader';

/**
 * 207 characters with its tags, which is over the 80 that isEmpty asks for, so the cases below
 * turn on their other values.
 */
const BODY = `<p>${'word '.repeat(40)}</p>`;
/**
 * Encoded twice, like a script result that is itself a JSON string: the outer layer is the string
 * literal, the inner one the object. fromScriptResult has to undo both.
 */
const answer = (o: Record<string, unknown>) => JSON.stringify(JSON.stringify(o));

describe('the extraction answer', () => {
  // The first two rows sit on either side of the 220 limit for text length. The short content is
  // 12 characters after trimming, and the broken text survives the first parse as {oops and fails
  // in the second.
  it.each([
    ['a full article', answer({ title: ' T ', contentHtml: BODY, textLength: 220 }), true],
    ['a text length of 219', answer({ title: 'T', contentHtml: BODY, textLength: 219 }), false],
    ['content under 80 characters', answer({ contentHtml: '  <p>short</p>  ', textLength: 900 }), false],
    ['a key of the wrong type', answer({ title: 7, contentHtml: BODY, textLength: 900 }), false],
    ['null', 'null', false],
    ['not JSON', '"{oops"', false],
  ])('%s: %s', (_name, result, accepted) => {
    const article = QueloReaderArticle.fromScriptResult(result);
    expect(article !== null).toBe(accepted);
    // Also covers trimming, since the accepted row's title is sent with a space on each side.
    if (article) expect(article.title).toBe('T');
  });
});

describe('the reader document', () => {
  const article = { title: '', byline: '', siteName: '', url: 'https://a.test/x', contentHtml: BODY };

  it('shows "Article" for no title, escapes a title with markup, and leaves out an empty meta line', () => {
    const plain = buildQueloReaderDocument(article, 'light', 1, BODY);
    expect(plain).toContain('<h1>Article</h1>');
    expect(plain).not.toContain('class="meta"');
    const marked = buildQueloReaderDocument(
      { ...article, title: '<b>"Hi"</b> & co', siteName: 'Site', byline: 'Ann' },
      'light',
      1,
      BODY,
    );
    expect(marked).toContain('<h1>&lt;b&gt;&quot;Hi&quot;&lt;/b&gt; &amp; co</h1>');
    // The site name comes before the byline, whatever their order in the article object.
    expect(marked).toContain('<div class="meta">Site · Ann</div>');
    expect(escapeHtml('&<>"')).toBe('&amp;&lt;&gt;&quot;');
  });

  // The sizes follow from clamping: scale 2 becomes 1.45, and 19 × 1.45 is 27.55; scale 0.5
  // becomes 0.85, and 30 × 0.85 is 25.5. A whole result is written with ".0", as in 12.0px.
  it.each([
    [1, 'light', '.kicker{font-size:12.0px', 'color-scheme:light'],
    [
      2,
      'night',
      '.content{font-family:Georgia, "Times New Roman", serif;font-size:27.55px',
      'color-scheme:dark',
    ],
    [0.5, 'sepia', 'h1{font-family:Georgia, "Times New Roman", serif;font-size:25.5px', 'background:#F4ECD8'],
  ] as const)('at scale %s in %s writes %s', (scale, theme, size, colour) => {
    const doc = buildQueloReaderDocument(article, theme, scale, BODY);
    expect(doc).toContain(size);
    expect(doc).toContain(colour);
  });
});
