/*
 * Checks the switch list built for root and headless starts, without starting a browser.
 */
import { describe, expect, test } from 'vitest';
import { browserArgs } from './browser-process.ts';

describe('browser switches', () => {
  test.each([
    [{ root: true, headless: true }, ['--no-sandbox', '--headless=new']],
    [{ root: false, headless: false }, []],
  ])('%o', (o, expected) => {
    // `root` is given even when false: left undefined, it would fall back to the user id running
    // the tests.
    const args = browserArgs({ profileDir: '/p', ...o });
    for (const a of expected) expect(args).toContain(a);
    if (!o.root) expect(args).not.toContain('--no-sandbox');
    if (!o.headless) expect(args.some((a) => a.startsWith('--headless'))).toBe(false);
    // Order and further switches are ignored here; only a missing one fails.
    expect(args).toEqual(expect.arrayContaining(['--user-data-dir=/p', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu', '--disable-quic', '--allow-running-insecure-content', '--enable-features=NetworkServiceInProcess2']));
    expect(args.some((a) => a.includes('enable-automation'))).toBe(false);
  });
});
