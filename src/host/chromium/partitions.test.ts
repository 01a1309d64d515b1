/*
 * Runs cookieMatchesUrl over a table of cookies and addresses, each row stating whether the cookie
 * would be sent. A leading dot in the domain marks a cookie that subdomains share; without it the
 * host must be equal.
 */
import { describe, expect, test } from 'vitest';
import { cookieMatchesUrl } from './partitions.ts';

describe('which stored cookies go with an address', () => {
  // The dot stays in the suffix comparison, so ".dunmarra.cn" rejects evildunmarra.cn. Likewise
  // "/app" is compared as "/app/", which accepts /app/x and rejects /apple.
  test.each([
    ['host-only cookie, same host', { domain: 'www.dunmarra.cn', path: '/', secure: false }, 'https://www.dunmarra.cn/workbench', true],
    ['host-only cookie, a subdomain', { domain: 'dunmarra.cn', path: '/', secure: false }, 'https://www.dunmarra.cn/', false],
    ['domain cookie, a subdomain', { domain: '.dunmarra.cn', path: '/', secure: false }, 'https://a.b.dunmarra.cn/', true],
    ['domain cookie, the bare domain', { domain: '.dunmarra.cn', path: '/', secure: false }, 'http://dunmarra.cn/', true],
    ['domain cookie, a look-alike host', { domain: '.dunmarra.cn', path: '/', secure: false }, 'https://evildunmarra.cn/', false],
    ['secure cookie over plain http', { domain: '127.0.0.1', path: '/', secure: true }, 'http://127.0.0.1:3085/', false],
    ['path prefix at a segment', { domain: 'h.cn', path: '/app', secure: false }, 'https://h.cn/app/x', true],
    ['path prefix inside a segment', { domain: 'h.cn', path: '/app', secure: false }, 'https://h.cn/apple', false],
    ['not an address', { domain: 'h.cn', path: '/', secure: false }, 'nonsense', false],
  ])('%s', (_what, cookie, url, sent) => {
    expect(cookieMatchesUrl(cookie, url)).toBe(sent);
  });
});
