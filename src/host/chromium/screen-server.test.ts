/*
 * Builds a small tree of screens and host pages on disk and asks for files by internal address. It
 * follows a request from address to path, then to status, policy and body, and covers the helpers
 * that place the parameters and derive the permitted connections. The tree is shared by the tests,
 * and one of them adds a script to it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { schemeAndHost, screenCsp, screenUrl, serviceOrigins } from './internal-origin.ts';
import { fileForUrl, serveInternal, withParams } from './screen-server.ts';

let root: string;
let screens: string;
let pages: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quenlix-serve-'));
  screens = path.join(root, 'screens');
  pages = path.join(root, 'pages');
  await mkdir(path.join(screens, 'login'), { recursive: true });
  await mkdir(pages, { recursive: true });
  // Without a head element, parameters have to go right after the doctype; a later test relies on
  // that.
  await writeFile(path.join(screens, 'login', 'index.html'), '<!doctype html>');
  await writeFile(path.join(pages, 'menu.html'), '<!doctype html>');
  // Lies beside both served folders, so an address that reached it would have climbed out.
  await writeFile(path.join(root, 'secret.txt'), 'secret');
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('serving the internal origin', () => {
  test.each([
    ['https://quenlix.local/login/index.html?a=1', 'screens/login/index.html'],
    ['https://quenlix.local/__host/menu.html', 'pages/menu.html'],
    ['https://quenlix.local/../secret.txt', 'screens/secret.txt'],
    ['https://quenlix.local/login/%2e%2e/%2e%2e/secret.txt', 'screens/secret.txt'],
    ['https://quenlix.local/login/..%5C..%5Csecret.txt', null],
    ['https://quenlix.local/__host/..%2F..%2Fsecret.txt', null],
    ['https://quenlix.local/login/%00', null],
    ['https://elsewhere.example/login/index.html', null],
    ['https://quenlix.local/', null],
  ])('%s → %s', (url, rel) => {
    // The URL parser itself resolves ../ and %2e%2e, so those addresses land inside screens, where
    // no such file exists. Encoded slashes and backslashes survive parsing and show up only after
    // decoding: the backslash is refused outright, the slash when the resolved path leaves its
    // folder. The bare root names the folder itself and gives null too.
    const file = fileForUrl(url, screens, pages);
    expect(file).toBe(rel === null ? null : path.join(root, rel));
  });

  // Turns a policy into a map from directive name to its values joined by single spaces, so a test
  // can check one directive whatever the order of the others.
  const directives = (csp: string) => new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values.join(' ')]));

  test('files carry the strict policy the screens are tested under, connecting only to the services handed over; missing ones are 404', async () => {
    const ok = await serveInternal('https://quenlix.local/login/index.html', screens, pages);
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toMatch(/^text\/html/);
    // The screen tests run under the same policy (their helper builds it with wider connections).
    expect(ok.headers['content-security-policy']).toBe(screenCsp());
    const served = directives(ok.headers['content-security-policy'] ?? '');
    expect(served.get('connect-src')).toBe("'self'");
    expect(served.get('frame-ancestors')).toBe("'none'");
    expect(served.get('form-action')).toBe("'none'");
    expect((await serveInternal('https://quenlix.local/login/none.js', screens, pages)).status).toBe(404);
    // This address resolves to an existing folder, which is refused because it is not a file; the
    // one above fails in stat and ends in the catch.
    expect((await serveInternal('https://quenlix.local/login', screens, pages)).status).toBe(404);
  });

  test("a window's own document carries its parameters inside, and may connect to the services they name", async () => {
    const params = { loginApi: 'http://127.0.0.1:3082/', apiBase: 'https://gw.example:8443/s/1', gtoken: 'tok"<&>', who: '张伟' };
    const own = await serveInternal('https://quenlix.local/login/index.html', screens, pages, params);
    // The two addresses are cut down to their origins, without path or trailing slash. The token
    // and the name add nothing.
    expect(directives(own.headers['content-security-policy'] ?? '').get('connect-src')).toBe("'self' http://127.0.0.1:3082 https://gw.example:8443");
    const html = String(own.body);
    expect(html.startsWith('<!doctype html><meta name="quenlix-params" content="')).toBe(true);
    expect(html).not.toContain('tok"<&>');
    const content = /content="([^"]*)"/.exec(html)?.[1] ?? '';
    // Undoes the numeric references, such as &#34; for a double quote. The quotes of the JSON are
    // escaped as well, which is why the pattern above can read up to the next plain quote.
    const decoded = content.replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n)));
    expect(JSON.parse(decoded)).toEqual(params);
    // Scripts and styles of the screen carry nothing of it.
    await writeFile(path.join(screens, 'login', 'a.js'), 'x');
    // The parameters are handed over here too, but only a text/html type makes them go into the
    // body.
    expect(String((await serveInternal('https://quenlix.local/login/a.js', screens, pages, params)).body)).toBe('x');
  });

  test.each([
    ['<html><head><title>t</title>', '<html><head><meta name="quenlix-params" content="{}"><title>t</title>'],
    ['<HEAD lang="zh">x', '<HEAD lang="zh"><meta name="quenlix-params" content="{}">x'],
    ['<p>no head', '<meta name="quenlix-params" content="{}"><p>no head'],
  ])('parameters go at the start of the head: %s', (html, expected) => {
    // The tag is found in any letter case and with attributes; with neither head nor doctype the
    // element goes to the very start.
    expect(withParams(html, {})).toBe(expected);
  });

  test('only web addresses among the parameters become places to connect to', () => {
    // Two paths on the same host and port collapse into one origin; script and file addresses,
    // plain words and empty text are dropped.
    expect(serviceOrigins({ a: 'http://127.0.0.1:1/x', b: 'http://127.0.0.1:1/y', c: 'javascript:alert(1)', d: 'file:///etc', e: 'dark', f: '' })).toEqual(['http://127.0.0.1:1']);
    expect(screenCsp(['http://a:1', 'http://a:1'])).toContain("connect-src 'self' http://a:1;");
  });

  test('screen addresses carry no parameters and refuse odd names', () => {
    expect(screenUrl('main')).toBe('https://quenlix.local/main/index.html');
    // The host's own pages are served under __host, so a screen of that name would share their
    // addresses.
    for (const bad of ['../x', '__host', 'a/b', '']) expect(() => screenUrl(bad)).toThrow();
  });

  test.each([
    ['https://gw.example:8443/s/1?token=secret#x', 'https://gw.example:8443'],
    ['http://user:pw@127.0.0.1:3092/p', 'http://127.0.0.1:3092'],
    ['javascript:alert(document.cookie)', 'javascript:…'],
    ['not an address', '(not an address)'],
  ])('diagnostics name %s as %s', (url, shown) => {
    // Login data, path and query are absent from the expected text, and an address without a web
    // host shows no more than its scheme.
    expect(schemeAndHost(url)).toBe(shown);
  });
});
