/*
 * Checks the pure functions that decide which hosts, addresses and cookie values count as the
 * business system's. Most cases are table rows holding the inputs and then the expected answer,
 * and the same values fill the test's title in order. The rows share no state, so their order does
 * not matter.
 */
import { describe, expect, test } from 'vitest';
import { businessTokenOf, isBusinessPageNavigation, isBusinessToken, registrableDomain, sameSite } from './business-site.ts';

describe('the business site', () => {
  // The second row keeps three labels because "com.cn" is in the suffix list; the first keeps two.
  // An IP address must come back whole, since cutting it to two labels would leave "1.20".
  test.each([
    ['www.dunmarra.cn', 'dunmarra.cn'],
    ['a.b.dunmarra.com.cn', 'dunmarra.com.cn'],
    ['dunmarra.cn', 'dunmarra.cn'],
    ['192.168.1.20', '192.168.1.20'],
    ['localhost', 'localhost'],
  ])('the registrable domain of %s is %s', (host, site) => {
    expect(registrableDomain(host)).toBe(site);
  });

  // "evil-dunmarra.cn" ends in "dunmarra.cn" but not in ".dunmarra.cn"; the dot in the comparison
  // keeps it out.
  test.each([
    ['passport.dunmarra.cn', 'www.dunmarra.cn', true],
    ['dunmarra.cn', 'www.dunmarra.cn', true],
    // The parent of dunmarra.cn is not ".cn": another company's site is not the business system.
    ['www.other.cn', 'www.dunmarra.cn', false],
    ['evil-dunmarra.cn', 'www.dunmarra.cn', false],
    // An IP address matches only itself.
    ['127.0.0.2', '127.0.0.1', false],
    ['127.0.0.1', '127.0.0.1', true],
  ])('%s is on the site of %s: %s', (host, business, same) => {
    expect(sameSite(host, business)).toBe(same);
  });

  // Only the first two rows are cancelled. The others pass, in turn, for the /login/ path, a
  // request outside the main frame, another scheme, another site, and an address that makes new
  // URL() throw.
  test.each([
    ['https://www.dunmarra.cn/workbench', true, true],
    ['https://app.dunmarra.cn/home', true, true],
    ['https://www.dunmarra.cn/login/feishu/callback', true, false],
    ['https://www.dunmarra.cn/static/app.js', false, false],
    ['http://www.dunmarra.cn/workbench', true, false],
    ['https://open.feishu.example/authorize', true, false],
    ['not an address', true, false],
  ])('%s (main frame %s) is cancelled: %s', (url, mainFrame, cancelled) => {
    expect(isBusinessPageNavigation(url, mainFrame, 'https://www.dunmarra.cn')).toBe(cancelled);
  });

  // The last two rows are long enough and fail on the pattern alone: a lower-case letter among the
  // seven characters after "T", then a first letter other than "T".
  test.each([
    ['TQLX10013f2a6c1e-8b7d-4e59-9a0c-5d1b2e3f4a01', true],
    ['TQLX1001shortvalue12345', false], // 23 characters
    ['TQLX1001shortvalue123456', true], // 24
    ['TQlX10013f2a6c1e-8b7d-4e59-9a0c', false],
    ['XQLX10013f2a6c1e-8b7d-4e59-9a0c', false],
  ])('%s is a business token: %s', (value, yes) => {
    expect(isBusinessToken(value)).toBe(yes);
  });

  test('the first business token of the cookies counts', () => {
    // Both T values qualify, so their order in the list decides.
    expect(businessTokenOf([{ value: 'abc' }, { value: 'TAAAAAAA00000000000000001' }, { value: 'TBBBBBBB00000000000000002' }])).toBe('TAAAAAAA00000000000000001');
    expect(businessTokenOf([])).toBe('');
  });
});
