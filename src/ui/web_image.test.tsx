// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, type FakeAnswer } from '../core/relay/testing/fake_http';
import type { Http } from '../platform/ports';
import { loadWebImage, useWebImage, WEB_IMAGE_MAX_BYTES } from './web_image';

/**
 * A header with no picture data behind it is enough here, since the type is judged from the
 * leading bytes alone.
 */
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 16, 0, 0, 0,
  16,
]);
/**
 * Meets the icon rule in sniffImageType, at least six bytes beginning 0, 0, 1, 0, which is tried
 * once readImageHeader has found no format.
 */
const ICO = new Uint8Array([0, 0, 1, 0, 1, 0, 16, 16]);
/**
 * One byte over the limit and begins as a valid PNG, so the size alone can be what makes
 * loadWebImage give nothing.
 */
const oversized = () => {
  const bytes = new Uint8Array(WEB_IMAGE_MAX_BYTES + 1);
  bytes.set(PNG);
  return bytes;
};

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('loadWebImage', () => {
  // Each row holds a label, the address, the server's answer and the expected type. A null answer
  // means that no request may go out; a null type means that no image comes back.
  it.each<[string, string, FakeAnswer | null, string | null]>([
    [
      'a PNG, by its bytes whatever its header says',
      'https://site.test/a',
      { headers: { 'content-type': 'text/html' }, body: PNG },
      'image/png',
    ],
    ['an icon', 'http://site.test/favicon.ico', { body: ICO }, 'image/x-icon'],
    [
      'no SVG, which would run in this origin',
      'https://site.test/i.svg',
      { headers: { 'content-type': 'image/svg+xml' }, body: '<svg xmlns="http://www.w3.org/2000/svg"/>' },
      null,
    ],
    ['no page', 'https://site.test/', { headers: { 'content-type': 'text/html' }, body: '<html>' }, null],
    ['nothing for a refusal', 'https://site.test/gone', { status: 404, body: PNG }, null],
    ['nothing larger than the limit', 'https://site.test/big', { body: oversized() }, null],
    ['no request for another scheme', 'javascript:alert(1)', null, null],
  ])('gives %s', async (_what, url, answer, type) => {
    const http = new FakeHttp(() => answer ?? {});
    const image = await loadWebImage(http, url);
    expect(image?.type ?? null).toBe(type);
    // The scheme is tested before a client is made, so the javascript: row leaves this list empty.
    expect(http.requests.map((r) => r.url)).toEqual(answer ? [url] : []);
    // Holds for an empty list too, as in the javascript: row; in the others it shows that the
    // finally block closed the client, also where the result was null.
    expect(http.clients.every((c) => c.closed)).toBe(true);
  });

  it('follows a redirect to the image', async () => {
    // The location is relative, so the second request shows it resolved against the first address.
    const http = new FakeHttp((r) =>
      r.url.endsWith('/old') ? { status: 301, headers: { location: '/new.png' } } : { body: PNG },
    );
    expect((await loadWebImage(http, 'https://site.test/old'))?.bytes).toEqual(PNG);
    expect(http.requests.map((r) => r.url)).toEqual(['https://site.test/old', 'https://site.test/new.png']);
  });
});

describe('useWebImage', () => {
  function Favicon({ http, url }: { http: Http; url: string | null }) {
    // The hook's null becomes undefined, for which React leaves the src attribute out.
    return <img alt="Site icon" src={useWebImage(http, url) ?? undefined} />;
  }

  it('shows the image from an object URL and revokes it when the address changes or the view goes', async () => {
    let made = 0;
    const revoked: string[] = [];
    vi.stubGlobal(
      'URL',
      Object.assign(URL, {
        // Numbered URLs tell the first load's image from the second's.
        createObjectURL: () => `blob:image-${++made}`,
        revokeObjectURL: (u: string) => void revoked.push(u),
      }),
    );
    const http = new FakeHttp(() => ({ body: PNG }));
    const view = render(<Favicon http={http} url="https://a.test/favicon.ico" />);
    await waitFor(() =>
      expect(screen.getByRole('img', { name: 'Site icon' }).getAttribute('src')).toBe('blob:image-1'),
    );
    view.rerender(<Favicon http={http} url="https://b.test/favicon.ico" />);
    // No wait is needed: rerender flushes effects, so the old effect's cleanup has already run,
    // whether or not the second image has arrived.
    expect(revoked).toEqual(['blob:image-1']);
    await waitFor(() => expect(screen.getByRole('img').getAttribute('src')).toBe('blob:image-2'));
    view.unmount();
    expect(revoked).toEqual(['blob:image-1', 'blob:image-2']);
  });
});
