/*
 * Runs the float ball's controller and its notice handlers against a fake host with fake timers,
 * so follow ticks, glide steps and delayed writes happen exactly when a test advances the clock.
 * `rig` builds the controller over a temporary user-data folder and returns helpers to show the
 * ball, play a whole drag and read the saved position. Most drags call the controller directly,
 * while the last test sends notices through the bridge registry to check who may send them.
 * Results are read from the fake window's bounds and call record, from `opened`, which gains an
 * entry for every request to open the main window, and from `window-state.json`.
 */
import { linkSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgeRegistry } from '../core/bridge-registry.ts';
import { createCoreState } from '../core/core-state.ts';
import { createWindowState } from '../core/window-state.ts';
import { createFakeHost, type FakeHost } from '../host/fake/index.ts';
import type { Display, HostCapabilities } from '../host/types.ts';
import { createFloatBallController, registerFloatHandlers } from './float-ball.ts';
import { FLOAT_H, FLOAT_W } from './float-geometry.ts';

/**
 * The work area is 40 px shorter than the screen, so a test can tell which of the two rectangles a
 * position was computed from.
 */
const PRIMARY: Display = { id: 'p', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
/**
 * Begins where the primary display ends, at x 1920, so an x of 1920 or more lies on this one.
 */
const SECOND: Display = { id: 's', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 };

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function rig(opts: { capabilities?: Partial<HostCapabilities>; displays?: Display[] } = {}) {
  // Faked before the controller exists. The glide measures its progress with `Date.now()` and
  // steps with `setInterval`, and both must run on the same controlled clock.
  vi.useFakeTimers();
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'float-'));
  dirs.push(userDataDir);
  const host: FakeHost = createFakeHost({ displays: opts.displays ?? [PRIMARY], ...(opts.capabilities ? { capabilities: opts.capabilities } : {}) });
  const state = createCoreState();
  const windowState = createWindowState({ userDataDir, host });
  const opened: number[] = [];
  const log: string[] = [];
  const float = createFloatBallController({
    host,
    state,
    paths: { platform: 'linux' },
    windowState,
    openMainWindow: () => void opened.push(Date.now()),
    log: (l) => void log.push(l),
  });
  const registry = createBridgeRegistry({ findWindow: (id) => host.windows().find((w) => w.id === id) ?? null, warn: () => undefined });
  host.setBridge(registry.sink);
  registerFloatHandlers(registry, float, { state, openMainWindow: () => void opened.push(Date.now()), log: (l) => void log.push(l) });
  // Gives `undefined` when the file is missing, cannot be parsed or has no `float` entry, so a
  // test can assert that nothing has been written yet.
  const stored = () => {
    try {
      return (JSON.parse(readFileSync(path.join(userDataDir, 'window-state.json'), 'utf8')) as Record<string, unknown>).float;
    } catch {
      return undefined;
    }
  };
  const shown = () => {
    // Has to come first: `showFloat` returns without making a window while nobody is logged in.
    state.loggedIn = true;
    float.showFloat();
    const win = state.floatWindow;
    if (!win) throw new Error('no float window');
    return win;
  };
  /** Press at `from`, move the pointer to `to`, release after `ms` with the distance the screen measured. */
  const drag = (from: { x: number; y: number }, to: { x: number; y: number }, moved: number | undefined, ms = 60) => {
    // The pointer is placed before the press because `floatDragStart` takes the grab offset from
    // it. The default 60 ms covers five follow ticks of 12 ms, so the ball has reached `to` before
    // the release stops the following.
    host.setPointer(from);
    float.floatDragStart();
    host.setPointer(to);
    vi.advanceTimersByTime(ms);
    float.floatDragEnd(moved === undefined ? {} : { moved });
  };
  return { host, state, windowState, float, registry, opened, log, stored, shown, drag, userDataDir };
}

describe('the float ball window', () => {
  it('opens 112 × 30 centred 4 px below the top of the primary work area, frameless, above others, out of the task bar', () => {
    const r = rig();
    const win = r.shown();
    // Centred means (1920 − 112) / 2 = 904.
    expect(win.getBounds()).toEqual({ x: 904, y: 4, width: FLOAT_W, height: FLOAT_H });
    const o = r.host.windowByRole('float')?.options;
    expect(o).toMatchObject({ frame: false, skipTaskbar: true, resizable: false, hasShadow: false, alwaysOnTop: true, show: false, title: 'Quenlix 悬浮窗' });
    expect(win.isVisible()).toBe(true);
    expect(r.host.windowByRole('float')?.alwaysOnTopLevel).toBe('screen-saver');
    // Shown without taking the focus.
    expect(r.host.windowByRole('float')?.focused).toBe(false);
    expect(r.host.loaded(win)?.screen).toBe('float');
  });

  it('is never shown while nobody is logged in, and hiding keeps it', () => {
    const r = rig();
    r.float.showFloat();
    expect(r.state.floatWindow).toBeNull();
    const win = r.shown();
    r.float.hideFloat();
    expect(win.isVisible()).toBe(false);
    // The window outlives hiding, so the next `showFloat` finds it in `state.floatWindow` and
    // shows it again instead of building another.
    expect(win.isDestroyed()).toBe(false);
    r.float.showFloat();
    expect(win.isVisible()).toBe(true);
  });

  it('comes back on the primary display when it was remembered on another one', () => {
    const r = rig({ displays: [PRIMARY, SECOND] });
    // x 2500 lies beyond the primary area and is pulled back to 1920 − 112 = 1808. A y of 984 puts
    // the bottom edge at 1014, inside the 1040 px work area, so it stands.
    r.windowState.rememberWindow('float', { x: 2500, y: 1000, width: FLOAT_W, height: FLOAT_H });
    // The general rule first keeps it 40 px above the second display's bottom, then the primary's area holds it.
    expect(r.shown().getBounds()).toMatchObject({ x: 1920 - FLOAT_W, y: 984 });
  });

  it('is not made at all on a host without small frameless windows', () => {
    const r = rig({ capabilities: { panelWindows: false } });
    r.state.loggedIn = true;
    r.float.showFloat();
    expect(r.state.floatWindow).toBeNull();
    // No window of any kind was created, so the capability is checked before the window is made
    // and not merely before it is shown.
    expect(r.host.allWindows()).toEqual([]);
  });

  it('writes its position 400 ms after the last move, on its own timer', () => {
    const r = rig();
    const win = r.shown();
    win.setBounds({ x: 300, y: 200 });
    // Each reported move clears the pending timer and starts a new one, so a stream of moves ends
    // in one write, 400 ms after the last.
    r.host.fire(win, 'move');
    vi.advanceTimersByTime(399);
    expect(r.stored()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(r.stored()).toEqual({ x: 300, y: 200, width: FLOAT_W, height: FLOAT_H });
  });
});

describe('the window-state file', () => {
  it('is replaced whole by a rename, never rewritten in place', () => {
    const r = rig();
    const file = path.join(r.userDataDir, 'window-state.json');
    // An entry under another key, which must survive when `float` is added beside it.
    writeFileSync(file, '{"chat":{"pin":false}}');
    // A second name for the old file: an in-place write would change it too.
    linkSync(file, path.join(r.userDataDir, 'old-copy'));
    r.windowState.rememberWindow('float', { x: 1, y: 2, width: FLOAT_W, height: FLOAT_H });
    expect(readFileSync(path.join(r.userDataDir, 'old-copy'), 'utf8')).toBe('{"chat":{"pin":false}}');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ chat: { pin: false }, float: { x: 1, y: 2, width: FLOAT_W, height: FLOAT_H } });
    // The listing also shows that no temporary file is left behind after the rename.
    expect(readdirSync(r.userDataDir).sort()).toEqual(['old-copy', 'window-state.json']);
  });
});

describe('dragging the float ball', () => {
  it('follows the pointer every 12 ms, keeping the offset of the press', () => {
    const r = rig();
    const win = r.shown();
    // The ball sits at (904, 4), so this press holds it at offset (10, 6). With the pointer at
    // (514, 410) the first tick puts it at (504, 404).
    r.host.setPointer({ x: 914, y: 10 });
    r.float.floatDragStart();
    r.host.setPointer({ x: 514, y: 410 });
    vi.advanceTimersByTime(11);
    expect(win.getBounds()).toMatchObject({ x: 904, y: 4 });
    vi.advanceTimersByTime(1);
    expect(win.getBounds()).toMatchObject({ x: 504, y: 404 });
  });

  // The threshold itself already docks: 7.9 is below 8 and counts as a click, 8 does not. A
  // release without a distance takes `UNKNOWN_MOVED`, which docks, so a broken payload cannot open
  // the main window.
  it.each<[string, number | undefined, 'click' | 'dock']>([
    ['7.9 px', 7.9, 'click'],
    ['0 px', 0, 'click'],
    ['8 px', 8, 'dock'],
    ['no distance', undefined, 'dock'],
  ])('a release %s from its press is a %s', (_name, moved, outcome) => {
    const r = rig();
    const win = r.shown();
    // The ball really travels 300 px each way in every case, so the outcome rests on the reported
    // distance alone. After a click it stays where the following left it.
    r.drag({ x: 914, y: 10 }, { x: 614, y: 310 }, moved);
    const before = win.getBounds();
    vi.advanceTimersByTime(300);
    if (outcome === 'click') {
      expect(r.opened).toHaveLength(1);
      expect(win.getBounds()).toEqual(before);
    } else {
      expect(r.opened).toHaveLength(0);
      expect(win.getBounds()).not.toEqual(before);
    }
  });

  it('glides within 260 ms to 4 px from the nearest (right) edge, its height unchanged, then writes the position', () => {
    const r = rig();
    const win = r.shown();
    // Offset (10, 6) leaves the ball at (1700, 500). Its right edge is then 1920 − 1812 = 108 px
    // from the screen edge, closer than any other side, and the target is x 1920 − 112 − 4 = 1804.
    r.drag({ x: 914, y: 10 }, { x: 1710, y: 506 }, 900);
    expect(win.getBounds()).toMatchObject({ x: 1700, y: 500 });
    vi.advanceTimersByTime(128);
    const mid = win.getBounds().x;
    expect(mid).toBeGreaterThan(1700);
    expect(mid).toBeLessThan(1920 - FLOAT_W - 4);
    // Makes 278 ms in all. The glide moves in steps, so its last one may fall a little after 260
    // ms.
    vi.advanceTimersByTime(150);
    expect(win.getBounds()).toMatchObject({ x: 1920 - FLOAT_W - 4, y: 500 });
    // Only 338 ms have passed since the press, so this write comes from the glide's last step and
    // not from the 400 ms timer.
    expect(r.stored()).toMatchObject({ x: 1804, y: 500 });
  });

  it('docks to the left on a tie between the left and top edges', () => {
    const r = rig({ displays: [{ ...PRIMARY, workArea: { x: 0, y: 0, width: 1000, height: 1000 } }] });
    const win = r.shown();
    // 20 px from the left edge and 20 px from the top. Docking to the top would have given (20,
    // 4).
    win.setBounds({ x: 20, y: 20 });
    r.float.snapFloatToEdge();
    vi.advanceTimersByTime(300);
    expect(win.getBounds()).toMatchObject({ x: 4, y: 20 });
  });

  it('stays put when already docked, and writes its position at once', () => {
    const r = rig();
    const win = r.shown();
    win.setBounds({ x: 4, y: 600 });
    // Counted before the snap. The target equals the current position, so `animateFloatTo` writes
    // and returns without starting a timer, and the count must not grow.
    const moves = r.host.callsOf(win).filter((c) => c.method === 'setBounds').length;
    r.float.snapFloatToEdge();
    expect(r.stored()).toEqual({ x: 4, y: 600, width: FLOAT_W, height: FLOAT_H });
    vi.advanceTimersByTime(300);
    expect(r.host.callsOf(win).filter((c) => c.method === 'setBounds').length).toBe(moves);
  });

  it('a press during a glide cancels the glide: the ball follows the pointer alone', () => {
    const r = rig();
    const win = r.shown();
    r.drag({ x: 914, y: 10 }, { x: 1710, y: 506 }, 900);
    vi.advanceTimersByTime(48);
    const caught = win.getBounds();
    // The pointer is put back on the ball and then held still, so the follow timer computes the
    // position the ball already has and skips `setBounds`. Any move recorded after the press could
    // then only come from a glide still running.
    r.host.setPointer({ x: caught.x + 10, y: caught.y + 6 });
    const before = r.host.callsOf(win).length;
    r.float.floatDragStart();
    vi.advanceTimersByTime(300);
    const moves = r.host.callsOf(win).slice(before).filter((c) => c.method === 'setBounds');
    expect(moves).toEqual([]);
    expect(win.getBounds()).toMatchObject({ x: caught.x, y: caught.y });
  });

  // The two paths differ: `hideFloat` ends the drag itself, while closing ends it through the
  // window's `forget` callback. If the follow timer survived, a hidden ball would go on chasing
  // the pointer.
  it.each(['hide', 'close'] as const)('%s ends a drag whose release never came', (how) => {
    const r = rig();
    const win = r.shown();
    r.host.setPointer({ x: 914, y: 10 });
    r.float.floatDragStart();
    if (how === 'hide') r.float.hideFloat();
    else win.close();
    expect(r.float.dragging()).toBe(false);
    r.host.setPointer({ x: 100, y: 700 });
    vi.advanceTimersByTime(100);
    if (how === 'hide') expect(win.getBounds()).toMatchObject({ x: 904, y: 4 });
    // A late release of the ended drag is a stray one: no click, no glide.
    r.float.floatDragEnd({ moved: 1 });
    expect(r.opened).toHaveLength(0);
  });

  it('accepts drag notices only from the float window itself', async () => {
    const r = rig();
    const win = r.shown();
    const main = r.host.createWindow({ width: 580, height: 780, role: 'main' });
    await main.loadScreen('main', {}, 'screen');
    await Promise.resolve();
    r.host.setPointer({ x: 914, y: 10 });
    r.host.notice(main, 'floatDragStart');
    await vi.advanceTimersByTimeAsync(20);
    expect(r.float.dragging()).toBe(false);
    expect(r.log.some((l) => l.includes('floatDragStart 不是悬浮窗发出的'))).toBe(true);
    r.host.notice(win, 'floatDragStart');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.float.dragging()).toBe(true);
    // A distance of 1 would count as a click if this were accepted. The drag must go on, and the
    // single entry in `opened` at the end belongs to the ball's own release.
    r.host.notice(main, 'floatDragEnd', { moved: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.float.dragging()).toBe(true);
    r.host.notice(win, 'floatDragEnd', { moved: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.float.dragging()).toBe(false);
    expect(r.opened).toHaveLength(1);
  });
});
