import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SCREEN_CSP as HARNESS_CSP } from '../../../test/helpers/screen-page.ts';
import { SCREEN_CSP, screenUrl } from './internal-origin.ts';
import { fileForUrl, serveInternal } from './screen-server.ts';

let root: string;
let screens: string;
let pages: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quenlix-serve-'));
  screens = path.join(root, 'screens');
  pages = path.join(root, 'pages');
  await mkdir(path.join(screens, 'login'), { recursive: true });
  await mkdir(pages, { recursive: true });
  await writeFile(path.join(screens, 'login', 'index.html'), '<!doctype html>');
  await writeFile(path.join(pages, 'menu.html'), '<!doctype html>');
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
    const file = fileForUrl(url, screens, pages);
    expect(file).toBe(rel === null ? null : path.join(root, rel));
  });

  test('files carry the strict policy the screens are tested under; missing ones are 404', async () => {
    const ok = await serveInternal('https://quenlix.local/login/index.html', screens, pages);
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toMatch(/^text\/html/);
    expect(ok.headers['content-security-policy']).toBe(HARNESS_CSP);
    expect(SCREEN_CSP).toBe(HARNESS_CSP);
    expect((await serveInternal('https://quenlix.local/login/none.js', screens, pages)).status).toBe(404);
    expect((await serveInternal('https://quenlix.local/login', screens, pages)).status).toBe(404);
  });

  test('screen addresses carry the parameters as the query and refuse odd names', () => {
    expect(screenUrl('main', { who: '张伟', tid: 't-1001' })).toBe('https://quenlix.local/main/index.html?who=%E5%BC%A0%E4%BC%9F&tid=t-1001');
    for (const bad of ['../x', '__host', 'a/b', '']) expect(() => screenUrl(bad, {})).toThrow();
  });
});
