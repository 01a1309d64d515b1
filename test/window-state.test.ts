/*
 * Checks how window bounds and pins are remembered in a JSON file, brought back into view and
 * applied to windows, using a fake host and a real file in a temporary folder. Tests build their
 * fixture with `setup`, act through the window state object, then look at the file, at the calls
 * the host recorded for a window, or at the messages sent to its screen. Timing tests switch to
 * fake timers before anything is scheduled and advance the clock by hand. The last group adds a
 * bridge registry, so that a notice from a window's screen travels through the host to the window
 * control handlers.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgeRegistry } from '../src/core/bridge-registry.ts';
import { createCoreState } from '../src/core/core-state.ts';
import { createWindowState, registerWindowControl, WINDOW_STATE_FILE } from '../src/core/window-state.ts';
import { createFakeHost, type FakeHost } from '../src/host/fake/index.ts';
import type { Display, HostWindow } from '../src/host/types.ts';
import { tempDir } from './helpers/temp-dir.ts';

const LEFT: Display = { id: 'left', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
/**
 * The work area starts at y 24 here, while LEFT's starts at 0, so a result that ignores the work
 * area's own origin shows up. Its right edge is 1920 + 1280 = 3200 and its bottom is 24 + 1000 =
 * 1024.
 */
const RIGHT: Display = { id: 'right', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 24, width: 1280, height: 1000 }, scaleFactor: 1 };

/**
 * Each call gets its own folder and host, and no state file exists until a test or the window
 * state writes one. Tests rely on that when they take a failing read as proof that nothing was
 * saved.
 */
async function setup(opts: { displays?: Display[]; alwaysOnTop?: boolean } = {}) {
  const dir = await tempDir();
  const host = createFakeHost({ displays: opts.displays ?? [LEFT], capabilities: { alwaysOnTop: opts.alwaysOnTop ?? true } });
  const ws = createWindowState({ userDataDir: dir, host });
  const file = path.join(dir, WINDOW_STATE_FILE);
  // Strings go to disk as they are, which lets a case store broken JSON; anything else is
  // serialised first.
  const write = (content: unknown) => writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  const read = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return { dir, host, ws, file, write, read };
}

const aotCalls = (host: FakeHost, win: HostWindow) => host.callsOf(win).filter((c) => c.method === 'setAlwaysOnTop').map((c) => c.args);

// Fake timers are global to the worker, so a test that installed them must not leave them for the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('window-state.json', () => {
  it.each([
    ['a missing file', null, {}],
    ['unparseable text', '{"chat": {', {}],
    ['an array', [1, 2], {}],
    ['the older single set of top-level bounds', { x: 1, y: 2, width: 3, height: 4 }, {}],
    ['entries that are not objects, and unknown keys', { chat: 5, login: [1], float: { x: 1 }, other: { x: 2 } }, { float: { x: 1 } }],
  ])('reads %s as %j', async (_name, content, want) => {
    const { ws, write } = await setup();
    if (content !== null) write(content);
    expect(ws.readState()).toEqual(want);
  });

  it('keeps the pin and the other views when bounds are written, and the bounds when the pin is', async () => {
    const { ws, write, read, file } = await setup();
    // `float` has no size and `login` is absent: the partial entry must survive both writes
    // unchanged, and the pin write must create an entry holding only `pin`.
    write({ chat: { x: 1, y: 1, width: 600, height: 800, pin: false }, float: { x: 9, y: 9 } });
    ws.rememberWindow('chat', { x: 10, y: 20, width: 640, height: 820 });
    ws.rememberPin('login', true);
    expect(read()).toEqual({
      chat: { x: 10, y: 20, width: 640, height: 820, pin: false },
      float: { x: 9, y: 9 },
      login: { pin: true },
    });
    // Written whole without indentation.
    expect(readFileSync(file, 'utf8')).not.toContain('\n');
  });

  it.each([
    ['no file', null, true],
    ['an entry without pin', { chat: { x: 1 } }, true],
    ['pin false', { chat: { pin: false } }, false],
    ['pin that is not exactly true', { chat: { pin: 'yes' } }, false],
    ['pin true', { chat: { pin: true } }, true],
  ])('remembered pin with %s is %j', async (_name, content, want) => {
    const { ws, write } = await setup();
    if (content !== null) write(content);
    // A missing pin counts as pinned, but a present one counts only when it is exactly `true`, so
    // 'yes' reads as false.
    expect(ws.rememberedPin('chat')).toBe(want);
  });

  it('ignores a write that fails', async () => {
    const { dir } = await setup();
    // The parent folders do not exist, so writing the file fails.
    const broken = createWindowState({ userDataDir: path.join(dir, 'missing', 'folder'), host: createFakeHost() });
    expect(() => broken.rememberPin('chat', false)).not.toThrow();
    // The refused `false` is not kept in memory either: the read finds no file and falls back to
    // the default, true.
    expect(broken.rememberedPin('chat')).toBe(true);
  });
});

describe('bringing bounds into view', () => {
  // The horizontal rule keeps 80 px of the window's width reachable: at x -500 a 580 px window
  // ends at 80, and on the right x becomes 3200 - 80 = 3120. Vertically the top edge is held
  // between 24 and 1024 - 40 = 984 on the right display. Width and height never change in these
  // cases.
  it.each([
    ['a window left of every display keeps 80 px inside', { x: -2000, y: 100, width: 580, height: 780 }, { x: -500, y: 100, width: 580, height: 780 }],
    ['a window right of the display keeps 80 px inside', { x: 5000, y: 100, width: 580, height: 780 }, { x: 1920 + 1280 - 80, y: 100, width: 580, height: 780 }],
    ['a top edge below the bottom moves up to 40 px above it', { x: 2500, y: 1500, width: 400, height: 300 }, { x: 2500, y: 24 + 1000 - 40, width: 400, height: 300 }],
    ['a top edge above the work area moves down to it', { x: 2000, y: -50, width: 400, height: 300 }, { x: 2000, y: 24, width: 400, height: 300 }],
    ['a window in view stays', { x: 100, y: 100, width: 580, height: 780 }, { x: 100, y: 100, width: 580, height: 780 }],
  ])('%s', async (_name, b, want) => {
    const { ws } = await setup({ displays: [LEFT, RIGHT] });
    expect(ws.clampToScreen(b)).toEqual(want);
  });

  // One bad field is enough to reject the whole rectangle: a missing height, NaN, or a number
  // given as a string.
  it.each([[undefined], [{ x: 1, y: 2, width: 3 }], [{ x: Number.NaN, y: 0, width: 1, height: 1 }], [{ x: '10', y: 0, width: 1, height: 1 }]])(
    'gives none for %j',
    async (b) => {
      const { ws } = await setup();
      expect(ws.clampToScreen(b)).toBeNull();
    },
  );

  it('centres on the display under the pointer', async () => {
    const { ws, host } = await setup({ displays: [LEFT, RIGHT] });
    host.setPointer({ x: 2500, y: 500 });
    // Centring uses the work area: x is 1920 + 350 = 2270 and y is 24 + 110 = 134.
    expect(ws.centerOnScreen(580, 780)).toEqual({ x: Math.round(1920 + (1280 - 580) / 2), y: Math.round(24 + (1000 - 780) / 2), width: 580, height: 780 });
  });

  it('a chat entry with only pin false gives no bounds', async () => {
    const { ws, write } = await setup();
    // Pin and bounds share one entry, so an entry's existence does not mean a position was saved.
    write({ chat: { pin: false } });
    expect(ws.rememberedBounds('chat')).toBeNull();
  });
});

describe('position debounce', () => {
  it('moving the login window and then, within 400 ms, the main window writes only the main window', async () => {
    vi.useFakeTimers();
    const { ws, host, read, file } = await setup();
    const login = host.createWindow({ width: 400, height: 500, x: 10, y: 10 });
    const chat = host.createWindow({ width: 580, height: 780, x: 300, y: 40 });
    ws.scheduleRemember('login', login);
    vi.advanceTimersByTime(399);
    ws.scheduleRemember('chat', chat);
    // 798 ms have now passed since the login window was scheduled, yet nothing is on disk: the
    // second call replaced the first one's timer. One more millisecond completes 400 ms for the
    // main window.
    vi.advanceTimersByTime(399);
    expect(() => readFileSync(file)).toThrow();
    vi.advanceTimersByTime(1);
    expect(read()).toEqual({ chat: { x: 300, y: 40, width: 580, height: 780 } });
    // Leaves room for a late login write, which would add a second key.
    vi.advanceTimersByTime(2000);
    expect(read()).toEqual({ chat: { x: 300, y: 40, width: 580, height: 780 } });
  });

  it('writes nothing for a window closed before the timer ran', async () => {
    vi.useFakeTimers();
    const { ws, host, file } = await setup();
    const win = host.createWindow({ width: 400, height: 500 });
    ws.scheduleRemember('login', win);
    // The save is still pending here, so the timer has to cope with a window that no longer
    // exists.
    win.destroy();
    vi.advanceTimersByTime(400);
    expect(() => readFileSync(file)).toThrow();
  });
});

describe('pinning', () => {
  it('pins twice at the screen-saver level, unpins once, and never raises a minimised window', async () => {
    const { ws, host } = await setup();
    const win = host.createWindow({ width: 580, height: 780 });
    // Minimised first, because the assertions below require pinning to leave it minimised, with
    // neither `focus` nor `restore` called.
    win.minimize();
    ws.setPinned(win, true);
    ws.setPinned(win, false);
    expect(aotCalls(host, win)).toEqual([
      [true, 'screen-saver'],
      [true, 'screen-saver'],
      [false, 'screen-saver'],
    ]);
    expect(win.isMinimized()).toBe(true);
    expect(host.callsOf(win).map((c) => c.method)).not.toContain('focus');
    expect(host.callsOf(win).map((c) => c.method)).not.toContain('restore');
  });

  it('does nothing on a host without always-on-top, and tells the screen it is not pinned', async () => {
    vi.useFakeTimers();
    const { ws, host } = await setup({ alwaysOnTop: false });
    const win = host.createWindow({ width: 580, height: 780 });
    ws.applyRememberedPin(win, 'chat');
    await win.loadScreen('main', {}, 'screen');
    // Long enough for five rounds of a 2 s watch, had one been started.
    vi.advanceTimersByTime(10_000);
    expect(aotCalls(host, win)).toEqual([]);
    // The remembered pin defaults to true, but the screen is told what the host can actually do.
    expect(host.sent(win)).toEqual([{ channel: 'pinState', payload: false }]);
  });

  it('keeps a pinned window on top every 2 s and on focus, and stops for good once unpinned', async () => {
    vi.useFakeTimers();
    const { ws, host } = await setup();
    const win = host.createWindow({ width: 580, height: 780 });
    ws.applyRememberedPin(win, 'chat');
    expect(win.isAlwaysOnTop()).toBe(true);
    const before = aotCalls(host, win).length;
    vi.advanceTimersByTime(2000);
    // One round of the watch adds two calls, since each pin is applied twice.
    expect(aotCalls(host, win).length).toBe(before + 2);
    // Drops the window from the top behind the module's back; the remembered pin stays true, so
    // the next event has to restore it.
    win.setAlwaysOnTop(false);
    host.fire(win, 'blur');
    expect(win.isAlwaysOnTop()).toBe(true);

    ws.rememberPin('chat', false);
    win.setAlwaysOnTop(false);
    // The watch must tick while the remembered pin is false, since that tick is what ends it.
    // Setting the pin back to true before the tick would leave the watch running.
    vi.advanceTimersByTime(2000);
    ws.rememberPin('chat', true);
    const stopped = aotCalls(host, win).length;
    vi.advanceTimersByTime(10_000);
    // The watch is not started again when the window is pinned later; events still re-assert.
    expect(aotCalls(host, win).length).toBe(stopped);
    host.fire(win, 'focus');
    expect(aotCalls(host, win).length).toBe(stopped + 2);
  });

  it('re-asserts and sends the remembered pin after each load of the screen', async () => {
    const { ws, host, write } = await setup();
    const win = host.createWindow({ width: 580, height: 780 });
    write({ chat: { pin: false } });
    ws.applyRememberedPin(win, 'chat');
    await win.loadScreen('main', {}, 'screen');
    // Changing the file between two loads shows that the pin is read afresh each time, not once
    // when it was applied.
    write({ chat: { pin: true } });
    await win.loadScreen('main', {}, 'screen');
    expect(host.sent(win)).toEqual([
      { channel: 'pinState', payload: false },
      { channel: 'pinState', payload: true },
    ]);
    expect(win.isAlwaysOnTop()).toBe(true);
  });

  it('stops the watch when the window closes', async () => {
    vi.useFakeTimers();
    const { ws, host } = await setup();
    const win = host.createWindow({ width: 580, height: 780 });
    ws.applyRememberedPin(win, 'chat');
    win.close();
    // Counts every pending fake timer, so a leftover watch interval would show.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('window control', () => {
  async function controlSetup(opts: { alwaysOnTop?: boolean } = {}) {
    const s = await setup(opts);
    const state = createCoreState();
    // Windows are looked up when a notice arrives, so those opened after the registry was built
    // are found too.
    const registry = createBridgeRegistry({ findWindow: (id) => s.host.windows().find((w) => w.id === id) ?? null, warn: () => {} });
    s.host.setBridge(registry.sink);
    registerWindowControl(registry, { windowState: s.ws, state });
    const open = async (role: string) => {
      const win = s.host.createWindow({ width: 400, height: 400, role });
      await win.loadScreen(role, {}, 'screen');
      return win;
    };
    return { ...s, state, open };
  }

  it('toggles the pin of the main window under "chat" and of any other window under "login"', async () => {
    const { host, state, open, read, write } = await controlSetup();
    // Each window shows its remembered pin: the main window the default (pinned), the login window not pinned.
    write({ login: { pin: false } });
    const chat = await open('main');
    // `open` does not touch the core state, so the test itself has to mark which window is the
    // main one.
    state.chatWindow = chat;
    chat.setAlwaysOnTop(true, 'screen-saver');
    const login = await open('login');
    host.notice(chat, 'winControl', 'pin');
    host.notice(login, 'winControl', 'pin');
    expect(read()).toEqual({ chat: { pin: false }, login: { pin: true } });
    expect(chat.isAlwaysOnTop()).toBe(false);
    expect(login.isAlwaysOnTop()).toBe(true);
    expect(host.sent(chat)).toEqual([{ channel: 'pinState', payload: false }]);
    expect(host.sent(login)).toEqual([{ channel: 'pinState', payload: true }]);
  });

  it('toggles the remembered pin on a host without always-on-top, whose windows always report not pinned', async () => {
    const { host, state, open, read } = await controlSetup({ alwaysOnTop: false });
    const chat = await open('main');
    state.chatWindow = chat;
    const written: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      host.notice(chat, 'winControl', 'pin');
      written.push(read().chat);
    }
    // The toggle starts from the remembered value, by default true. Starting from the window's own
    // state, which is always false here, would write true on every round.
    expect(written).toEqual([{ pin: false }, { pin: true }, { pin: false }]);
    expect(aotCalls(host, chat)).toEqual([]);
    // Such a host never pins, so the screen is always told so.
    expect(host.sent(chat)).toEqual([0, 1, 2].map(() => ({ channel: 'pinState', payload: false })));
  });

  it.each([
    ['min', (w: HostWindow) => w.isMinimized() && !w.isDestroyed()],
    ['close', (w: HostWindow) => w.isDestroyed()],
    ['maximize', (w: HostWindow) => !w.isMinimized() && !w.isDestroyed()],
    [{ action: 'pin' }, (w: HostWindow) => !w.isAlwaysOnTop()],
  ])('acts on the sender for %j', async (action, check) => {
    const { host, open, file } = await controlSetup();
    const win = await open('settings');
    const other = await open('main');
    host.notice(win, 'winControl', action);
    expect(check(win)).toBe(true);
    expect(other.isMinimized() || other.isDestroyed()).toBe(false);
    // The window was never pinned, so the `{ action: 'pin' }` row passes its check from the start;
    // the missing file is what shows that the object was not taken as a pin request.
    if (action !== 'pin') expect(() => readFileSync(file)).toThrow();
  });
});
