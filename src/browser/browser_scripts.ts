// What the browser runs in pages, and the messages pages post back on the `QueloBridge` channel.

export const BRIDGE_CHANNEL = 'QueloBridge';

/** Long-press (500 ms, 14 px) and context-menu link hook: posts {"type":"link","href","text"}. */
export const LINK_HOOK = `(() => {
  if (window.__queloLinkHook) return true;
  window.__queloLinkHook = true;
  const nearest = (el) => {
    for (let n = el; n && n !== document; n = n.parentNode) {
      if (n.tagName === 'A' && n.href) return n;
    }
    return null;
  };
  const send = (a) => {
    try {
      const text = (a.innerText || a.getAttribute('aria-label') || '').trim().slice(0, 160);
      QueloBridge.postMessage(JSON.stringify({ type: 'link', href: a.href, text }));
    } catch (e) {}
  };
  document.addEventListener('contextmenu', (e) => {
    const a = nearest(e.target);
    if (!a) return;
    e.preventDefault();
    e.stopPropagation();
    send(a);
  }, true);
  let armed = null, timer = null, x = 0, y = 0;
  const clear = () => { if (timer) clearTimeout(timer); timer = null; armed = null; };
  document.addEventListener('touchstart', (e) => {
    if (e.touches.length !== 1) return;
    const a = nearest(e.target);
    if (!a) return;
    armed = a; x = e.touches[0].clientX; y = e.touches[0].clientY;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { if (armed) send(armed); armed = null; timer = null; }, 500);
  }, { passive: true });
  document.addEventListener('touchend', clear, { passive: true });
  document.addEventListener('touchcancel', clear, { passive: true });
  document.addEventListener('touchmove', (e) => {
    if (!timer || !e.touches[0]) return;
    if (Math.abs(e.touches[0].clientX - x) > 14 || Math.abs(e.touches[0].clientY - y) > 14) clear();
  }, { passive: true });
  return true;
})()`;

/** Keeps the last lines of a page 12 pixels clear of the bottom edge. */
export const BOTTOM_SPACER = `(() => {
  let s = document.getElementById('quelo-bottom-spacer-style');
  if (!s) {
    s = document.createElement('style');
    s.id = 'quelo-bottom-spacer-style';
    (document.head || document.documentElement).appendChild(s);
  }
  s.textContent = 'html{scroll-padding-bottom:12px!important;}';
  return true;
})()`;

/** {"themeColor", "icon"} as JSON text. */
export const THEME_PROBE = `(() => {
  const abs = (u) => { try { return u ? new URL(u, document.baseURI).href : ''; } catch (e) { return ''; } };
  const meta = document.querySelector('meta[name="theme-color"]');
  const icon = [...document.querySelectorAll('link[rel]')].find((l) => ['apple-touch-icon', 'icon', 'shortcut icon'].includes(l.rel));
  return JSON.stringify({ themeColor: ((meta && meta.content) || '').trim(), icon: abs(icon && icon.getAttribute('href')) });
})()`;

/** The page's preview image address, or the empty text. */
export const PREVIEW_PROBE = `(() => {
  const m = (sel) => { const e = document.querySelector(sel); return e ? e.getAttribute('content') : null; };
  const img = (sel) => { const e = document.querySelector(sel); return e ? e.getAttribute('src') : null; };
  const src = m('meta[property="og:image"], meta[name="og:image"]') || m('meta[name="twitter:image"], meta[property="twitter:image"]') || img('article img') || img('main img') || img('img');
  try { return src ? new URL(src, document.baseURI).href : ''; } catch (e) { return ''; }
})()`;

/** Reads a probe's JSON object from a script result (a quoted JSON text, escaped quotes inside). */
export function decodeProbe(result: string): Record<string, unknown> | null {
  let t = result;
  // An engine may hand a string result back as quoted JSON text. `"{\"themeColor\":\"#fff\"}"`
  // loses its outer quotes and each `\"` becomes a plain quote, which leaves
  // `{"themeColor":"#fff"}`. Text without both outer quotes passes through unchanged, and the
  // length test stops a lone quote from counting as both ends.
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) t = t.slice(1, -1).replace(/\\"/g, '"');
  // Cutting from the first opening brace to the last closing one drops whatever surrounds the
  // object. A missing opening brace gives -1 for `from`, and a missing or earlier closing brace
  // gives `to < from`; both mean there is no object.
  const from = t.indexOf('{');
  const to = t.lastIndexOf('}');
  if (from < 0 || to < from) return null;
  try {
    const v = JSON.parse(t.slice(from, to + 1)) as unknown;
    // Because the slice starts at a brace, a list around one object, `[{"a":1}]`, comes out as the
    // inner object. Values keep whatever type they had, so callers check or convert each one they
    // read.
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    // Malformed JSON ends as null too, so callers test one failure value and need no handler of
    // their own.
    return null;
  }
}

/**
 * A link that a page reported by long press or context menu. This interface and the constant below
 * share one name, since TypeScript keeps types and values apart; an import brings both the shape
 * and its parser. From `tryParse`, `href` is never empty, while `text` may be.
 */
export interface QueloLinkAction {
  readonly href: string;
  readonly text: string;
}

export const QueloLinkAction = {
  // Answers null for a message of another kind and does not throw, so `_receive` can pass it text
  // from the channel without sorting it first.
  tryParse(message: string): QueloLinkAction | null {
    try {
      const v = JSON.parse(message) as Record<string, unknown>;
      // The cast above only satisfies the compiler. JSON.parse may yield a number, null or a list,
      // so the shape is proved here, before a key is relied on.
      if (typeof v !== 'object' || v === null || Array.isArray(v) || v.type !== 'link') return null;
      // A missing key is tolerated but a key of the wrong type rejects the message:
      // `{"type":"link","href":5}` gives null, while a link without `text` gets an empty one.
      if (v.href !== undefined && typeof v.href !== 'string') return null;
      if (v.text !== undefined && typeof v.text !== 'string') return null;
      // Trimming comes before the tests so that an address made of blanks counts as empty and
      // leading blanks do not hide the prefix.
      const href = ((v.href as string | undefined) ?? '').trim();
      if (!href || href.startsWith('javascript:')) return null;
      return { href, text: ((v.text as string | undefined) ?? '').trim() };
    } catch {
      return null;
    }
  },
};

/** Defines `__queloFindRun(q, dir)`, which counts and selects matches and answers {"q","i","n","found"}. */
export const FIND_SCRIPT = `(() => {
  if (!window.__queloFind) window.__queloFind = { q: '', i: 0, n: 0 };
  window.__queloFindRun = (query, dir) => {
    const st = window.__queloFind;
    const q = (query == null ? '' : String(query)).trim();
    if (q === '') {
      try { const sel = window.getSelection(); if (sel) sel.removeAllRanges(); } catch (e) {}
      st.q = ''; st.i = 0; st.n = 0;
      return JSON.stringify(st);
    }
    if (q !== st.q) {
      st.q = q; st.i = 0; st.n = 0;
      try {
        const re = new RegExp(q.replace(/[.*+?^\${}()|[\\]\\\\]/g, '\\\\$&'), 'gi');
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let n = 0;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const m = (node.nodeValue || '').match(re);
          if (m) n += m.length;
        }
        st.n = n;
      } catch (e) { st.n = 0; }
    }
    const forward = dir !== -1;
    let found = false;
    if (typeof window.find === 'function') {
      found = window.find(q, false, !forward, true, false, false, false);
      if (found) {
        st.i = Math.min(st.n, Math.max(1, forward ? st.i + 1 : st.i - 1));
        if (st.i === 0 && forward) st.i = 1;
      } else if (st.n > 0) {
        window.find(q, false, !forward, true, false, false, false);
        st.i = forward ? 1 : st.n;
        found = true;
      }
    }
    return JSON.stringify({ q: st.q, i: st.i, n: st.n, found });
  };
  return true;
})()`;

/**
 * Login-form hook: posts {"type":"password","action":"focus"} when a login field takes the focus
 * and {"type":"password","action":"submit","username","password"} when a login form is sent; and
 * defines `__queloFillLogin(username, password)`, which fills the first login form and answers
 * whether it found one. The sender's host is never taken from the message.
 */
export const PASSWORD_HOOK = `(() => {
  if (window.__queloPasswordHook) return true;
  window.__queloPasswordHook = true;
  const post = (o) => { try { QueloBridge.postMessage(JSON.stringify(Object.assign({ type: 'password' }, o))); } catch (e) {} };
  const passwordOf = (root) => root && root.querySelector('input[type="password"]');
  const userOf = (root, pw) => {
    const fields = [...root.querySelectorAll('input')].filter((i) => ['text', 'email', 'tel', ''].includes((i.getAttribute('type') || '').toLowerCase()) || i.autocomplete === 'username');
    const before = fields.filter((i) => pw.compareDocumentPosition(i) & Node.DOCUMENT_POSITION_PRECEDING);
    return before[before.length - 1] || fields[0] || null;
  };
  let lastFocus = 0;
  document.addEventListener('focusin', (e) => {
    const t = e.target;
    if (!t || t.tagName !== 'INPUT') return;
    const form = t.form || document;
    const pw = passwordOf(form);
    if (!pw || (t !== pw && t !== userOf(form, pw))) return;
    const now = Date.now();
    if (now - lastFocus < 1500) return;
    lastFocus = now;
    post({ action: 'focus' });
  }, true);
  document.addEventListener('submit', (e) => {
    const form = e.target;
    const pw = passwordOf(form);
    if (!pw || !pw.value) return;
    const user = userOf(form, pw);
    post({ action: 'submit', username: user ? user.value : '', password: pw.value });
  }, true);
  const set = (el, value) => {
    const proto = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
    proto.set.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  window.__queloFillLogin = (username, password) => {
    const pw = passwordOf(document);
    if (!pw) return 'false';
    const root = pw.form || document;
    const user = userOf(root, pw);
    if (user && username) set(user, String(username));
    set(pw, String(password));
    return 'true';
  };
  return true;
})()`;

/**
 * The two moments the login hook reports: 'focus' when a login field is entered, 'submit' when a
 * form with a filled password is sent. The hook puts a username and password only into the second.
 */
export type QueloPasswordAction = 'submit' | 'focus';

/**
 * A login message joined with the engine's word on who sent it. `_receive` compares `origin` with
 * the origin of the tab's address, so both must stay in the same form.
 */
export interface QueloPasswordOffer {
  readonly action: QueloPasswordAction;
  /** The sending page's host, lower-cased: from the engine, never from the message. */
  readonly host: string;
  /** The sending page's scheme, host and port, from the engine. */
  readonly origin: string;
  /**
   * Trimmed, and empty when the message carries none.
   */
  readonly username: string;
  /**
   * Kept exactly as received, since blanks at either end may belong to the password; empty when
   * the message carries none.
   */
  readonly password: string;
}

export const QueloPasswordOffer = {
  /** The offer in a message of the main frame whose origin the engine named, or none. */
  tryParse(message: string, senderOrigin: string): QueloPasswordOffer | null {
    let host = '';
    let origin = '';
    try {
      const u = new URL(senderOrigin);
      // A login needs a web origin to belong to, so 'about:blank' or a 'file:' address ends here.
      // Text that is no address at all, such as 'null', makes the constructor throw and ends in
      // the catch below.
      if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
      host = u.hostname.trim().toLowerCase();
      origin = u.origin;
    } catch {
      return null;
    }
    if (host === '') return null;
    try {
      const v = JSON.parse(message) as Record<string, unknown>;
      // Link messages travel on the same channel and stop here by their type; the null lets
      // `_receive` try them as links next.
      if (typeof v !== 'object' || v === null || Array.isArray(v) || v.type !== 'password') return null;
      if (v.action !== 'submit' && v.action !== 'focus') return null;
      // A missing or non-string field becomes empty text instead of rejecting the message, because
      // a focus message has neither username nor password.
      const field = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : '');
      return {
        action: v.action,
        host,
        origin,
        username: field('username').trim(),
        password: field('password'),
      };
    } catch {
      return null;
    }
  },
};
