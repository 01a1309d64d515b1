/*
 * Drives the remote shell through a fake host, with real configuration files in a temporary folder
 * and a platform answer that each test sets. A typical test writes the configuration, boots the
 * shell, fires window events as a browser would, and then looks at what the window loaded and how
 * often the platform was asked. The variables below are shared, and the hooks renew the folder,
 * the host and the state around each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createConfigStore, type ConfigStore } from '../core/config.ts';
import { createCoreState, type CoreState } from '../core/core-state.ts';
import { createFakeHost, type FakeHost, type FakeWindow } from '../host/fake/index.ts';
import type { BrainAccess } from '../services/platform.ts';
import { makeTempDir } from '../../test/helpers/temp-dir.ts';
import { createRemoteShell, isSignInGateText, SHELL_TEXTS, type RemoteShellController } from './remote-shell.ts';

let work: { dir: string; remove(): Promise<void> };
let host: FakeHost;
let state: CoreState;
let config: ConfigStore;
/**
 * What the platform answers, or null for nothing. It is read at the time of each request, so a
 * test can change it after the shell has been created.
 */
let platform: BrainAccess | null;
/**
 * Counts the requests to the platform; the tests use it to tell whether a refusal was handled and
 * whether it was handled once.
 */
let asked: number;
let shell: RemoteShellController;

/**
 * Has to run before a test uses config or shell, since the hooks do not create them. The file is
 * written before the store is opened on it, and the given keys are spread last, so they win over
 * the defaults.
 */
async function setUp(appConfig: Record<string, unknown>) {
  const appDir = path.join(work.dir, 'app');
  await mkdir(appDir, { recursive: true });
  await writeFile(path.join(appDir, 'config.json'), JSON.stringify({ remoteUI: true, platformApi: 'http://platform.test', ...appConfig }));
  config = createConfigStore({ appDir, userDataDir: path.join(work.dir, 'data'), packaged: false, showErrorBox: () => {} });
  shell = createRemoteShell({
    host,
    state,
    paths: { iconPath: '' },
    config,
    platformAccess: async () => {
      asked++;
      return platform;
    },
    log: () => {},
  });
}

beforeEach(async () => {
  work = await makeTempDir('quenlix-shell-');
  host = createFakeHost();
  state = createCoreState();
  platform = null;
  asked = 0;
});
afterEach(() => work.remove());

const win = () => state.chatWindow as FakeWindow;
/**
 * Firing an event does not return the work it starts, so the tests give that work 20 ms of real
 * time before they look at the result.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
const lastLoad = () => win().loads[win().loads.length - 1];

describe('the remote shell', () => {
  test('a configuration with a token never asks the platform at start; the shell counts as signed in', async () => {
    await setUp({ serverUrl: 'http://brain.test:3081/', token: 'tok' });
    await shell.bootRemoteShell(config.effectiveConfig());
    expect(asked).toBe(0);
    expect(lastLoad()).toEqual({ kind: 'remote', url: 'http://brain.test:3081/?token=tok' });
    expect(state.loggedIn).toBe(true);
    expect(win().options).toMatchObject({ width: 1280, height: 800, minWidth: 1024, minHeight: 680, frame: true });
  });

  test('without a token the platform’s token and address are taken and kept; an address without a token changes nothing', async () => {
    await setUp({ serverUrl: 'http://brain.test:3081' });
    // An address without a token must not replace the configured one, so the entry stays at
    // brain.test. Once a token comes with it, the address and token are taken together and written
    // to the external configuration, with the trailing slash gone.
    platform = { brainUrl: 'http://other.test:3081/', brainToken: '' };
    expect(await shell.resolveRemoteEntryUrl(config.effectiveConfig())).toBe('http://brain.test:3081');
    platform = { brainUrl: 'http://other.test:3081/', brainToken: 'p1' };
    expect(await shell.resolveRemoteEntryUrl(config.effectiveConfig())).toBe('http://other.test:3081/?token=p1');
    expect(config.readExternalConfig()).toEqual({ serverUrl: 'http://other.test:3081', token: 'p1' });
  });

  test('a 401 that also shows "Unauthorized" as plain text is handled once; the platform’s new token loads without the connect screen', async () => {
    await setUp({ serverUrl: 'http://brain.test:3081', token: 'old' });
    await shell.bootRemoteShell(config.effectiveConfig());
    // The platform offers a token without an address, so the new token is used with the address
    // already configured.
    platform = { brainUrl: '', brainToken: 'new' };
    win().text = 'Unauthorized';
    // One refused load gives two signs, the 401 status and then the page text when loading
    // finishes. Asking once shows that the second sign does not start the handling again.
    host.fire(win(), 'main-frame-response', 401, 'http://brain.test:3081/?token=old', false, 'text/plain');
    host.fire(win(), 'did-finish-load');
    await settle();
    expect(asked).toBe(1);
    expect(lastLoad()).toEqual({ kind: 'remote', url: 'http://brain.test:3081/?token=new' });
  });

  // The redirected 401 and the HTML page quoting the word must both leave the platform unasked.
  // Only the plain-text page counts, even though its status is 200.
  test.each([
    ['a redirect to a 401', 401, true, 'text/html', 'Unauthorized', 0],
    ['an HTML page quoting the word', 200, false, 'text/html; charset=utf-8', '提示：unauthorized 时请联系管理员', 0],
    ['a plain-text sign-in gate', 200, false, 'text/plain; charset=utf-8', 'authentication required', 1],
  ])('%s: handled %s times', async (_name, status, redirected, type, text, times) => {
    await setUp({ serverUrl: 'http://brain.test:3081', token: 'old' });
    await shell.bootRemoteShell(config.effectiveConfig());
    win().text = text;
    host.fire(win(), 'main-frame-response', status, 'http://brain.test:3081/', redirected, type);
    host.fire(win(), 'did-finish-load');
    await settle();
    expect(asked).toBe(times);
  });

  test('the platform offering the refused token shows the connect screen once, not a reload loop', async () => {
    await setUp({ serverUrl: 'http://brain.test:3081', token: 'same' });
    // The refused token is also the saved one, so the platform's offer below brings nothing new
    // and loading it again would only be refused again.
    await config.saveExternalConfig({ token: 'same' });
    await shell.bootRemoteShell(config.effectiveConfig());
    platform = { brainUrl: '', brainToken: 'same' };
    host.fire(win(), 'main-frame-response', 401, 'http://brain.test:3081/?token=same', false, 'text/plain');
    await settle();
    expect(host.loaded(win())).toMatchObject({ screen: 'connect', params: { serverUrl: 'http://brain.test:3081', hasToken: '1' }, bridge: 'access' });
    // The number of loads is taken after the connect screen is up; a second 401 must not add to
    // it, or the screen would be replaced while the operator is using it.
    const loads = win().loads.length;
    host.fire(win(), 'main-frame-response', 401, 'http://brain.test:3081/?token=same', false, 'text/plain');
    await settle();
    expect(win().loads.length).toBe(loads);
  });

  test.each([
    [{ tokenOrUrl: '' }, SHELL_TEXTS.noToken],
    [{ tokenOrUrl: 'http://brain.test:3081/' }, SHELL_TEXTS.noToken],
    [{ serverUrl: 'brain.test', tokenOrUrl: 'tok' }, SHELL_TEXTS.badScheme],
    [{ serverUrl: 'http://', tokenOrUrl: 'tok' }, SHELL_TEXTS.noHost],
    [{ tokenOrUrl: 'tok en' }, SHELL_TEXTS.tokenSpace],
  ])('saving %j is refused with %s', async (record, message) => {
    await setUp({ serverUrl: '' });
    expect(await shell.brainAccessSave(record)).toEqual({ ok: false, message });
  });

  test('saving writes address and token into a 0600 file and reloads; an unwritable folder is said so', async () => {
    await setUp({ serverUrl: 'http://brain.test:3081', token: '' });
    await shell.bootRemoteShell(config.effectiveConfig());
    // The pasted address differs from the address field by its /x path, and the pasted one is what
    // gets saved and loaded.
    expect(await shell.brainAccessSave({ serverUrl: 'http://brain.test:3081', tokenOrUrl: 'http://brain.test:3081/x/?token=t2' })).toEqual({ ok: true });
    await settle();
    expect(config.readExternalConfig()).toEqual({ serverUrl: 'http://brain.test:3081/x', token: 't2' });
    expect(lastLoad()).toEqual({ kind: 'remote', url: 'http://brain.test:3081/x/?token=t2' });
    const { statSync } = await import('node:fs');
    // The mask drops the file-type bits, leaving just the permissions to compare.
    expect((statSync(path.join(work.dir, 'data', 'config.json')).mode & 0o777).toString(8)).toBe('600');
    // The root user can write in spite of the permission bits, so the failure could not be
    // produced there.
    if (process.getuid?.() !== 0) {
      await chmod(path.join(work.dir, 'data'), 0o500);
      expect(await shell.brainAccessSave({ tokenOrUrl: 't3' })).toEqual({ ok: false, message: SHELL_TEXTS.writeFailed });
      // Write permission has to come back before the cleanup hook, which could not delete the
      // folder's contents without it.
      await chmod(path.join(work.dir, 'data'), 0o700);
    }
  });

  test('the logout clears the window’s web data and loads the brain again', async () => {
    await setUp({ serverUrl: 'http://brain.test:3081', token: 'tok' });
    await shell.bootRemoteShell(config.effectiveConfig());
    await shell.logout();
    // The first load is the boot. The clearing has to come before the second load, or the brain
    // would be opened again with the old web data still in place.
    expect(host.callsOf(win()).map((c) => c.method).filter((m) => m === 'clearStorage' || m === 'loadRemote')).toEqual(['loadRemote', 'clearStorage', 'loadRemote']);
  });

  test('only text/plain pages count for the sign-in gate words', () => {
    // The word ends at character 292 here and is still found; in the next line it starts after
    // character 300 and no longer counts.
    expect(isSignInGateText('text/plain', 'x'.repeat(280) + 'Unauthorized')).toBe(true);
    expect(isSignInGateText('text/plain', 'x'.repeat(300) + 'Unauthorized')).toBe(false);
    expect(isSignInGateText('text/html', 'unauthorized')).toBe(false);
  });
});
