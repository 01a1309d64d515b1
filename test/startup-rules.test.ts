/*
 * Checks the decisions taken around start-up: where user data lives, which icon and boot form are
 * chosen, when closing windows ends the process, and how command-line flags are read. Most cases
 * are table rows fed to one function, so a new rule usually needs only a new row. The folder and
 * icon tests work on real files in temporary folders.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { allClosedQuits, closingEndsProcess } from '../src/core/app-lifecycle.ts';
import { chooseAppIcon } from '../src/core/app-icon.ts';
import { chooseBootForm } from '../src/core/boot.ts';
import { ensureUserDataDir, resolveUserDataDir } from '../src/core/user-data.ts';
import { createFakeHost } from '../src/host/fake/index.ts';
import type { Tray } from '../src/host/types.ts';
import { tempDir } from './helpers/temp-dir.ts';

describe('the user-data folder', () => {
  // The row is spread over the fixed appDir and appDataDir. An override wins whether packaged or
  // not, and a relative one is resolved against the working directory.
  it.each([
    [{ packaged: true }, '/home/u/.config/Quenlix Agent'],
    [{ packaged: false }, '/opt/app/.quenlix-dev'],
    [{ packaged: true, override: 'rel/dir' }, path.resolve('rel/dir')],
    [{ packaged: false, override: '/tmp/other' }, '/tmp/other'],
  ])('%j → %s', (opts, expected) => {
    expect(resolveUserDataDir({ appDir: '/opt/app', appDataDir: () => '/home/u/.config', ...opts })).toBe(expected);
  });

  it('is created when missing and refused with a readable text when it cannot be', async () => {
    const base = await tempDir();
    ensureUserDataDir(path.join(base, 'a', 'b'));
    // A plain file stands where a parent folder is needed, so creating "x" beneath it fails
    // whatever rights the test runs with.
    writeFileSync(path.join(base, 'file'), '');
    expect(() => ensureUserDataDir(path.join(base, 'file', 'x'))).toThrow(/^用户数据文件夹不可用：/);
  });
});

it('chooses logo.ico when the app folder has it, else icon.png', async () => {
  const appDir = await tempDir();
  // Nothing has been created yet, not even the assets folder: icon.png is the fallback path and is
  // returned without having to exist.
  expect(chooseAppIcon(appDir)).toBe(path.join(appDir, 'assets', 'icon.png'));
  mkdirSync(path.join(appDir, 'assets'));
  writeFileSync(path.join(appDir, 'assets', 'logo.ico'), '');
  expect(chooseAppIcon(appDir)).toBe(path.join(appDir, 'assets', 'logo.ico'));
});

// remoteUI counts only as the boolean true: the text 'true' falls through to the gatewayUrl rule
// and gives remote-brain. A blank or non-text gatewayUrl counts as none.
it.each([
  [{}, 'local'],
  [{ remoteUI: true, gatewayUrl: 'http://gw' }, 'remote-shell'],
  [{ remoteUI: 'true', gatewayUrl: 'http://gw' }, 'remote-brain'],
  [{ gatewayUrl: ' ' }, 'local'],
  [{ gatewayUrl: 42 }, 'local'],
])('configuration %j boots the %s form', (cfg, form) => {
  expect(chooseBootForm(cfg)).toBe(form);
});

describe('when closing windows ends the process', () => {
  const host = createFakeHost();
  const windows = { none: null, open: host.createWindow({ width: 68, height: 68 }), destroyed: host.createWindow({ width: 68, height: 68 }) };
  // The destroyed window stays a non-null object, so the rules must ask whether it is alive; a
  // null check alone would fail that row.
  windows.destroyed.destroy();
  // The open tray has no members at all, so the rules may test only for its presence.
  const trays = { none: null, open: {} as Tray };
  // With quitting set, a live float window and tray no longer stop the all-closed rule, yet
  // closing a login or main window still answers false. On darwin both answers stay false, even
  // while quitting.
  it.each([
    // quitting, float window, tray, platform → all closed quits, closing login/main quits
    [false, 'none', 'none', 'win32', true, true],
    [false, 'open', 'none', 'win32', false, false],
    [false, 'destroyed', 'none', 'win32', true, true],
    [false, 'none', 'open', 'linux', false, false],
    [true, 'open', 'open', 'win32', true, false],
    [true, 'none', 'none', 'darwin', false, false],
    [false, 'none', 'none', 'darwin', false, false],
  ] as const)('quitting %s, float window %s, tray %s, on %s', (quitting, float, tray, platform, allClosed, closing) => {
    const state = { quitting, floatWindow: windows[float], tray: trays[tray] };
    expect(allClosedQuits(state, platform)).toBe(allClosed);
    expect(closingEndsProcess(state, platform)).toBe(closing);
  });
});

describe('the entry point flags', () => {
  const display = { DISPLAY: ':0' };
  // toMatchObject compares only the fields a row names; the first row spells out the defaults. The
  // last row has no DISPLAY and expects headless on Linux only, so it holds on whichever system
  // runs it.
  it.each([
    [[], display, { host: 'chromium', headless: false, userDataDir: null, browser: null, screenshots: null, meshRoot: null, engineHome: null, enginePlatformUrl: null, enginePorts: null }],
    [['--host', 'fake', '--user-data-dir', 'u'], display, { host: 'fake', userDataDir: path.resolve('u') }],
    [['--headless', '--screenshots=shots', '--browser', '/usr/bin/chromium'], display, { headless: true, screenshots: path.resolve('shots'), browser: '/usr/bin/chromium' }],
    [['--mesh-root', '/m', '--app-dir', '/a', '--engine-home', '/h'], display, { meshRoot: '/m', appDir: '/a', engineHome: '/h' }],
    [['--engine-platform-url', 'http://127.0.0.1:9'], display, { enginePlatformUrl: 'http://127.0.0.1:9' }],
    [['--engine-ports', '0,0'], display, { enginePorts: { plugin: 0, admin: 0 } }],
    [['--tenant-watch-ms', '1500'], display, { tenantWatchMs: 1500 }],
    [[], {}, { headless: process.platform === 'linux' }],
  ])('%j', async (argv, env, expected) => {
    // Imported here, so the entry point is loaded only when a flag case runs.
    const { parseFlags } = await import('../src/main.ts');
    expect(parseFlags(argv, env)).toMatchObject(expected);
  });

  // A word that begins like a flag is not taken as a value, so --user-data-dir followed by
  // --headless is refused. Port 70000 lies above the limit of 65535, while 0 is accepted in the
  // table above.
  it.each([
    [['--host', 'native'], /--host must be chromium or fake/],
    [['--user-data-dir'], /--user-data-dir needs a value/],
    [['--user-data-dir', '--headless'], /--user-data-dir needs a value/],
    [['--verbose'], /unknown flag --verbose/],
    [['--engine-ports', '3092'], /--engine-ports takes two ports/],
    [['--engine-ports', '70000,1'], /--engine-ports takes two ports/],
    [['--tenant-watch-ms', '50'], /--tenant-watch-ms takes a period of at least 100 ms/],
    [['--tenant-watch-ms', 'soon'], /--tenant-watch-ms takes a period/],
  ])('refuses %j', async (argv, message) => {
    const { parseFlags } = await import('../src/main.ts');
    expect(() => parseFlags(argv, { DISPLAY: ':0' })).toThrow(message);
  });
});
