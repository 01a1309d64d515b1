/*
 * Drives the tray icon, the float ball's menu and the business-system command against a fake host,
 * so no real desktop is needed. `rig` makes a throwaway app folder and user-data folder, wires the
 * menus to them, and hands back `did` and `log`, where action calls and log lines pile up in
 * order. A test then clicks menu items or sends notices through the fake host and compares those
 * two arrays, or the host's own records of trays, popups and opened addresses, with what it
 * expects.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgeRegistry } from '../core/bridge-registry.ts';
import { BUILD_SETTINGS } from '../core/build-settings.ts';
import { createConfigStore } from '../core/config.ts';
import { createCoreState } from '../core/core-state.ts';
import { createFakeHost } from '../host/fake/index.ts';
import type { HostCapabilities } from '../host/types.ts';
import { createDesktopMenus, registerDesktopMenuHandlers } from './desktop-menus.ts';

const dirs: string[] = [];
// `splice(0)` empties the list while returning its contents, so each folder is removed once and
// the next test starts with an empty list.
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * `icons` are paths relative to the app folder. `assets` has to be made first because
 * `writeFileSync` creates no parent folders, and one byte of content is enough since candidates
 * are filtered by existence alone.
 */
function rig(icons: string[], capabilities: Partial<HostCapabilities> = {}) {
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'menus-app-'));
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'menus-user-'));
  dirs.push(appDir, userDataDir);
  mkdirSync(path.join(appDir, 'assets'));
  for (const icon of icons) writeFileSync(path.join(appDir, icon), 'x');
  const host = createFakeHost({ capabilities });
  const state = createCoreState();
  const config = createConfigStore({ appDir, userDataDir, packaged: false, showErrorBox: () => undefined });
  const did: string[] = [];
  const log: string[] = [];
  const menus = createDesktopMenus({
    host,
    state,
    paths: { appDir },
    config,
    actions: {
      openMainWindow: () => void did.push('main'),
      openSettingsWindow: () => void did.push('settings'),
      showFloat: () => void did.push('show'),
      hideFloat: () => void did.push('hide'),
      quitApp: () => void did.push('quit'),
    },
    log: (l) => void log.push(l),
  });
  return { appDir, userDataDir, host, state, menus, did, log };
}

/**
 * Separators carry no label, so a dash stands for them and one array comparison checks their place
 * as well as the order of the items.
 */
const labels = (items: { label?: string; type?: string }[]) => items.map((i) => (i.type === 'separator' ? '—' : i.label));

describe('the tray icon', () => {
  it('uses the first candidate that exists, logs it, and is made once', () => {
    // `tray.png` is absent, which makes `tray.ico` the first candidate on disk. `icon.png` exists
    // too but is not tried, because the loop breaks at the first success.
    const r = rig(['assets/tray.ico', 'assets/icon.png']);
    const tray = r.menus.createTray();
    expect(r.host.trays.map((t) => t.iconPath)).toEqual([path.join(r.appDir, 'assets/tray.ico')]);
    expect(r.log).toEqual([`[tray] 托盘图标已创建：${path.join(r.appDir, 'assets/tray.ico')}`]);
    // `createTray` does not store its result. The caller puts it in `state.tray`, and only then
    // does a second call return the same tray.
    r.state.tray = tray;
    expect(r.menus.createTray()).toBe(tray);
    expect(r.host.trays).toHaveLength(1);
    expect(r.host.trays[0]?.toolTip).toBe('Quenlix Agent');
  });

  it('logs every candidate it skipped and returns none when none works', () => {
    // Without the tray capability each existing candidate throws before the host is asked for a
    // tray. The two `.ico` candidates are not on disk, so they leave no log line.
    const r = rig(['assets/tray.png', 'assets/icon.png'], { tray: false });
    expect(r.menus.createTray()).toBeNull();
    expect(r.log).toEqual([
      `[tray] 图标不可用（跳过）：${path.join(r.appDir, 'assets/tray.png')} — 本机没有可用的系统托盘`,
      `[tray] 图标不可用（跳过）：${path.join(r.appDir, 'assets/icon.png')} — 本机没有可用的系统托盘`,
      '[tray] 所有候选图标都失败，托盘未创建',
    ]);
  });

  it('has its menu in order, and a click or double click opens the main window', () => {
    const r = rig(['assets/tray.png']);
    // Installed before `createTray`, which builds the menu at once and fixes the item's `enabled`
    // at that moment.
    r.state.requestLogout = () => void r.did.push('logout');
    r.menus.createTray();
    const tray = r.host.trays[0];
    if (!tray) throw new Error('no tray');
    expect(labels(tray.menu)).toEqual(['打开主界面', '进入系统', '设置…', '显示悬浮窗', '隐藏悬浮窗', '—', '退出登录', '退出 Quenlix']);
    // 进入系统 is left out because it goes to the host's shell, not to an action, and would add
    // nothing to `did`.
    for (const label of ['打开主界面', '设置…', '显示悬浮窗', '隐藏悬浮窗', '退出登录', '退出 Quenlix']) tray.clickItem(label);
    tray.fire('click', { x: 10, y: 10 });
    tray.fire('double-click');
    expect(r.did).toEqual(['main', 'settings', 'show', 'hide', 'logout', 'quit', 'main', 'main']);
  });

  it('shows 退出登录 disabled while no logout routine is installed', () => {
    const r = rig(['assets/tray.png']);
    r.menus.createTray();
    const item = r.host.trays[0]?.menu.find((i) => i.label === '退出登录');
    expect(item?.enabled).toBe(false);
  });
});

describe('the float menu', () => {
  it('opens at the right click that asked for it, from the float window only, without 显示悬浮窗', async () => {
    const r = rig([]);
    const registry = createBridgeRegistry({ findWindow: (id) => r.host.windows().find((w) => w.id === id) ?? null, warn: () => undefined });
    r.host.setBridge(registry.sink);
    registerDesktopMenuHandlers(registry, r.menus, { state: r.state, log: (l) => void r.log.push(l) });
    const float = r.host.createWindow({ width: 112, height: 30, role: 'float' });
    const main = r.host.createWindow({ width: 580, height: 780, role: 'main' });
    await float.loadScreen('float', {}, 'screen');
    await main.loadScreen('main', {}, 'screen');
    // The handler compares the sender with `state.floatWindow` by identity, so the role `float`
    // alone would not let the notice through.
    r.state.floatWindow = float;
    r.host.notice(main, 'floatMenu', { x: 5, y: 5 });
    expect(r.host.popups).toHaveLength(0);
    // `menuPoint` rounds both coordinates, so 950.4 arrives as 950.
    r.host.notice(float, 'floatMenu', { x: 950.4, y: 20 });
    expect(r.host.popups).toHaveLength(1);
    expect(r.host.popups[0]).toMatchObject({ window: float, at: { x: 950, y: 20 } });
    expect(labels(r.host.popups[0]?.items ?? [])).toEqual(['打开主界面', '进入系统', '设置…', '隐藏悬浮窗', '—', '退出登录', '退出 Quenlix']);
    // Without a usable position the menu opens at the pointer.
    r.host.notice(float, 'floatMenu', { x: 'left' });
    expect(r.host.popups[1]?.at).toBeNull();
  });
});

describe('进入系统', () => {
  it.each<[string, string | null, string | null, string]>([
    ['the app-folder address', 'https://biz.example.com/', null, 'https://biz.example.com'],
    ['the production address when only the user-data file sets one', null, 'https://user.example.com', BUILD_SETTINGS.businessUrl],
  ])('opens %s', async (_name, appUrl, userUrl, expected) => {
    const r = rig([]);
    // Written after the rig has built its config store, which is early enough:
    // `openBusinessSystem` calls `loadConfig` at the click.
    if (appUrl) writeFileSync(path.join(r.appDir, 'config.json'), JSON.stringify({ businessUrl: appUrl }));
    if (userUrl) writeFileSync(path.join(r.userDataDir, 'config.json'), JSON.stringify({ businessUrl: userUrl }));
    r.menus.floatMenu().find((i) => i.label === '进入系统')?.click?.();
    await Promise.resolve();
    expect(r.host.openedExternal).toEqual([expected]);
  });
});
