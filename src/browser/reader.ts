// Reader mode: the extraction run in the page, the article it gives, the allow-list that cleans
// its markup, and the themed document the reader's own engine page shows.
import type { QueloReaderTheme } from './browser_records';

/** Picks the element that most looks like the article and answers its cleaned copy as JSON text. */
export const READER_SCRIPT = `(() => {
  const absUrl = (u) => { try { return new URL(u, document.baseURI).href; } catch (e) { return u || ''; } };
  const squash = (t) => (t || '').replace(/\\s+/g, ' ').trim();
  const DROP = 'script,style,noscript,iframe,svg,nav,footer,aside,form,button,input,textarea,select,[role="navigation"],[role="complementary"],[aria-hidden="true"],.ad,.ads,.advert,.social,.share,.comments,.newsletter,.popup,.modal,.cookie';
  const clean = (el) => {
    const copy = el.cloneNode(true);
    copy.querySelectorAll(DROP).forEach((n) => n.remove());
    copy.querySelectorAll('img').forEach((img) => {
      const src = img.getAttribute('src') || img.getAttribute('data-src') || '';
      if (src) img.setAttribute('src', absUrl(src));
      img.removeAttribute('srcset');
      img.removeAttribute('sizes');
    });
    copy.querySelectorAll('a[href]').forEach((a) => a.setAttribute('href', absUrl(a.getAttribute('href'))));
    return copy;
  };
  const PENALTY = ['comment', 'footer', 'header', 'nav', 'sidebar', 'promo', 'related', 'share'];
  const score = (el) => {
    const len = squash(el.innerText || el.textContent).length;
    if (len < 140) return 0;
    const p = el.querySelectorAll('p').length;
    const h = el.querySelectorAll('h1,h2,h3').length;
    let links = 0;
    el.querySelectorAll('a').forEach((a) => { links += squash(a.innerText || a.textContent).length; });
    const density = links / len;
    const name = ((typeof el.className === 'string' ? el.className : '') + ' ' + (el.id || '')).toLowerCase();
    const penalty = PENALTY.some((w) => name.includes(w)) ? 0.35 : 1;
    return (len * 0.15 + p * 40 + h * 12) * (1 - Math.min(density, 0.85)) * penalty;
  };
  const meta = (attr, value) => {
    const m = [...document.querySelectorAll('meta')].find((e) => e.getAttribute(attr) === value);
    return m ? m.getAttribute('content') || '' : '';
  };
  const h1 = document.querySelector('h1');
  const title = (meta('property', 'og:title') || meta('name', 'twitter:title') || (h1 && h1.innerText) || document.title || '').trim();
  const authorEl = [...document.querySelectorAll('[rel], .author, .byline')].find((e) => e.getAttribute('rel') === 'author' || e.classList.contains('author') || e.classList.contains('byline'));
  const byline = squash(meta('name', 'author') || (authorEl ? authorEl.innerText || authorEl.textContent : ''));
  const siteName = meta('property', 'og:site_name') || location.hostname.replace(/^www\\./, '');
  let candidates = [...document.querySelectorAll('article, main, [role="main"], .post, .article, .entry-content, .post-content, .story-body, #content')];
  if (candidates.length === 0 && document.body) candidates = [...document.body.querySelectorAll('div, section')].filter((e) => score(e) > 200);
  let best = null, bestScore = 0;
  for (const c of candidates) { const sc = score(c); if (sc > bestScore) { best = c; bestScore = sc; } }
  const chosen = clean(best || document.body);
  return JSON.stringify({ title, byline, siteName, url: location.href, contentHtml: chosen.innerHTML, textLength: squash(chosen.textContent).length });
})()`;

/**
 * The fields are plain strings, with an empty one standing for a value the page did not give.
 * contentHtml is still the page's own markup: it has to go through sanitizeReaderHtml before it is
 * placed in a document.
 */
export interface QueloReaderArticle {
  readonly title: string;
  readonly byline: string;
  readonly siteName: string;
  readonly url: string;
  readonly contentHtml: string;
}

/**
 * Shares its name with the interface above. Types and values have separate namespaces in
 * TypeScript, so one import gives both the type and these helpers.
 */
export const QueloReaderArticle = {
  // Measures the markup, tags included, after trimming: 79 characters count as empty and 80 do
  // not. The amount of readable text is tested separately through textLength.
  isEmpty(a: QueloReaderArticle): boolean {
    return a.contentHtml.trim().length < 80;
  },
  /** The article in the script's answer, or none when it is thin or malformed. */
  fromScriptResult(result: string): QueloReaderArticle | null {
    try {
      let t = result;
      // READER_SCRIPT answers with JSON text, and that text may arrive wrapped as a JSON string
      // literal. One layer is taken off here when the quotes are present; a bare object starts
      // with a brace and goes on unchanged.
      if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) t = JSON.parse(t) as string;
      // Checked after unwrapping, so a quoted "null" or a quoted empty string is turned away as
      // well.
      if (t === '' || t === 'null') return null;
      const v = JSON.parse(t) as unknown;
      // typeof gives "object" for null and for arrays too, so both are excluded by name before the
      // keys are read.
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
      const o = v as Record<string, unknown>;
      // A missing or null key becomes an empty string, but a value of another type throws. The
      // catch below then refuses the whole article, so a title of 7 gives null and not the text
      // "7".
      const field = (k: string) => {
        const x = o[k];
        if (x === undefined || x === null) return '';
        if (typeof x !== 'string') throw new TypeError(k);
        return x;
      };
      // A missing length counts as 0 and therefore fails the 220 test at the end.
      const length = o.textLength === undefined || o.textLength === null ? 0 : o.textLength;
      if (typeof length !== 'number') return null;
      const article = {
        title: field('title').trim(),
        byline: field('byline').trim(),
        siteName: field('siteName').trim(),
        url: field('url').trim(),
        contentHtml: field('contentHtml'),
      };
      // Two separate limits, both needed: at least 80 characters of markup and a reported text
      // length of at least 220. Long markup around little text passes the first and fails the
      // second.
      return !QueloReaderArticle.isEmpty(article) && length >= 220 ? article : null;
    } catch {
      // Reached for broken JSON in either layer and for a key of the wrong type, so callers get
      // null and need no error handling of their own.
      return null;
    }
  },
};

/**
 * The ampersand must be replaced first. Done later, it would hit the entities just written, and
 * "<" would end up as "&amp;lt;". Single quotes are left as they are, so the result fits text and
 * double-quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Shared by the document and the screen around it. The document's style sheet uses all but bar and
 * screenMuted; those two colour the theme strip and its unchosen labels in QueloReaderScreen.
 */
export interface ReaderColours {
  readonly page: string;
  /**
   * Colours the title and the article's content, while text is the page's default and the colour
   * of headings inside the content.
   */
  readonly body: string;
  readonly text: string;
  readonly muted: string;
  readonly screenMuted: string;
  readonly link: string;
  readonly underline: string;
  readonly rule: string;
  readonly code: string;
  readonly bar: string;
}

/**
 * The Record type asks for an entry for every theme, so a theme added to the type fails to compile
 * until its colours are here. Keep page as "#" and six hex digits, because argbOf parses it as a
 * number; bar is used as plain CSS and may be any CSS colour.
 */
export const READER_COLOURS: Record<QueloReaderTheme, ReaderColours> = {
  light: {
    page: '#F7F7F9',
    body: '#1A1A1A',
    text: '#0B0D12',
    muted: '#6B7280',
    screenMuted: '#86868B',
    link: '#2F6BFF',
    underline: '#C9D6FF',
    rule: '#E5E7EB',
    code: '#ECEEF2',
    bar: 'rgba(255,255,255,0.92)',
  },
  sepia: {
    page: '#F4ECD8',
    body: '#3B2F2F',
    text: '#3B2F2F',
    muted: '#7A6A55',
    screenMuted: '#7A6A55',
    link: '#8B5E3C',
    underline: '#C9D6FF',
    rule: '#E5E7EB',
    code: '#ECEEF2',
    bar: '#EFE4CB',
  },
  night: {
    page: '#0E0F12',
    body: '#E8E4D9',
    text: '#EDE9DE',
    muted: '#9CA3AF',
    screenMuted: '#9CA3AF',
    link: '#7AA2FF',
    underline: '#3A4A6A',
    rule: '#2A2C33',
    code: '#17191E',
    bar: '#1A1C22',
  },
};

/**
 * Both limits are inclusive and are applied through clampReaderScale by the document builder and
 * by the screen.
 */
export const READER_SCALE_MIN = 0.85;
export const READER_SCALE_MAX = 1.45;

/**
 * NaN would pass through min and max unchanged and end up in the style sheet as a size. It and the
 * infinities give the normal size 1, so Infinity does not become 1.45.
 */
export function clampReaderScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(READER_SCALE_MAX, Math.max(READER_SCALE_MIN, scale));
}

/** s × base as written in the style sheet: the shortest decimal, with ".0" on whole values. */
function px(scale: number, base: number): string {
  // Rounding to six decimals removes binary floating-point noise, so 19 × 1.45 is written as 27.55
  // and not with a long tail of digits.
  const v = Math.round(scale * base * 1e6) / 1e6;
  return `${Number.isInteger(v) ? v.toFixed(1) : String(v)}px`;
}

const SANS = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
const SERIF = 'Georgia, "Times New Roman", serif';
/**
 * Used for both pre and code. Their size is set in pixels, so code nested in a pre does not shrink
 * a second time.
 */
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, monospace';

/** The whole reader document; `content` is the article's markup already cleaned. */
export function buildQueloReaderDocument(
  article: QueloReaderArticle,
  theme: QueloReaderTheme,
  fontScale: number,
  content: string,
): string {
  // Clamped here as well as in the screen, so any number a caller passes gives a usable size.
  const s = clampReaderScale(fontScale);
  const c = READER_COLOURS[theme];
  // The title, site name and byline come from the page as plain text and are escaped here. The
  // content parameter is markup and goes into the body as it is, which is why the caller must
  // clean it first.
  const title = escapeHtml(article.title || 'Article');
  // Empty parts are removed before joining, so the dot stands between two real values: "Site" and
  // "Ann" give "Site · Ann", and "Site" alone gives "Site". With neither, the result is empty and
  // the meta line is left out of the body.
  const meta = [article.siteName, article.byline]
    .filter((t) => t !== '')
    .map(escapeHtml)
    .join(' · ');
  // Font sizes go through px and follow the reader's scale. Line heights have no unit and the
  // content's paragraph and heading margins are in em, so they grow with the text, while the
  // column width and page padding stay fixed. Sepia declares itself a light scheme; night is the
  // one dark one.
  const css = `:root{color-scheme:${theme === 'night' ? 'dark' : 'light'};}
*{box-sizing:border-box;}
html,body{margin:0;padding:0;background:${c.page};color:${c.text};font-family:${SANS};-webkit-text-size-adjust:100%;text-size-adjust:100%;}
.wrap{max-width:680px;margin:0 auto;padding:28px 22px 96px;}
.kicker{font-size:${px(s, 12)};letter-spacing:0.14em;text-transform:uppercase;color:${c.muted};font-weight:600;margin-bottom:14px;}
h1{font-family:${SERIF};font-size:${px(s, 30)};line-height:1.22;font-weight:600;letter-spacing:-0.02em;margin:0 0 12px;color:${c.body};}
.meta{font-size:${px(s, 13)};color:${c.muted};margin-bottom:28px;line-height:1.4;}
.rule{height:1px;border:0;background:${c.rule};margin:0 0 28px;}
.content{font-family:${SERIF};font-size:${px(s, 19)};line-height:1.7;color:${c.body};}
.content p{margin:0 0 1.15em;}
.content h2,.content h3{font-family:${SANS};letter-spacing:-0.02em;line-height:1.3;margin:1.6em 0 0.6em;color:${c.text};}
.content h2{font-size:${px(s, 24)};}
.content h3{font-size:${px(s, 20)};}
.content a{color:${c.link};text-decoration:none;border-bottom:1px solid ${c.underline};}
.content img,.content figure{max-width:100%;height:auto;border-radius:12px;display:block;margin:1.4em auto;}
.content blockquote{margin:1.4em 0;padding:0.2em 0 0.2em 1em;border-left:3px solid ${c.link};color:${c.muted};font-style:italic;}
.content ul,.content ol{padding-left:1.25em;margin:0 0 1.15em;}
.content li{margin:0.35em 0;}
.content pre,.content code{font-family:${MONO};font-size:${px(s, 14)};}
.content pre{overflow-x:auto;padding:14px 16px;border-radius:12px;background:${c.code};}`;
  // The style text is built from the colour table, the font constants and the clamped scale, with
  // no text from the article, so it needs no escaping.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1"><style>${css}</style></head><body><div class="wrap"><div class="kicker">ZAVI Reader</div><h1>${title}</h1>${meta ? `<div class="meta">${meta}</div>` : ''}<hr class="rule"><div class="content">${content}</div></div></body></html>`;
}
