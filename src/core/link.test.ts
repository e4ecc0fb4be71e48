import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharpImages } from '../platform/node/images';
import { NodeHttp } from '../platform/node/http';
import type { Http } from '../platform/ports';
import { base64Decode } from './crypto/base64';
import {
  DEFAULT_LINK_SITES,
  compressPreviewJpeg,
  fetchLinkPreview,
  firstUrlIn,
  hostOf,
  imageUrlFromHtml,
  isBareUrl,
  metaContent,
  normalizeUrl,
  siteLabel,
  titleFromHtml,
  trimUrlMatch,
  urlsIn,
  youtubeId,
  type LinkSites,
} from './link';

// The link pattern as written, with an ending taken only as a whole label.
const PATTERN =
  /(?:https?:\/\/|www\.)[^\s<>[\]{}"']+|(?:[a-z0-9-]+\.)+(?:com|org|net|io|co|me|app|in|ai|dev|tv|gg|ly|to|fm|info|biz|uk)(?![a-z0-9-])(?:\/[^\s<>[\]{}"']*)?/gi;

function byPattern(text: string) {
  const out: { url: string; start: number; end: number }[] = [];
  for (const m of text.matchAll(PATTERN)) {
    const url = trimUrlMatch(m[0]);
    if (url) out.push({ url, start: m.index, end: m.index + url.length });
  }
  return out;
}

describe('urlsIn', () => {
  it.each([
    ['see example.com/a.', ['example.com/a']],
    ['(https://example.com/x)', ['https://example.com/x']],
    ['notes.txt', []],
    ['sub.example.com', ['sub.example.com']],
    ['mail me at me@Example.COM, ok', ['Example.COM']],
    ['example.com.au and WWW.x.y', ['example.com', 'WWW.x.y']],
    ['http:// nothing', []],
    ['two: a.io b.dev!', ['a.io', 'b.dev']],
    ['"https://q.org/p?x=1"', ['https://q.org/p?x=1']],
    // Endings are whole labels: no link to a different site than the one written.
    ['example.info example.company foo.coffee', ['example.info']],
  ])('%s', (text, urls) => {
    expect(urlsIn(text).map((f) => f.url)).toEqual(urls);
    expect(urlsIn(text)).toEqual(byPattern(text));
  });

  it('reports offsets in UTF-16 units', () => {
    expect(urlsIn('😀 go www.a.com.')).toEqual([{ url: 'www.a.com', start: 6, end: 15 }]);
    expect(firstUrlIn('nothing here')).toBeNull();
  });

  it('agrees with the pattern on random texts', () => {
    const alphabet = [
      'a',
      'b',
      'c',
      'o',
      'm',
      'i',
      'n',
      'f',
      '.',
      '.',
      '-',
      '/',
      ' ',
      ':',
      'w',
      'h',
      't',
      'p',
      's',
      "'",
      ')',
      'C',
      'O',
      'M',
      '1',
    ];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
    const words = ['com', 'www.', 'http://', 'https://', 'info', 'io.', 'co'];
    for (let round = 0; round < 3000; round++) {
      let text = '';
      const len = next() % 40;
      for (let i = 0; i < len; i++) {
        text += next() % 5 === 0 ? words[next() % words.length] : alphabet[next() % alphabet.length];
      }
      expect(urlsIn(text), JSON.stringify(text)).toEqual(byPattern(text));
    }
  });

  it('handles long texts that defeat a backtracking pattern', () => {
    // Labels that never reach an ending and a run of letters without a dot.
    const labels = 'a.'.repeat(200_000) + 'x';
    const letters = 'b'.repeat(400_000) + '.com';
    expect(urlsIn(labels)).toEqual([]);
    expect(urlsIn(letters)).toEqual([{ url: letters, start: 0, end: letters.length }]);
    expect(urlsIn('a.'.repeat(100_000) + 'io')).toHaveLength(1);
  });
});

describe('normalizeUrl and friends', () => {
  it.each([
    ['www.example.com', 'https://www.example.com'],
    ['HTTP://Example.COM/Path?Q=1#F', 'http://example.com/Path?Q=1#F'],
    ['https://example.com:443/a b', 'https://example.com/a%20b'],
    ['example.com:8080/x', 'https://example.com:8080/x'],
    ['notes.txt', 'https://notes.txt'],
    ['sub.example.com.', 'https://sub.example.com'],
    ['https://bücher.example/', 'https://xn--bcher-kva.example/'],
    ['ftp://example.com', null],
    ['http://localhost/x', null],
    ['https://.example.com', null],
    ['https://exa mple.com', null],
    ['https://example.com:99999', null],
    ['   ', null],
  ])('%s', (input, expected) => {
    expect(normalizeUrl(input)).toBe(expected);
  });

  it.each([
    ['  https://example.com/  ', true],
    ['look: https://example.com', false],
    ['example.com', true],
    ['', false],
  ])('isBareUrl(%j) is %s', (text, bare) => {
    expect(isBareUrl(text)).toBe(bare);
  });

  it('names hosts and sites', () => {
    expect(hostOf('www.example.com')).toBe('example.com');
    expect(hostOf('not a link')).toBe('not a link');
    expect(siteLabel('https://m.youtube.com/watch?v=1')).toBe('YouTube');
    expect(siteLabel('youtu.be/x')).toBe('YouTube');
    expect(siteLabel('https://x.com/a')).toBe('X');
    expect(siteLabel('https://mobile.twitter.com/a')).toBe('X');
    expect(siteLabel('wa.me/123')).toBe('WhatsApp');
    expect(siteLabel('https://www.example.org/')).toBe('example.org');
  });

  it.each([
    ['https://www.youtube.com/watch?v=abc', 'abc'],
    ['youtube.com/shorts/xyz', 'xyz'],
    ['https://youtube.com/embed/e1', 'e1'],
    ['https://youtube.com/channel/xyz', null],
    ['https://youtu.be/short1?t=3', 'short1'],
    ['https://youtu.be/', null],
    ['https://notyoutube.com/watch?v=abc', null],
    ['https://example.com/watch?v=abc', null],
  ])('youtubeId(%s)', (address, id) => {
    expect(youtubeId(address)).toBe(id);
  });
});

describe('reading pages', () => {
  it('takes the title from meta tags, then from the title element', () => {
    expect(titleFromHtml(`<meta property="og:title" content="A &amp;lt; B">`)).toBe('A < B');
    expect(titleFromHtml(`<META content='Tw' NAME='twitter:title'><title>t</title>`)).toBe('Tw');
    expect(titleFromHtml('<title lang="en">  Plain\n title </title>')).toBe('Plain title');
    expect(titleFromHtml('<meta property="og:title" content=" &#32; "><title>x</title>')).toBe('&#32;');
    expect(titleFromHtml('<meta property="og:title" content=" "><title>x</title>')).toBeNull();
    expect(titleFromHtml('<title></title>')).toBeNull();
    expect(titleFromHtml('x'.repeat(10))).toBeNull();
  });

  it('cuts titles longer than 80 characters', () => {
    const t81 = 'a'.repeat(81);
    expect(titleFromHtml(`<title>${t81}</title>`)).toBe('a'.repeat(77) + '…');
    expect(titleFromHtml(`<title>${'b'.repeat(80)}</title>`)).toBe('b'.repeat(80));
    // Never half a surrogate pair.
    expect(titleFromHtml(`<title>${'c'.repeat(76)}😀${'d'.repeat(10)}</title>`)).toBe('c'.repeat(76) + '…');
  });

  it('requires a key attribute that holds exactly the key, with a non-empty content', () => {
    expect(metaContent('<meta property="og:title:x" content="no">', 'og:title')).toBeNull();
    expect(metaContent('<meta property="og:title" content="">', 'og:title')).toBeNull();
    expect(metaContent('<meta property="og:title">x content="y"', 'og:title')).toBeNull();
    expect(
      metaContent(
        '<meta a property="og:title" content="second"><meta property="og:title" content="third">',
        'og:title',
      ),
    ).toBe('second');
  });

  it('resolves image addresses against the page', () => {
    expect(
      imageUrlFromHtml('<meta property="og:image" content="/img/a.png">', 'https://example.com/p/q'),
    ).toBe('https://example.com/img/a.png');
    expect(imageUrlFromHtml('<meta name="twitter:image" content="b.jpg">', 'https://e.com/d/')).toBe(
      'https://e.com/d/b.jpg',
    );
    expect(imageUrlFromHtml('<p>', 'https://e.com/')).toBeNull();
  });

  it('reads hostile pages in linear time', () => {
    const keys = '<meta property=' + '"og:title" '.repeat(50_000);
    expect(metaContent(keys + ' content="x"'.repeat(20_000), 'og:title')).toBe('x');
    const contents = '<meta' + ' content="x"'.repeat(50_000) + ' name="og:titl"'.repeat(50_000);
    expect(metaContent(contents, 'og:title')).toBeNull();
    expect(titleFromHtml('<title'.repeat(40_000) + '>' + '<title>'.repeat(20_000))).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Fetching from fixture pages on 127.0.0.1

/** An Http port that refuses every address outside loopback and records what was asked. */
function loopbackOnly(seen: string[]): Http {
  const inner = new NodeHttp();
  return {
    client: (options) => {
      const client = inner.client(options);
      return {
        send: (request) => {
          seen.push(request.url);
          if (new URL(request.url).hostname !== '127.0.0.1') throw new Error(`not loopback: ${request.url}`);
          return client.send(request);
        },
        close: () => client.close(),
      };
    },
  };
}

type Route = (req: IncomingMessage, res: ServerResponse) => void;

describe('fetchLinkPreview', () => {
  let server: Server;
  let base = '';
  const routes = new Map<string, Route>();
  const headers = new Map<string, IncomingMessage['headers']>();
  const images = new SharpImages();
  let photo: Buffer;
  let sites: LinkSites;

  beforeAll(async () => {
    photo = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0]!;
      headers.set(path, req.headers);
      const route = routes.get(path);
      if (route) route(req, res);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    sites = {
      ...DEFAULT_LINK_SITES,
      video: { ...DEFAULT_LINK_SITES.video, embedOrigin: base, thumbnailOrigin: base },
    };
    const html =
      (body: string, type = 'text/html; charset=utf-8'): Route =>
      (_req, res) => {
        res.writeHead(200, { 'content-type': type }).end(body);
      };
    routes.set(
      '/page',
      html(
        '<html><head><meta property="og:title" content="Fixture &amp; page"><meta property="og:image" content="/img/a.png"></head></html>',
      ),
    );
    routes.set('/img/a.png', (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(photo));
    routes.set('/latin', (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' })
        .end(Buffer.from('<title>Caf\xe9</title>', 'latin1')),
    );
    routes.set('/moved', (_req, res) => res.writeHead(301, { location: '/page' }).end());
    routes.set('/broken-image', html('<title>T</title><meta property="og:image" content="/not-image">'));
    routes.set('/not-image', (_req, res) => res.writeHead(200).end('plain text'));
    routes.set('/huge', html('<title>H</title><meta property="og:image" content="/huge.bin">'));
    routes.set('/huge.bin', (_req, res) => res.writeHead(200).end(Buffer.alloc(2_097_153, 1)));
    routes.set('/error', (_req, res) => res.writeHead(500).end('<title>No</title>'));
    routes.set('/oembed', (req, res) => {
      const url = new URL(req.url!, base).searchParams.get('url');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ title: `  Video ${url}  `, thumbnail_url: `${base}/missing-thumb.jpg` }));
    });
    routes.set('/vi/abc/hqdefault.jpg', (_req, res) => res.writeHead(200).end(photo));
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('builds title and image from a page, with the fetch headers', async () => {
    const seen: string[] = [];
    const p = await fetchLinkPreview(`${base}/page`, { http: loopbackOnly(seen), images, sites });
    expect(p.url).toBe(`${base}/page`);
    expect(p.title).toBe('Fixture & page');
    const jpeg = await sharp(base64Decode(p.d!)).metadata();
    expect([jpeg.format, jpeg.width, jpeg.height]).toEqual(['jpeg', 720, 405]);
    expect(seen).toEqual([`${base}/page`, `${base}/img/a.png`]);
    expect(headers.get('/page')).toMatchObject({ accept: '*/*', 'accept-language': 'en' });
    expect(headers.get('/page')?.['user-agent']).toContain('Mobile Safari/537.36');
  });

  it.each([
    ['/latin', { title: 'Café' }],
    ['/moved', { title: 'Fixture & page', image: true }],
    ['/broken-image', { title: 'T' }],
    ['/huge', { title: 'H' }],
    ['/error', {}],
    ['/nowhere', {}],
  ])('%s', async (path, want: { title?: string; image?: boolean }) => {
    const p = await fetchLinkPreview(base + path, { http: loopbackOnly([]), images, sites });
    expect(p.url).toBe(base + path);
    expect(p.title).toBe(want.title);
    expect(p.d !== undefined).toBe(want.image ?? false);
  });

  it('gives an empty address for what is no address, and nothing for a closed port', async () => {
    expect(await fetchLinkPreview('not a link', { http: loopbackOnly([]), images, sites })).toEqual({
      url: '',
    });
    const closed = await fetchLinkPreview('http://127.0.0.1:1/x.com', {
      http: loopbackOnly([]),
      images,
      sites,
    });
    expect(closed).toEqual({ url: 'http://127.0.0.1:1/x.com' });
  });

  it('asks the video site for embed data and falls back to its thumbnail', async () => {
    const seen: string[] = [];
    const address = 'https://www.youtube.com/watch?v=abc';
    const p = await fetchLinkPreview(address, { http: loopbackOnly(seen), images, sites });
    expect(p.title).toBe(`Video ${address}`);
    expect(p.d).toBeTruthy();
    expect(seen).toEqual([
      `${base}/oembed?url=${encodeURIComponent(address)}&format=json`,
      `${base}/missing-thumb.jpg`,
      `${base}/vi/abc/hqdefault.jpg`,
    ]);
  });
});

describe('compressPreviewJpeg', () => {
  const images = new SharpImages();

  it('fits the image into 720 px and 120,000 bytes', async () => {
    // Noise keeps a JPEG large, so the quality loop has to work.
    const raw = Buffer.alloc(700 * 1400 * 3);
    let seed = 1;
    for (let i = 0; i < raw.length; i++) raw[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16;
    const noisy = await sharp(raw, { raw: { width: 700, height: 1400, channels: 3 } })
      .png()
      .toBuffer();
    const out = await compressPreviewJpeg(noisy, images);
    expect(out).not.toBeNull();
    const bytes = base64Decode(out!);
    expect(bytes.length).toBeLessThanOrEqual(120_000);
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height]).toEqual([360, 720]);
  });

  it('decodes nothing past the pixel limit, and nothing that is no image', async () => {
    // A PNG header alone that claims 50,000 × 50,000 pixels, and a real 5,000 × 4,000 image.
    const chunk = (type: string, data: Buffer) => {
      const typed = Buffer.concat([Buffer.from(type), data]);
      const frame = Buffer.alloc(4);
      frame.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(typed));
      return Buffer.concat([frame, typed, crc]);
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(50_000, 0);
    ihdr.writeUInt32BE(50_000, 4);
    ihdr.set([8, 2, 0, 0, 0], 8);
    const claim = Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(Buffer.alloc(1000))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    expect(await images.decode(claim, { maxPixels: 16_777_216 })).toBe('too-large');
    expect(await compressPreviewJpeg(claim, images)).toBeNull();
    const bomb = await sharp({ create: { width: 5000, height: 4000, channels: 3, background: '#000' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    expect(bomb.length).toBeLessThan(2_097_152);
    expect(await compressPreviewJpeg(bomb, images)).toBeNull();
    expect(
      await compressPreviewJpeg(
        new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
        images,
      ),
    ).toBeNull();
  });
});
