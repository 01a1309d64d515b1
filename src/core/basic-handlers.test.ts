/*
 * Drives the openExternal and appVersion handlers the way a screen would: through a bridge
 * registry plugged into a fake host. Each test builds its own host and window with setup, waits
 * for the screen to load, then sends one notice or request. The outcome is read from the addresses
 * the host opened, the collected warnings or the answer.
 */
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '../host/fake/index.ts';
import { registerBasicHandlers } from './basic-handlers.ts';
import { createBridgeRegistry } from './bridge-registry.ts';

function setup(deps: { version?: string | (() => string); failOpen?: boolean } = {}) {
  const host = createFakeHost({ version: '0.8.1' });
  // Rejects rather than throws, so the failure lands in the catch that openWebAddress puts on the
  // promise.
  if (deps.failOpen) host.shell.openExternal = () => Promise.reject(new Error('no browser'));
  const warnings: string[] = [];
  // The registry and the handlers write to one list, so an empty list shows that neither of them
  // complained.
  const registry = createBridgeRegistry({ findWindow: (id) => host.windows().find((w) => w.id === id) ?? null, warn: (l) => void warnings.push(l) });
  host.setBridge(registry.sink);
  const opts: Parameters<typeof registerBasicHandlers>[1] = { host, warn: (l) => void warnings.push(l) };
  // An empty string passes this test and reaches readVersion, which finds nothing left after
  // trimming and answers '0.0.1'.
  if (deps.version !== undefined) opts.version = deps.version;
  registerBasicHandlers(registry, opts);
  const win = host.createWindow({ width: 100, height: 100 });
  const ready = win.loadScreen('main', {}, 'screen');
  return { host, win, ready, warnings };
}

describe('openExternal', () => {
  it.each([
    ['https://crm.example.cn/app?x=1', true],
    ['http://127.0.0.1:8081/', true],
    [' https://example.com ', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['C:\\Windows\\System32\\calc.exe', false],
    ['//example.com', false],
    [42, false],
    [null, false],
  ])('hands %j to the system browser: %s', async (url, opened) => {
    const { host, win, ready } = setup();
    await ready;
    host.notice(win, 'openExternal', url);
    expect(host.openedExternal).toEqual(opened ? [String(url).trim()] : []);
  });

  it('logs a refused address by its scheme only', async () => {
    const { host, win, ready, warnings } = setup();
    await ready;
    host.notice(win, 'openExternal', 'quenlix-internal://open?token=s3cret');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('quenlix-internal:');
    expect(warnings[0]).not.toContain('s3cret');
  });

  it('ignores a browser that fails to open', async () => {
    const { host, win, ready, warnings } = setup({ failOpen: true });
    await ready;
    host.notice(win, 'openExternal', 'https://example.com');
    // A notice gives nothing to await; the timer fires after the pending promise callbacks, when a
    // warning would already be listed.
    await new Promise((r) => setTimeout(r, 0));
    expect(warnings).toEqual([]);
  });
});

describe('appVersion', () => {
  it.each([
    ['the host version', undefined, '0.8.1'],
    ['a given version', '1.2.3', '1.2.3'],
    ['an empty version', '', '0.0.1'],
    [
      'a version that cannot be read',
      () => {
        throw new Error('no package.json');
      },
      '0.0.1',
    ],
  ])('answers %s', async (_name, version, want) => {
    const { host, win, ready } = setup(version === undefined ? {} : { version });
    await ready;
    expect(await host.request(win, 'appVersion')).toBe(want);
  });
});
