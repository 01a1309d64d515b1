/*
 * Checks which browser path is picked for a platform and environment, and in what order candidates
 * are tried. Platform, environment and the executable check are passed in, so results don't depend
 * on the machine running the tests.
 */
import { describe, expect, test } from 'vitest';
import { BrowserNotFoundError, browserCandidates, findBrowser } from './browser-path.ts';

describe('finding the browser', () => {
  // The check accepts one path only, so a case passes only if that exact string is built: in the
  // first, `/usr/bin/chromium` is the sixth candidate, after five refusals.
  test.each([
    ['linux', { PATH: '/usr/local/bin:/usr/bin' }, '/usr/bin/chromium', '/usr/bin/chromium'],
    ['linux', { PATH: '/usr/bin' }, '/opt/google/chrome/chrome', '/opt/google/chrome/chrome'],
    ['win32', { PATH: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files' }, 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['darwin', { HOME: '/Users/a' }, '/Users/a/Applications/Chromium.app/Contents/MacOS/Chromium', '/Users/a/Applications/Chromium.app/Contents/MacOS/Chromium'],
  ] as const)('on %s with %o finds %s', (platform, env, present, expected) => {
    expect(findBrowser({ platform, env, isExecutable: (f) => f === present })).toBe(expected);
  });

  test('PATH comes before install folders, in PATH order', () => {
    const all = browserCandidates({ platform: 'linux', env: { PATH: '/a:/b' } });
    // Names are the outer loop, so folder order decides only between equal names:
    // `/b/google-chrome` still precedes `/a/chromium`.
    expect(all.indexOf('/a/google-chrome')).toBeLessThan(all.indexOf('/b/google-chrome'));
    expect(all.indexOf('/b/chromium')).toBeLessThan(all.indexOf('/opt/google/chrome/chrome'));
  });

  test('none found: the error names every place looked at', () => {
    let err: unknown;
    try {
      findBrowser({ platform: 'linux', env: { PATH: '/nowhere' }, isExecutable: () => false });
    } catch (e) {
      err = e;
    }
    // Had nothing been thrown, `err` would still be undefined and fail here.
    expect(err).toBeInstanceOf(BrowserNotFoundError);
    expect((err as Error).message).toContain('/nowhere/chromium');
    expect((err as Error).message).toContain('/opt/google/chrome/chrome');
  });

  test('an explicit path is the only candidate', () => {
    // A runnable browser is on PATH, yet the explicit path must still throw.
    expect(() => findBrowser({ explicit: '/x/chrome', platform: 'linux', env: { PATH: '/usr/bin' }, isExecutable: (f) => f === '/usr/bin/chromium' })).toThrow(
      '/x/chrome',
    );
  });
});
