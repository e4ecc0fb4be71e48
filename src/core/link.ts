// Web addresses in chat text: finding them, normalising them, naming their site, and building the
// preview (title and a small JPEG) that a link message carries. Every reader of outside text here
// runs in time linear in its input: chat texts and fetched pages can be long and hostile, and a
// backtracking pattern on them would freeze the loop.
import { base64Encode } from './crypto/base64';
import { encodeWithin, scaledToFit } from './jpeg_budget';
import type { Http, HttpClient, HttpResponse, Images } from '../platform/ports';

export interface FoundUrl {
  readonly url: string;
  readonly start: number;
  readonly end: number;
}

export interface LinkPreview {
  readonly url: string;
  readonly title?: string;
  /** Base64 JPEG. */
  readonly d?: string;
}

/** The sites that `siteLabel` names and the video site that previews ask for embed data. */
export interface LinkSites {
  readonly video: {
    /** The main domain; hosts ending with it are the site. */
    readonly domain: string;
    readonly shortDomain: string;
    /** Origin of the public embed-data service ("/oembed" is asked there). */
    readonly embedOrigin: string;
    /** Origin of the thumbnail images ("/vi/<id>/hqdefault.jpg"). */
    readonly thumbnailOrigin: string;
  };
  /** In the order the labels are tried; `endsWith` tests the end of the host, `is` compares. */
  readonly labels: readonly {
    readonly label: string;
    readonly endsWith: readonly string[];
    readonly is: readonly string[];
  }[];
}

export const DEFAULT_LINK_SITES: LinkSites = {
  video: {
    domain: 'youtube.com',
    shortDomain: 'youtu.be',
    embedOrigin: 'https://www.youtube.com',
    thumbnailOrigin: 'https://i.ytimg.com',
  },
  labels: [
    { label: 'YouTube', endsWith: ['youtube.com'], is: ['youtu.be'] },
    { label: 'Instagram', endsWith: ['instagram.com'], is: ['instagr.am'] },
    { label: 'TikTok', endsWith: ['tiktok.com'], is: [] },
    { label: 'X', endsWith: ['twitter.com'], is: ['x.com'] },
    { label: 'Facebook', endsWith: ['facebook.com'], is: ['fb.com', 'fb.me'] },
    { label: 'LinkedIn', endsWith: ['linkedin.com'], is: [] },
    { label: 'Reddit', endsWith: ['reddit.com'], is: ['redd.it'] },
    { label: 'Threads', endsWith: ['threads.net'], is: [] },
    { label: 'Snapchat', endsWith: ['snapchat.com'], is: [] },
    { label: 'WhatsApp', endsWith: ['whatsapp.com'], is: ['wa.me'] },
    { label: 'Pinterest', endsWith: ['pinterest.com'], is: ['pin.it'] },
  ],
};

// ---------------------------------------------------------------------------------------------
// Detection

const ENDINGS = [
  'com',
  'org',
  'net',
  'io',
  'co',
  'me',
  'app',
  'in',
  'ai',
  'dev',
  'tv',
  'gg',
  'ly',
  'to',
  'fm',
  'info',
  'biz',
  'uk',
];
const TRAILING = new Set(['.', ',', ';', ':', ')', ']', '}', '!', '?', '"', "'"]);

// An ending of up to four lower-case letters packed into one number, 7 bits a letter.
function packed(word: string): number {
  let key = 0;
  for (let i = 0; i < word.length; i++) key = key * 128 + word.charCodeAt(i);
  return key;
}
const ENDING_KEYS = new Set(ENDINGS.map(packed));

/** The white space of a JavaScript pattern's \s, beyond ASCII. */
function isWideSpace(c: number): boolean {
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

// Classes of the ASCII characters: may stand in an address; may stand in a label.
const URL_CHAR = 1;
const LABEL_CHAR = 2;
const ASCII_CLASS = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const space = (c >= 9 && c <= 13) || c === 32;
  if (!space && !'<>[]{}"\''.includes(String.fromCharCode(c))) ASCII_CLASS[c] = URL_CHAR;
  if (/[a-zA-Z0-9-]/.test(String.fromCharCode(c))) ASCII_CLASS[c]! |= LABEL_CHAR;
}

function startsWithFold(text: string, at: number, lower: string): boolean {
  if (at + lower.length > text.length) return false;
  for (let i = 0; i < lower.length; i++) {
    let c = text.charCodeAt(at + i);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== lower.charCodeAt(i)) return false;
  }
  return true;
}

/** The length of the scheme or "www." that opens an address at `p`, or 0. */
function prefixAt(text: string, p: number): number {
  const c = text.charCodeAt(p) | 0x20;
  if (c === 0x68) return startsWithFold(text, p, 'https://') ? 8 : startsWithFold(text, p, 'http://') ? 7 : 0;
  if (c === 0x77) return startsWithFold(text, p, 'www.') ? 4 : 0;
  return 0;
}

/**
 * All non-overlapping matches of the link pattern: "http://", "https://" or "www." and a run of
 * address characters; or dot-separated labels ending in one of the listed endings, with an
 * optional path. An ending counts only as a whole label, so "example.info" is not cut to
 * "example.in" nor "example.company" to "example.com".
 *
 * One pass from the right fills, for every position, the end of its run of address characters
 * and of its run of label characters, and, for every position after a dot, the deepest label
 * start reachable through further "label." steps whose label is an ending. The scan from the
 * left then decides each position in constant time.
 */
function linkMatches(text: string): { start: number; end: number }[] {
  const n = text.length;
  const urlEnd = new Int32Array(n + 1);
  const labelEnd = new Int32Array(n + 1);
  const best = new Int32Array(n + 1).fill(-1);
  urlEnd[n] = n;
  labelEnd[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    const c = text.charCodeAt(i);
    const cls = c < 128 ? ASCII_CLASS[c]! : isWideSpace(c) ? 0 : URL_CHAR;
    urlEnd[i] = cls & URL_CHAR ? urlEnd[i + 1]! : i;
    const r = cls & LABEL_CHAR ? labelEnd[i + 1]! : i;
    labelEnd[i] = r;
    // Only positions right after a dot are ever asked for their deepest ending.
    if (i === 0 || text.charCodeAt(i - 1) !== 0x2e || r === i) continue;
    if (r < n && text.charCodeAt(r) === 0x2e && best[r + 1]! >= 0) {
      best[i] = best[r + 1]!;
    } else if (r - i <= 4) {
      let key = 0;
      for (let k = i; k < r; k++) key = key * 128 + (text.charCodeAt(k) | 0x20);
      if (ENDING_KEYS.has(key)) best[i] = i;
    }
  }

  const out: { start: number; end: number }[] = [];
  // Every position of one label run gives the labels the same outcome; a run that failed once
  // is not tried again.
  let failedRun = -1;
  let p = 0;
  while (p < n) {
    const prefix = prefixAt(text, p);
    if (prefix > 0 && p + prefix < n && urlEnd[p + prefix]! > p + prefix) {
      const end = urlEnd[p + prefix]!;
      out.push({ start: p, end });
      p = end;
      continue;
    }
    const r = labelEnd[p]!;
    if (r > p && r !== failedRun) {
      const ending = r < n && text.charCodeAt(r) === 0x2e ? best[r + 1]! : -1;
      if (ending >= 0) {
        let end = labelEnd[ending]!;
        if (end < n && text.charCodeAt(end) === 0x2f) end = urlEnd[end + 1]!;
        out.push({ start: p, end });
        p = end;
        continue;
      }
      failedRun = r;
    }
    p++;
  }
  return out;
}

export function trimUrlMatch(text: string): string {
  let t = text.trim();
  let end = t.length;
  while (end > 0 && TRAILING.has(t[end - 1]!)) end--;
  if (end < t.length) t = t.slice(0, end);
  return t;
}

export function urlsIn(text: string): FoundUrl[] {
  const out: FoundUrl[] = [];
  for (const m of linkMatches(text)) {
    const url = trimUrlMatch(text.slice(m.start, m.end));
    if (url.length === 0) continue;
    out.push({ url, start: m.start, end: m.start + url.length });
  }
  return out;
}

export function firstUrlIn(text: string): string | null {
  return urlsIn(text)[0]?.url ?? null;
}

// ---------------------------------------------------------------------------------------------
// Normalisation

// RFC 3986, appendix B.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[a-z][a-z0-9+.-]*$/i;
const REG_NAME = /^(?:[a-z0-9\-._~!$&'()*+,;=]|%[0-9a-f]{2})*$/i;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/** Percent-encodes what may not stand in a URI part as written, and upper-cases escapes. */
function encodePart(part: string, allowed: RegExp): string {
  let out = '';
  for (const ch of part) {
    if (allowed.test(ch)) out += ch;
    else if (ch === '%') out += '%25';
    else
      for (const b of new TextEncoder().encode(ch))
        out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out.replace(/%25([0-9a-fA-F]{2})/g, (_, hex: string) => '%' + hex.toUpperCase());
}

const PATH_CHAR = /^[a-z0-9\-._~!$&'()*+,;=:@/%]$/i;
const QUERY_CHAR = /^[a-z0-9\-._~!$&'()*+,;=:@/?%]$/i;

function canonicalHost(host: string): string | null {
  if (host.startsWith('[')) return /^\[[0-9a-f:.]+\]$/i.test(host) ? host.toLowerCase() : null;
  if (REG_NAME.test(host)) return host.toLowerCase();
  // A name in another script: its ASCII form, as resolvers know it.
  try {
    const ascii = new URL('http://' + host).hostname;
    return REG_NAME.test(ascii) ? ascii : null;
  } catch {
    return null;
  }
}

/** An absolute HTTP or HTTPS address in canonical form, or none. */
export function normalizeUrl(text: string): string | null {
  let t = trimUrlMatch(text);
  if (t.length === 0) return null;
  if (!t.includes('://')) t = 'https://' + t;
  const m = URI_PARTS.exec(t);
  if (!m) return null;
  const [, rawScheme, authority, rawPath = '', rawQuery, rawFragment] = m;
  if (!rawScheme || !SCHEME.test(rawScheme) || authority === undefined) return null;
  const scheme = rawScheme.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;

  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : null;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  const portMatch = /:(\d*)$/.exec(
    hostPort.startsWith('[') ? hostPort.slice(hostPort.indexOf(']') + 1) : hostPort,
  );
  const rawHost = portMatch ? hostPort.slice(0, hostPort.length - portMatch[0].length) : hostPort;
  const host = canonicalHost(rawHost);
  if (host === null || !host.includes('.') || host.startsWith('.')) return null;
  let port = portMatch?.[1] ?? '';
  if (port !== '') {
    const n = Number(port);
    if (n > 65535) return null;
    port = String(n);
    if (DEFAULT_PORTS[scheme] === port) port = '';
  }

  let out = scheme + '://';
  if (userInfo !== null) out += encodePart(userInfo, /^[a-z0-9\-._~!$&'()*+,;=:%]$/i) + '@';
  out += host + (port ? ':' + port : '');
  out += encodePart(rawPath, PATH_CHAR);
  if (rawQuery !== undefined) out += '?' + encodePart(rawQuery, QUERY_CHAR);
  if (rawFragment !== undefined) out += '#' + encodePart(rawFragment, QUERY_CHAR);
  return out;
}

export function isBareUrl(text: string): boolean {
  const t = text.trim();
  if (t.length === 0) return false;
  const normal = normalizeUrl(t);
  const first = firstUrlIn(t);
  if (normal === null || first === null) return false;
  if (trimUrlMatch(t) === trimUrlMatch(first)) return true;
  return normalizeUrl(first) === normal;
}

/** Splits a canonical address from `normalizeUrl`. */
function partsOf(normal: string): { host: string; path: string; query: string | null } {
  const m = URI_PARTS.exec(normal)!;
  const authority = m[2]!;
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostPort.startsWith('[')
    ? hostPort.slice(0, hostPort.indexOf(']') + 1)
    : hostPort.replace(/:\d*$/, '');
  return { host, path: m[3] ?? '', query: m[4] ?? null };
}

export function hostOf(address: string): string {
  const normal = normalizeUrl(address);
  if (normal === null) return address;
  const host = partsOf(normal).host.toLowerCase();
  return host.startsWith('www.') ? host.slice(4) : host;
}

export function siteLabel(address: string, sites: LinkSites = DEFAULT_LINK_SITES): string {
  const h = hostOf(address);
  for (const rule of sites.labels) {
    if (rule.endsWith.some((d) => h.endsWith(d)) || rule.is.includes(h)) return rule.label;
  }
  return h;
}

function queryParam(query: string | null, name: string): string | null {
  if (query === null) return null;
  try {
    return new URLSearchParams(query).get(name);
  } catch {
    return null;
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function youtubeId(address: string, sites: LinkSites = DEFAULT_LINK_SITES): string | null {
  const normal = normalizeUrl(address);
  if (normal === null) return null;
  const { host, path, query } = partsOf(normal);
  const segments = path
    .split('/')
    .filter((s) => s.length > 0)
    .map(decodeSegment);
  const { domain, shortDomain } = sites.video;
  if (host === shortDomain || host.endsWith('.' + shortDomain)) {
    const first = path.split('/')[1];
    return first ? decodeSegment(first) : null;
  }
  if (host === domain || host.endsWith('.' + domain)) {
    const v = queryParam(query, 'v');
    if (v) return v;
    if (segments.length >= 2 && (segments[0] === 'shorts' || segments[0] === 'embed')) return segments[1]!;
    return null;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Reading pages

/** Lower-cases ASCII letters only, so offsets in the result are offsets in the input. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

function decodeEntities(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&apos;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .trim();
}

function isQuote(c: number): boolean {
  return c === 0x22 || c === 0x27;
}

/** The end of a quoted key (`"key"` or `'key'`) at `at` in `tag`, or -1. */
function quotedKeyAt(tag: string, at: number, key: string): number {
  if (!isQuote(tag.charCodeAt(at)) || !tag.startsWith(key, at + 1)) return -1;
  return isQuote(tag.charCodeAt(at + 1 + key.length)) ? at + 2 + key.length : -1;
}

interface Span {
  readonly start: number;
  readonly end: number;
}

/** Every `property="key"` or `name="key"` attribute of a tag, starting at or after `from`. */
function keyAttributes(tag: string, from: number, key: string): Span[] {
  const out: Span[] = [];
  let p = tag.indexOf('property=', from);
  let n = tag.indexOf('name=', from);
  while (p >= 0 || n >= 0) {
    const isProperty = p >= 0 && (n < 0 || p < n);
    const at = isProperty ? p : n;
    const end = quotedKeyAt(tag, at + (isProperty ? 9 : 5), key);
    if (end >= 0) out.push({ start: at, end });
    if (isProperty) p = tag.indexOf('property=', p + 1);
    else n = tag.indexOf('name=', n + 1);
  }
  return out;
}

/** Every `content="value"` attribute of a tag (a value of at least one character, no quotes). */
function contentAttributes(tag: string, from: number): { start: number; end: number; value: Span }[] {
  const out: { start: number; end: number; value: Span }[] = [];
  for (let at = tag.indexOf('content=', from); at >= 0; at = tag.indexOf('content=', at + 1)) {
    const open = at + 8;
    if (!isQuote(tag.charCodeAt(open))) continue;
    let close = open + 1;
    while (close < tag.length && !isQuote(tag.charCodeAt(close))) close++;
    if (close >= tag.length || close === open + 1) continue;
    out.push({ start: at, end: close + 1, value: { start: open + 1, end: close } });
    // A value holds no quotes, so no later attribute starts inside it.
    at = close;
  }
  return out;
}

/**
 * The meta content for `key`: from the first meta element in which a property or name attribute
 * holding the key comes before a content attribute, else from the first in which it comes after.
 * Each attribute stands at least one character after what precedes it.
 */
export function metaContent(html: string, key: string): string | null {
  const lower = asciiLower(html);
  const wanted = key.toLowerCase();
  const tags: Span[] = [];
  for (let i = lower.indexOf('<meta'); i >= 0;) {
    const close = lower.indexOf('>', i + 5);
    tags.push({ start: i + 5, end: close < 0 ? lower.length : close });
    if (close < 0) break;
    i = lower.indexOf('<meta', close);
  }
  const value = (tagStart: number, span: Span) =>
    decodeEntities(html.slice(tagStart + span.start, tagStart + span.end));
  const segments = tags.map((t) => ({ at: t.start, text: lower.slice(t.start, t.end) }));
  for (const { at, text } of segments) {
    const first = keyAttributes(text, 1, wanted)[0];
    if (!first) continue;
    const content = contentAttributes(text, first.end + 1)[0];
    if (content) return value(at, content.value);
  }
  for (const { at, text } of segments) {
    const keys = keyAttributes(text, 1, wanted);
    const last = keys[keys.length - 1];
    if (!last) continue;
    const content = contentAttributes(text, 1).find((c) => c.end + 1 <= last.start);
    if (content) return value(at, content.value);
  }
  return null;
}

/** Cuts a text longer than 80 characters to 77 and "…", never inside a surrogate pair. */
function cutTitle(title: string): string {
  if (title.length <= 80) return title;
  let end = 77;
  const c = title.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return title.slice(0, end) + '…';
}

function titleElement(html: string): string | null {
  const lower = asciiLower(html);
  let i = lower.indexOf('<title');
  while (i >= 0) {
    const gt = lower.indexOf('>', i + 6);
    if (gt < 0) return null;
    const lt = lower.indexOf('<', gt + 1);
    if (lt < 0) return null;
    if (lt > gt + 1 && lower.startsWith('</title>', lt)) return html.slice(gt + 1, lt);
    // Every "<title" before this ">" ends at the same place; only later ones can match.
    i = lower.indexOf('<title', gt + 1);
  }
  return null;
}

export function titleFromHtml(html: string): string | null {
  let title = metaContent(html, 'og:title') ?? metaContent(html, 'twitter:title');
  if (title === null) {
    const element = titleElement(html);
    title = element === null ? null : decodeEntities(element);
  }
  if (!title) return null;
  return cutTitle(title);
}

export function imageUrlFromHtml(html: string, page: string): string | null {
  const found =
    metaContent(html, 'og:image') ??
    metaContent(html, 'og:image:secure_url') ??
    metaContent(html, 'twitter:image');
  if (!found) return null;
  try {
    return new URL(found, page).href;
  } catch {
    return found;
  }
}

// ---------------------------------------------------------------------------------------------
// Fetching

export interface PreviewEnv {
  readonly http: Http;
  readonly images: Images;
  readonly sites?: LinkSites;
}

const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Mobile Safari/537.36';
const REQUEST_TIMEOUT_MS = 4000;
const MAX_REDIRECTS = 3;
const PAGE_CHARS = 250_000;
// Enough bytes for the first 250,000 characters in any encoding.
const PAGE_BYTES = PAGE_CHARS * 4;
export const PREVIEW_IMAGE_BYTES = 2_097_152;
const PREVIEW_JPEG_BYTES = 120_000;
const PREVIEW_SIDE = 720;
// A small file can claim a huge image; nothing larger than this is decoded.
export const PREVIEW_MAX_PIXELS = 4096 * 4096;

export interface Fetched {
  readonly headers: Readonly<Record<string, string>>;
  /** The first bytes of the body, at most the limit asked for. */
  readonly body: Uint8Array;
  /** True when the body went on past the limit. */
  readonly cut: boolean;
}

async function readLimited(
  response: HttpResponse,
  limit: number,
): Promise<{ body: Uint8Array; cut: boolean }> {
  const parts: Uint8Array[] = [];
  let size = 0;
  let cut = false;
  for await (const chunk of response.stream()) {
    const room = limit - size;
    if (chunk.length > room) {
      if (room > 0) parts.push(chunk.subarray(0, room));
      size = limit;
      cut = true;
      break;
    }
    parts.push(chunk);
    size += chunk.length;
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    body.set(p, at);
    at += p.length;
  }
  return { body, cut };
}

/**
 * A GET within the time limit, following redirects, reading at most `limit` bytes of the body;
 * none for a failure or a status outside 200 to 399.
 */
export async function fetchLimited(client: HttpClient, url: string, limit: number): Promise<Fetched | null> {
  let target = url;
  for (let hop = 0; ; hop++) {
    let response: HttpResponse;
    try {
      response = await client.send({
        method: 'GET',
        url: target,
        headers: { 'User-Agent': USER_AGENT, Accept: '*/*', 'Accept-Language': 'en' },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch {
      return null;
    }
    try {
      if (response.status < 200 || response.status > 399) return null;
      const location = response.headers['location'];
      if (response.status >= 300 && location && hop < MAX_REDIRECTS) {
        let next: string | null = null;
        try {
          next = normalizeUrl(new URL(location, target).href);
        } catch {
          next = null;
        }
        if (next !== null) {
          target = next;
          continue;
        }
      }
      const { body, cut } = await readLimited(response, limit);
      return { headers: response.headers, body, cut };
    } catch {
      return null;
    } finally {
      response.cancel();
    }
  }
}

function declaredCharset(headers: Readonly<Record<string, string>>, head: Uint8Array): string {
  const fromHeader = /charset\s*=\s*"?([\w.:-]+)/i.exec(headers['content-type'] ?? '');
  if (fromHeader) return fromHeader[1]!;
  // The page's own declaration, which must stand in its first bytes.
  const start = new TextDecoder('latin1').decode(head.subarray(0, 1024));
  const fromMeta = /<meta[^>]{0,200}?charset\s*=\s*["']?([\w.:-]+)/i.exec(start);
  return fromMeta ? fromMeta[1]! : 'utf-8';
}

function pageText(fetched: Fetched): string | null {
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    decoder = new TextDecoder(declaredCharset(fetched.headers, fetched.body));
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  try {
    // A cut body may end inside a character; streaming mode leaves that tail out.
    return decoder.decode(fetched.body, { stream: fetched.cut }).slice(0, PAGE_CHARS);
  } catch {
    return null;
  }
}

export async function compressPreviewJpeg(bytes: Uint8Array, images: Images): Promise<string | null> {
  try {
    let image = await images.decode(bytes, { maxPixels: PREVIEW_MAX_PIXELS });
    if (image === null || image === 'too-large') return null;
    const size = scaledToFit(image.width, image.height, PREVIEW_SIDE);
    if (size) image = await images.resize(image, size.width, size.height);
    const out = await encodeWithin(images, image, PREVIEW_JPEG_BYTES, { first: 72, step: 12, floor: 36 });
    return out.length >= 1 && out.length <= PREVIEW_JPEG_BYTES ? base64Encode(out) : null;
  } catch {
    return null;
  }
}

async function jpegFromUrl(client: HttpClient, images: Images, address: string): Promise<string | null> {
  const url = normalizeUrl(address);
  if (url === null) return null;
  const fetched = await fetchLimited(client, url, PREVIEW_IMAGE_BYTES);
  if (!fetched || fetched.cut || fetched.body.length === 0) return null;
  return compressPreviewJpeg(fetched.body, images);
}

function preview(url: string, title: string | null, d: string | null): LinkPreview {
  return { url, ...(title ? { title } : {}), ...(d ? { d } : {}) };
}

async function videoPreview(
  client: HttpClient,
  env: PreviewEnv,
  sites: LinkSites,
  url: string,
  id: string,
): Promise<LinkPreview> {
  let title: string | null = null;
  let image: string | null = null;
  const embed = await fetchLimited(
    client,
    `${sites.video.embedOrigin}/oembed?url=${encodeURIComponent(url)}&format=json`,
    PAGE_BYTES,
  );
  if (embed && !embed.cut) {
    let data: unknown = null;
    try {
      data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(embed.body));
    } catch {
      data = null;
    }
    if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
      const record = data as Record<string, unknown>;
      if (typeof record['title'] === 'string') {
        title = record['title'].trim();
        const thumb = record['thumbnail_url'];
        if (typeof thumb === 'string') image = await jpegFromUrl(client, env.images, thumb);
      }
    }
  }
  image ??= await jpegFromUrl(
    client,
    env.images,
    `${sites.video.thumbnailOrigin}/vi/${encodeURIComponent(id)}/hqdefault.jpg`,
  );
  return preview(url, title ? cutTitle(title) : null, image);
}

/** The preview of an address; never fails: what cannot be had is left out. */
export async function fetchLinkPreview(address: string, env: PreviewEnv): Promise<LinkPreview> {
  const url = normalizeUrl(address);
  if (url === null) return { url: '' };
  const sites = env.sites ?? DEFAULT_LINK_SITES;
  const client = env.http.client();
  try {
    const id = youtubeId(url, sites);
    if (id) return await videoPreview(client, env, sites, url, id);
    const page = await fetchLimited(client, url, PAGE_BYTES);
    if (!page) return preview(url, null, null);
    const html = pageText(page);
    if (html === null) return preview(url, null, null);
    const title = titleFromHtml(html);
    const imageUrl = imageUrlFromHtml(html, url);
    const image = imageUrl ? await jpegFromUrl(client, env.images, imageUrl) : null;
    return preview(url, title, image);
  } catch {
    return preview(url, null, null);
  } finally {
    client.close();
  }
}
