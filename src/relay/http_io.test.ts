/*
 * Checks that a request's path and query match what `URL` gives, on the plain-path shortcut and on
 * full parsing.
 */
import { describe, expect, it } from 'vitest';
import { RequestTarget } from './http_io';

describe('RequestTarget', () => {
  it.each([
    '/v1/send',
    '/',
    '/v1/inbox/',
    '/v1/user/bob?x=1',
    '//evil/v1/send',
    '/v1//send',
    '/v1/../v1/send',
    '/v1/./send',
    '/v1/%73end',
    '/v1/%2e%2e/health',
    '/v1\\send',
    '/v1/send#frag',
    '/v1/user/a b',
    '/v1/user/ünï',
    '',
    '?u=bob',
  ])('reads %j as the URL parser does', (target) => {
    // `//evil/v1/send` fails the plain pattern; the parser takes `evil` as host, leaving
    // `/v1/send`.
    const base = 'https://relay.invalid';
    const url = new URL(target, base);
    const read = new RequestTarget(target, base);
    expect(read.pathname).toBe(url.pathname);
    expect([...read.query]).toEqual([...url.searchParams]);
  });
});
