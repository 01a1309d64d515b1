/*
 * Pins down, as tables of input and result, how the brain address is built, masked, read from
 * pasted text and checked. The functions depend only on their arguments, so there is no setup.
 */
import { describe, expect, test } from 'vitest';
import { buildEntryUrl, hasHost, hasWebScheme, maskedEntryUrl, parseBrainInput } from './brain-entry.ts';

describe('the brain entry address', () => {
  // The trailing slash is trimmed before the query is added, and a plus must become %2B, or it
  // would be read back as a space. A blank token leaves the bare address.
  test.each([
    ['http://10.0.0.5:3081/', 'a b+c', 'http://10.0.0.5:3081/?token=a%20b%2Bc'],
    ['', 'tok', 'http://127.0.0.1:3081/?token=tok'],
    ['http://10.0.0.5:3081', '  ', 'http://10.0.0.5:3081'],
  ])('%s with %j is %s', (server, token, url) => {
    expect(buildEntryUrl(server, token)).toBe(url);
  });

  test('diagnostics see the token masked', () => {
    expect(maskedEntryUrl('http://h:1/?token=secret')).toBe('http://h:1/?token=***');
  });

  // The final case is found as an address but does not parse, so trimming its slashes leaves
  // "http:".
  test.each([
    ['http://10.0.0.5:3081/app/?token=abc#x', { serverUrl: 'http://10.0.0.5:3081/app', token: 'abc' }],
    ['  tok123  ', { serverUrl: 'http://fallback:3081', token: 'tok123' }],
    ['', { serverUrl: 'http://fallback:3081', token: '' }],
    ['http://10.0.0.5:3081/', { serverUrl: 'http://10.0.0.5:3081', token: '' }],
    // The whole journal line: date, host, unit, then the address.
    ['Dec 23 10:00:01 brain-01 tvk[812]: tvk web listening on http://10.0.0.5:3081/?token=9f3a2c now', { serverUrl: 'http://10.0.0.5:3081', token: '9f3a2c' }],
    ['two words', { serverUrl: 'http://fallback:3081', token: '', problem: 'token-space' }],
    ['http://', { serverUrl: 'http:', token: '' }],
  ])('%j reads as %j', (input, parsed) => {
    expect(parseBrainInput(input, 'http://fallback:3081')).toEqual(parsed);
  });

  test.each([
    ['http://', true, false],
    ['https://brain.example', true, true],
    ['ftp://brain.example', false, true],
  ])('%s: scheme %s, host %s', (address, scheme, host) => {
    expect(hasWebScheme(address)).toBe(scheme);
    expect(hasHost(address)).toBe(host);
  });
});
