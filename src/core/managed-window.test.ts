/*
 * Drives managed windows on a fake host together with the real window-state module. Each rig has
 * its own temporary folder, core state and recorders for opened links and forgotten windows. Tests
 * fire window events or close the window, then look at the remembered bounds, the opened addresses
 * and the host's quit count. Fake timers stand in for the move debounce and the second activation.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '../host/fake/index.ts';
import type { HostWindow } from '../host/types.ts';
import { createCoreState } from './core-state.ts';
import { createManagedWindow, popToFront } from './managed-window.ts';
import { createWindowState } from './window-state.ts';

const dirs: string[] = [];
// Real timers return even after a failed test, and splice(0) empties the list while handing over
// its folders.
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds the fixture with one 1920x1080 display whose work area is 40 pixels shorter, and a 10 ms
 * debounce.
 */
function rig(platform: NodeJS.Platform = 'linux') {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'managed-'));
  dirs.push(userDataDir);
  const host = createFakeHost({ displays: [{ id: 'a', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }] });
  const state = createCoreState();
  const windowState = createWindowState({ userDataDir, host, debounceMs: 10 });
  const opened: string[] = [];
  const shell = { ...host.shell, openExternal: async (url: string) => void opened.push(url) };
  const forgotten: HostWindow[] = [];
  // A spread copies only own properties, so createWindow and app are passed explicitly, the former
  // bound to keep its `this`.
  const make = (closingMayQuit = true) =>
    createManagedWindow(
      { host: { ...host, shell, createWindow: host.createWindow.bind(host), app: host.app }, state, paths: { platform }, windowState, log: () => undefined },
      { viewKey: 'chat', width: 600, height: 400, options: { show: false, role: 'main' }, forget: (w) => forgotten.push(w), closingMayQuit },
    );
  return { host, state, windowState, opened, forgotten, make };
}

describe('a managed window', () => {
  it('starts centred, remembers where it was moved, and opens there next time', () => {
    vi.useFakeTimers();
    const r = rig();
    const win = r.make();
    // Centred in the work area, not the full display: (1920 - 600) / 2 = 660 and (1040 - 400) / 2
    // = 320.
    expect(win.getBounds()).toEqual({ x: 660, y: 320, width: 600, height: 400 });
    win.setBounds({ x: 100, y: 50, width: 700, height: 500 });
    // The remembering hangs on the move event, and the bounds are stored once the 10 ms debounce
    // has passed.
    r.host.fire(win, 'move');
    vi.advanceTimersByTime(10);
    expect(r.windowState.rememberedBounds('chat')).toEqual({ x: 100, y: 50, width: 700, height: 500 });
    win.close();
    expect(r.forgotten).toEqual([win]);
    // A second window under the same view key takes the remembered bounds instead of the centred
    // default size.
    expect(r.make().getBounds()).toEqual({ x: 100, y: 50, width: 700, height: 500 });
  });

  it('hands web links meant for a new window to the system browser and nothing else', () => {
    const r = rig();
    const win = r.make();
    r.host.fire(win, 'new-window', 'https://example.com/a');
    r.host.fire(win, 'new-window', 'file:///etc/passwd');
    expect(r.opened).toEqual(['https://example.com/a']);
  });

  // Only the first row quits. Each other row changes one thing that must prevent it: a tray, a
  // float ball, a quit under way, closingMayQuit set to false, or macOS.
  it.each<[string, NodeJS.Platform, 'none' | 'tray' | 'float' | 'quitting' | 'kept', number]>([
    ['with nothing to live on', 'linux', 'none', 1],
    ['with the tray', 'win32', 'tray', 0],
    ['with the float ball', 'win32', 'float', 0],
    ['while a quit is under way', 'linux', 'quitting', 0],
    ['when it may not end the process', 'linux', 'kept', 0],
    ['on macOS', 'darwin', 'none', 0],
  ])('closing %s (on %s, kept by %s) asks the host to quit %i time(s)', (_name, platform, keeper, quits) => {
    const r = rig(platform);
    // The keeper must be in the state before the window closes, because the closed handler reads
    // the state at that moment.
    if (keeper === 'tray') r.state.tray = r.host.createTray('/app/tray.png');
    if (keeper === 'float') r.state.floatWindow = r.host.createWindow({ width: 72, height: 72, role: 'float' });
    if (keeper === 'quitting') r.state.quitting = true;
    r.make(keeper !== 'kept').close();
    expect(r.host.quitCount).toBe(quits);
  });

  it('is brought to the front twice, the second time after 300 ms', () => {
    vi.useFakeTimers();
    const r = rig();
    const win = r.make();
    win.minimize();
    popToFront(win);
    expect(win.isVisible()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    // Minimised again so that the delayed restore has something visible to undo; at 299 ms it must
    // not have happened yet.
    win.minimize();
    vi.advanceTimersByTime(299);
    expect(win.isMinimized()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(win.isMinimized()).toBe(false);
  });
});
