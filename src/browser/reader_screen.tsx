// The reader: the article in its own engine page, with scripts off and every navigation but its
// own document refused (a tapped link goes to the browser tab instead), three themes and a text
// size that are kept as the reader preferences.
import { Minus, Plus, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { WebController } from '../platform/ports';
import { selectionClick, withOpacity } from '../ui/kit';
import { useRoute } from '../ui/nav/navigator';
import { useBrowserHost } from './browser_host';
import type { QueloReaderTheme } from './browser_records';
import { EngineSurface } from './engine_surface';
import {
  READER_COLOURS,
  buildQueloReaderDocument,
  clampReaderScale,
  type QueloReaderArticle,
} from './reader';

/**
 * Names are in lower case because the walk lowercases each tag before looking it up. A tag in
 * neither this set nor DROP_WHOLE is unwrapped: a source inside a picture has no children and so
 * vanishes, while the img beside it stays.
 */
const KEEP = new Set([
  'p',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'a',
  'img',
  'figure',
  'figcaption',
  'pre',
  'code',
  'blockquote',
  'em',
  'strong',
  'b',
  'i',
  'u',
  's',
  'sub',
  'sup',
  'small',
  'mark',
  'q',
  'cite',
  'abbr',
  'time',
  'dl',
  'dt',
  'dd',
  'span',
  'div',
  'section',
  'article',
  'header',
  'main',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'caption',
  'picture',
]);
/** Text of these goes with them; any other element not kept leaves its text and children. */
const DROP_WHOLE = new Set([
  'script',
  'style',
  'noscript',
  'template',
  'iframe',
  'object',
  'embed',
  'svg',
  'math',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'video',
  'audio',
  'canvas',
  'link',
  'meta',
  'base',
  'frame',
  'frameset',
]);
/**
 * The attributes that survive for each tag. A tag without an entry loses all of its attributes, so
 * class, style and event handlers go without being named anywhere.
 */
const ATTRS: Record<string, readonly string[]> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  '*': [],
};

function webAddress(value: string, base: string): string | null {
  try {
    const u = new URL(value, base || undefined);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * The article's markup cut down to an allow-list: text, headings, lists, links and images with
 * web addresses, figures, code, quotes and tables; no attribute but those, no script, style or
 * frame. Parsed inertly, so nothing of it runs or loads here.
 */
export function sanitizeReaderHtml(html: string, base: string): string {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  // A document with no window behind it, so setting src on an image built here does not start a
  // download.
  const out = document.implementation.createHTMLDocument('');
  // Walks the parsed tree and builds new nodes instead of deleting from the old ones. What is not
  // copied explicitly can't reach the result, so an element or attribute nobody thought of is left
  // out by default.
  const copy = (from: Node, to: Node): void => {
    for (const child of Array.from(from.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        to.appendChild(out.createTextNode(child.textContent ?? ''));
        continue;
      }
      // Comments and other nodes that are neither text nor elements end here.
      if (child.nodeType !== Node.ELEMENT_NODE) continue;
      const el = child as Element;
      const tag = el.tagName.toLowerCase();
      // Tested before KEEP, so a name placed in both sets by mistake would still be dropped with
      // its text.
      if (DROP_WHOLE.has(tag)) continue;
      if (!KEEP.has(tag)) {
        // The children go straight into the current parent, which removes the wrapper and keeps
        // what it held: an em inside a custom-el comes out as the em alone.
        copy(el, to);
        continue;
      }
      const kept = out.createElement(tag);
      for (const name of ATTRS[tag] ?? []) {
        const value = el.getAttribute(name);
        // Skips an attribute that is absent. One that is present but empty is kept, so alt=""
        // still marks an image as decorative.
        if (value === null) continue;
        if (name === 'href' || name === 'src') {
          // The resolved address is written, not the original text, so links and images no longer
          // depend on the base of the document that shows them.
          const address = webAddress(value, base);
          if (address) kept.setAttribute(name, address);
        } else {
          kept.setAttribute(name, value);
        }
      }
      copy(el, kept);
      to.appendChild(kept);
    }
  };
  const holder = out.createElement('div');
  // Starts from the body's children, so the body wrapper is not part of the result. Reading
  // innerHTML afterwards escapes the text nodes again.
  copy(doc.body, holder);
  return holder.innerHTML;
}

const THEMES: readonly { theme: QueloReaderTheme; label: string }[] = [
  { theme: 'light', label: 'Light' },
  { theme: 'sepia', label: 'Sepia' },
  { theme: 'night', label: 'Night' },
];

/**
 * Expects "#" and six hex digits and adds full opacity. The bitwise OR gives a negative signed
 * number, and the unsigned shift by 0 turns it back, so #F7F7F9 becomes 0xFFF7F7F9.
 */
function argbOf(hex: string): number {
  return (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;
}

/**
 * One effect makes the engine controller once; a second loads the document into it and runs again
 * when the theme or size changes. The theme and scale passed in are starting values, after which
 * the component's own state decides and onPrefs reports each change.
 */
export function QueloReaderScreen({
  article,
  theme: startTheme,
  fontScale: startScale,
  onPrefs,
  onOpenLink,
}: {
  article: QueloReaderArticle;
  theme: QueloReaderTheme;
  fontScale: number;
  onPrefs: (theme: QueloReaderTheme, fontScale: number) => void;
  /** A link tapped in the article; the reader has closed. */
  onOpenLink: (url: string) => void;
}) {
  const { platform, device } = useBrowserHost();
  const route = useRoute();
  const [theme, setTheme] = useState(startTheme);
  const [scale, setScale] = useState(clampReaderScale(startScale));
  // Stays null until scripts are off and the navigation rule is set. The surface is rendered and
  // the document loaded once it has a value.
  const [controller, setController] = useState<WebController | null>(null);
  // The ref keeps the cleaned markup of the first render, so each reload for a new theme or size
  // starts from the same content.
  const content = useRef(sanitizeReaderHtml(article.contentHtml, article.url));
  // False while the reader's own document is loading, so that a web request seen during the load
  // is not mistaken for a tapped link.
  const loaded = useRef(false);
  const colours = READER_COLOURS[theme];

  useEffect(() => {
    // Turns false when the screen unmounts or a link has been taken. The async steps below check
    // it because either can happen while they wait.
    let live = true;
    let made: WebController | null = null;
    (async () => {
      const c = await platform.webEngine.createController();
      made = c;
      // The screen closed while the controller was being created. The cleanup ran too early to see
      // it, so it has to be disposed here or it would be left behind.
      if (!live) return void c.dispose().catch(() => undefined);
      // Scripts are switched off and the navigation delegate is set before setController runs,
      // because that call is what lets the page load.
      await c.setJavaScriptMode('disabled');
      await c.setNavigationDelegate({
        onNavigationRequest: (request) => {
          // Only the reader's own document loads here; a link goes to the browser's tab.
          if (request.isMainFrame && /^https?:/i.test(request.url) && live && loaded.current) {
            // Cleared before anything else, so a second request from the same tap can't pop
            // another route. The pop comes before onOpenLink, whose contract is that the reader
            // has closed.
            live = false;
            route.pop();
            onOpenLink(request.url);
          }
          // Also the answer for a tapped link: the address opens through onOpenLink and not in the
          // reader's page.
          return 'prevent';
        },
      });
      if (live) setController(c);
    })().catch(() => undefined);
    // If creation is still pending, made is null and nothing is disposed here; the check after
    // createController then does it.
    return () => {
      live = false;
      made?.dispose().catch(() => undefined);
    };
    // The reader's page is made once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!controller) return;
    const html = buildQueloReaderDocument(article, theme, scale, content.current);
    // Lowered before each load and raised after it, so a reload for a new theme gets the same
    // protection as the first one.
    loaded.current = false;
    (async () => {
      // Set before the document, so the surface already has the theme's page colour while the
      // markup loads.
      await controller.setBackgroundColor(argbOf(colours.page));
      // The article's address serves as the base when it is a web address; anything else, such as
      // an empty string, is passed as null.
      await controller.loadHtmlString(html, /^https?:/i.test(article.url) ? article.url : null);
      loaded.current = true;
    })().catch(() => undefined);
  }, [controller, article, theme, scale, colours.page]);

  // The size buttons pass the current theme and the theme chips the current scale, so each changes
  // one of the two. Preferences are reported at every change, not on closing.
  const change = (nextTheme: QueloReaderTheme, nextScale: number) => {
    selectionClick();
    // Rounding to two decimals keeps repeated steps of 0.08 from gathering floating-point error.
    // Clamping comes after it, so a step from 1.4 to 1.48 stops at 1.45, and the value reported is
    // the one in use.
    const clamped = clampReaderScale(Math.round(nextScale * 100) / 100);
    setTheme(nextTheme);
    setScale(clamped);
    onPrefs(nextTheme, clamped);
  };

  return (
    <div className="reader-screen" style={{ background: colours.page, color: colours.text }}>
      <header className="reader-bar" style={{ background: withOpacity(colours.page, 0.92) }}>
        <button type="button" className="reader-icon" aria-label="Close Reader" onClick={() => route.pop()}>
          <X size={22} color={colours.text} />
        </button>
        <h1 className="reader-title">Reader</h1>
        <button
          type="button"
          className="reader-icon"
          aria-label="Smaller text"
          onClick={() => change(theme, scale - 0.08)}
        >
          <Minus size={22} color={colours.text} />
        </button>
        <button
          type="button"
          className="reader-icon"
          aria-label="Larger text"
          onClick={() => change(theme, scale + 0.08)}
        >
          <Plus size={22} color={colours.text} />
        </button>
      </header>
      <div className="reader-page">
        {controller && (
          <EngineSurface device={device} controller={controller.id} label={article.title || 'Article'} />
        )}
      </div>
      <div
        className="reader-themes"
        role="group"
        aria-label="Reader theme"
        style={{ background: colours.bar }}
      >
        {THEMES.map((t) => {
          // Drives both the pressed state read by assistive technology and the visible highlight,
          // so the two stay in step.
          const chosen = t.theme === theme;
          return (
            <button
              key={t.theme}
              type="button"
              className="reader-chip"
              aria-pressed={chosen}
              onClick={() => change(t.theme, scale)}
              style={{
                background: chosen ? withOpacity(colours.text, 0.12) : 'transparent',
                color: chosen ? colours.text : colours.screenMuted,
                fontWeight: chosen ? 600 : 500,
              }}
            >
              {t.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
