/*
 * Drives the settings window controller, its bridge handlers and the app-settings handlers against
 * a fake host, so no real window opens. The rig builds a fresh set around a temporary folder;
 * tests then open windows, send notices or requests as one of them, and read back what the host
 * recorded. A message goes from the fake host to the registry, which looks its sender up by id and
 * passes it to the handler. Tests of the reveal must switch to fake timers before opening the
 * window, because opening it arms the timer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerAppSettingsHandlers, writeAppSettings } from '../core/app-settings.ts';
import { createBridgeRegistry } from '../core/bridge-registry.ts';
import { createConfigStore } from '../core/config.ts';
import { createCoreState } from '../core/core-state.ts';
import { createFakeHost } from '../host/fake/index.ts';
import type { HostCapabilities } from '../host/types.ts';
import { createSettingsWindowController, fittedSettingsHeight, registerSettingsWindowHandlers, SETTINGS_CARD_COLOURS } from './settings-window.ts';

const dirs: string[] = [];
afterEach(() => {
  // Restored here rather than inside the tests, so a failed assertion cannot leave fake timers on
  // for the next one.
  vi.useRealTimers();
  // splice(0) returns the folders and empties the list in one step, so a later test does not
  // delete them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function rig(capabilities: Partial<HostCapabilities> = {}, packaged = false) {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  dirs.push(userDataDir);
  const host = createFakeHost({ capabilities, packaged });
  const state = createCoreState();
  // App folder and user-data folder are the same here, so settings a test writes to userDataDir
  // are the ones the controller reads.
  const config = createConfigStore({ appDir: userDataDir, userDataDir, packaged, showErrorBox: () => undefined });
  const settings = createSettingsWindowController({ host, state, paths: { iconPath: '/app/icon.png' }, config, log: () => undefined });
  const registry = createBridgeRegistry({ findWindow: (id) => host.windows().find((w) => w.id === id) ?? null, warn: () => undefined });
  host.setBridge(registry.sink);
  registerSettingsWindowHandlers(registry, settings);
  // Read through a closure, so setPresence still takes effect after the handlers are registered.
  let presence = true;
  registerAppSettingsHandlers(registry, { host, userDataDir, packaged, desktopPresence: () => presence });
  return { userDataDir, host, state, settings, setPresence: (v: boolean) => (presence = v) };
}

describe('the settings window', () => {
  it('opens hidden, 520 wide, frameless, and is revealed once at the first ready moment', async () => {
    vi.useFakeTimers();
    const r = rig();
    const win = r.settings.openSettingsWindow();
    const fake = r.host.windowByRole('settings');
    expect(fake?.options).toMatchObject({ width: 520, height: 520, frame: false, resizable: false, maximizable: false, show: false, title: 'Quenlix 设置', icon: '/app/icon.png' });
    expect(r.host.loaded(win)).toMatchObject({ screen: 'settings', params: { theme: 'dark' }, bridge: 'screen' });
    // Runs due timers and promise callbacks without moving the clock, so the reveal comes from a
    // ready event and not from the 400 ms timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(win.isVisible()).toBe(true);
    const shows = r.host.callsOf(win).filter((c) => c.method === 'show').length;
    // The timer is cleared only on close, so it still fires at 400 ms; the revealed flag then
    // allows another focus but no second show.
    await vi.advanceTimersByTimeAsync(400);
    expect(r.host.callsOf(win).filter((c) => c.method === 'show').length).toBe(shows);
    expect(fake?.focused).toBe(true);
  });

  it('is revealed after 400 ms when the screen never reports', () => {
    vi.useFakeTimers();
    const r = rig();
    // A load that never ends: neither ready-to-show nor did-finish-load arrives.
    const create = r.host.createWindow.bind(r.host);
    // The controller looks up createWindow on this same host object when it opens, so replacing it
    // beforehand is enough.
    r.host.createWindow = (o) => {
      const w = create(o);
      w.loadScreen = () => new Promise(() => undefined);
      return w;
    };
    const win = r.settings.openSettingsWindow();
    // Checks both sides of the limit: still hidden at 399 ms, shown at 400.
    vi.advanceTimersByTime(399);
    expect(win.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.isVisible()).toBe(true);
  });

  it('opens above a main window that is pinned above all others, and at the ordinary level otherwise', () => {
    const r = rig();
    const first = r.settings.openSettingsWindow();
    expect(first.isAlwaysOnTop()).toBe(false);
    // Must be closed first: a window that is still alive is shown again as it is, without looking
    // at the main window's level.
    first.close();
    const main = r.host.createWindow({ width: 580, height: 780, role: 'main' });
    main.setAlwaysOnTop(true, 'screen-saver');
    r.state.chatWindow = main;
    expect(r.settings.openSettingsWindow().isAlwaysOnTop()).toBe(true);
  });

  it('is restored, not opened twice, when 设置… is chosen while it is minimised', () => {
    const r = rig();
    const win = r.settings.openSettingsWindow();
    win.minimize();
    expect(r.settings.openSettingsWindow()).toBe(win);
    expect(win.isMinimized()).toBe(false);
    expect(r.host.allWindows()).toHaveLength(1);
  });

  it('is painted in its card colour from the first frame on a host without transparency', () => {
    const r = rig({ transparentWindows: false });
    // Written before opening, because the theme is read once while the window is created.
    writeAppSettings(r.userDataDir, { theme: 'light' });
    const win = r.settings.openSettingsWindow();
    expect(r.host.windowByRole('settings')?.options).toMatchObject({ transparent: false, backgroundColor: SETTINGS_CARD_COLOURS.light });
    expect(r.host.loaded(win)?.params).toEqual({ theme: 'light', opaque: '1' });
  });

  // Rounding up comes before the limits: 480.2 becomes 481 and stays, 1200 drops to 900, 150 rises
  // to 240. Values that are not finite numbers start at 240.
  it.each<[unknown, number]>([
    [1200, 900],
    [150, 240],
    [480.2, 481],
    [undefined, 240],
    ['tall', 240],
  ])('fits a content height of %s into %i', (h, expected) => {
    expect(fittedSettingsHeight(h)).toBe(expected);
  });

  it('closes and fits only for its own window', async () => {
    const r = rig();
    const win = r.settings.openSettingsWindow();
    const main = r.host.createWindow({ width: 580, height: 780, role: 'main' });
    // Loaded with the same bridge kind as the settings window, so what sets its notices apart is
    // the window they come from.
    await main.loadScreen('main', {}, 'screen');
    await Promise.resolve();
    r.host.notice(main, 'settingsResize', 700);
    r.host.notice(main, 'settingsClose');
    expect(r.host.callsOf(win).some((c) => c.method === 'setContentSize')).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    r.host.notice(win, 'settingsResize', 1200);
    // The width stays fixed at 520; only the height comes from the screen, here 1200 limited to
    // 900.
    expect(r.host.callsOf(win).find((c) => c.method === 'setContentSize')?.args).toEqual([520, 900]);
    r.host.notice(win, 'settingsClose');
    expect(win.isDestroyed()).toBe(true);
    // The closed listener clears the reference, so the next opening builds a new window.
    expect(r.state.settingsWindow).toBeNull();
  });
});

describe('app settings from the settings window', () => {
  it('a change reaches every open window at once, the float ball and the sender included', async () => {
    const r = rig();
    const win = r.settings.openSettingsWindow();
    const float = r.host.createWindow({ width: 112, height: 30, role: 'float' });
    await Promise.resolve();
    const answer = await r.host.request(win, 'setAppSettings', { theme: 'light' });
    expect(answer).toMatchObject({ ok: true, settings: { theme: 'light' } });
    // The event carries the full settings although the request named only the theme; at(-1) takes
    // the latest message of each window.
    for (const w of [win, float]) expect(r.host.sent(w).at(-1)).toEqual({ channel: 'appSettingsChanged', payload: { theme: 'light', mode: 'pro', launchAtLogin: false } });
  });

  it('refuses lite mode with a note on a host with neither tray nor float ball', async () => {
    const r = rig();
    const win = r.settings.openSettingsWindow();
    await Promise.resolve();
    // Without a desktop presence the request still answers ok, but the mode stays pro and a note
    // says so.
    r.setPresence(false);
    const answer = await r.host.request(win, 'setAppSettings', { mode: 'lite' });
    expect(answer).toMatchObject({ ok: true, settings: { mode: 'pro' }, note: expect.stringContaining('保持专业版') });
    r.setPresence(true);
    expect(await r.host.request(win, 'setAppSettings', { mode: 'lite' })).toMatchObject({ settings: { mode: 'lite' } });
  });

  it('answers a failure, not success, for launch at login on a packaged client whose host has no login items', async () => {
    const r = rig({ loginItems: false }, true);
    const win = r.settings.openSettingsWindow();
    await Promise.resolve();
    const answer = await r.host.request(win, 'setAppSettings', { launchAtLogin: true });
    // ok and the setting report the saved choice; the failure to apply it to the system appears
    // separately under launch.
    expect(answer).toMatchObject({ ok: true, settings: { launchAtLogin: true }, launch: { error: '本机不支持开机自动启动' } });
  });
});
