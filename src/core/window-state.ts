// Window state memory and pinning: the bounds of the login window, the main window and the float
// ball in window-state.json, brought back into view when a display has gone; the remembered pin
// of a window, applied at the highest always-on-top level and re-asserted, since other
// always-on-top and full-screen windows push a pinned window down; and the window control
// actions of screens that draw their own title bar.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { EVENTS } from '../common/bridge-catalogue.ts';
import { isRecord } from '../common/wire-read.ts';
import { centredIn } from '../host/geometry.ts';
import type { Host, HostWindow, Rect } from '../host/types.ts';
import { sendEvent, type BridgeRegistry } from './bridge-registry.ts';
import { alive, type CoreState } from './core-state.ts';
import { writeJsonFile } from './json-file.ts';

export const WINDOW_STATE_FILE = 'window-state.json';
export const POSITION_DEBOUNCE_MS = 400;
export const PIN_WATCH_MS = 2000;
/** Width of a window that stays inside the work area, however far it was moved out. */
export const CLAMP_MARGIN_X = 80;
/** The top edge stays at least this far above the work area's bottom. */
export const CLAMP_MARGIN_BOTTOM = 40;
/** A window without a remembered pin starts pinned. */
export const DEFAULT_PIN = true;

export const VIEW_KEYS = ['login', 'chat', 'float'] as const;
export type ViewKey = (typeof VIEW_KEYS)[number];

export interface WindowEntry {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  pin?: boolean;
}

export type WindowStateRecord = Partial<Record<ViewKey, WindowEntry>>;

export interface WindowStateOptions {
  userDataDir: string;
  host: Pick<Host, 'capabilities' | 'displayNearestPoint' | 'cursorScreenPoint'>;
  debounceMs?: number;
  pinWatchMs?: number;
}

export interface WindowState {
  readState(): WindowStateRecord;
  rememberWindow(key: ViewKey, bounds: Rect): void;
  rememberPin(key: ViewKey, pinned: boolean): void;
  rememberedPin(key: ViewKey): boolean;
  rememberedBounds(key: ViewKey): Rect | null;
  remember(key: ViewKey, win: HostWindow | null | undefined): void;
  scheduleRemember(key: ViewKey, win: HostWindow): void;
  clampToScreen(bounds: unknown): Rect | null;
  centerOnScreen(width: number, height: number): Rect;
  setPinned(win: HostWindow | null | undefined, pinned: boolean): void;
  /** The pin state a screen should show: a host without always-on-top never pins. */
  shownPin(win: HostWindow): boolean;
  applyRememberedPin(win: HostWindow, key: ViewKey): void;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createWindowState(opts: WindowStateOptions): WindowState {
  const file = path.join(opts.userDataDir, WINDOW_STATE_FILE);
  const { host } = opts;
  const debounceMs = opts.debounceMs ?? POSITION_DEBOUNCE_MS;
  const pinWatchMs = opts.pinWatchMs ?? PIN_WATCH_MS;
  // One pending bounds write shared by the login and main windows.
  let pending: ReturnType<typeof setTimeout> | null = null;

  function readState(): WindowStateRecord {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return {};
    }
    const out: WindowStateRecord = {};
    if (!isRecord(parsed)) return out;
    // Only the known view keys with entry objects; the single top-level bounds of older files are dropped.
    for (const key of VIEW_KEYS) {
      const entry = parsed[key];
      if (isRecord(entry)) out[key] = entry as WindowEntry;
    }
    return out;
  }

  function writeState(record: WindowStateRecord): void {
    try {
      // Written whole on one line, into the user-data folder made at start (never made up here).
      writeJsonFile(file, record, { indent: 0, createFolder: false });
    } catch {
      // The defaults take over next time; nothing the user could do about it now.
    }
  }

  function rememberWindow(key: ViewKey, bounds: Rect): void {
    const record = readState();
    const entry: WindowEntry = { ...record[key] };
    entry.x = bounds.x;
    entry.y = bounds.y;
    entry.width = bounds.width;
    entry.height = bounds.height;
    record[key] = entry;
    writeState(record);
  }

  function rememberPin(key: ViewKey, pinned: boolean): void {
    const record = readState();
    record[key] = { ...record[key], pin: pinned === true };
    writeState(record);
  }

  function rememberedPin(key: ViewKey): boolean {
    const entry = readState()[key];
    if (!entry || entry.pin === undefined) return DEFAULT_PIN;
    return entry.pin === true;
  }

  function clampToScreen(b: unknown): Rect | null {
    if (!isRecord(b) || !finite(b.x) || !finite(b.y) || !finite(b.width) || !finite(b.height)) return null;
    const w = host.displayNearestPoint({ x: b.x, y: b.y }).workArea;
    const x = Math.min(Math.max(b.x, w.x - b.width + CLAMP_MARGIN_X), w.x + w.width - CLAMP_MARGIN_X);
    const y = Math.min(Math.max(b.y, w.y), w.y + w.height - CLAMP_MARGIN_BOTTOM);
    return { x, y, width: b.width, height: b.height };
  }

  function rememberedBounds(key: ViewKey): Rect | null {
    try {
      return clampToScreen(readState()[key]);
    } catch {
      return null;
    }
  }

  function centerOnScreen(width: number, height: number): Rect {
    const w = host.displayNearestPoint(host.cursorScreenPoint()).workArea;
    return { ...centredIn(w, { width, height }), width, height };
  }

  function remember(key: ViewKey, win: HostWindow | null | undefined): void {
    if (!alive(win)) return;
    rememberWindow(key, win.getBounds());
  }

  function scheduleRemember(key: ViewKey, win: HostWindow): void {
    if (pending) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = null;
      remember(key, win);
    }, debounceMs);
  }

  function setPinned(win: HostWindow | null | undefined, pinned: boolean): void {
    if (!alive(win) || !host.capabilities.alwaysOnTop) return;
    try {
      // The ordinary floating level is covered by other always-on-top and full-screen windows.
      win.setAlwaysOnTop(pinned, 'screen-saver');
      // Some Windows systems ignore the first call.
      if (pinned) win.setAlwaysOnTop(true, 'screen-saver');
    } catch {
      // A refused always-on-top call leaves the window as it was.
    }
  }

  function shownPin(win: HostWindow): boolean {
    return host.capabilities.alwaysOnTop && win.isAlwaysOnTop();
  }

  function applyRememberedPin(win: HostWindow, key: ViewKey): void {
    const reassert = () => {
      if (rememberedPin(key)) setPinned(win, true);
    };
    setPinned(win, rememberedPin(key));
    for (const event of ['restore', 'show', 'focus', 'blur'] as const) win.on(event, reassert);
    win.on('did-finish-load', () => {
      reassert();
      sendEvent(win, EVENTS.pinState, host.capabilities.alwaysOnTop && rememberedPin(key));
    });
    // A host without always-on-top has nothing to keep up.
    if (!host.capabilities.alwaysOnTop) return;
    // Once the user unpins, the watch ends for good; the event re-assertions above go on.
    const watch = setInterval(() => {
      if (!alive(win) || !rememberedPin(key)) {
        clearInterval(watch);
        return;
      }
      setPinned(win, true);
    }, pinWatchMs);
    // The watch alone never keeps the process alive (a host stopped without close events).
    watch.unref?.();
    win.on('closed', () => clearInterval(watch));
  }

  return {
    readState,
    rememberWindow,
    rememberPin,
    rememberedPin,
    rememberedBounds,
    remember,
    scheduleRemember,
    clampToScreen,
    centerOnScreen,
    setPinned,
    shownPin,
    applyRememberedPin,
  };
}

export interface WindowControlDeps {
  windowState: WindowState;
  state: Pick<CoreState, 'chatWindow'>;
}

/** The `winControl` notice: minimise, close or toggle the pin of the window that sent it. */
export function registerWindowControl(registry: Pick<BridgeRegistry, 'on'>, deps: WindowControlDeps): void {
  const { windowState, state } = deps;
  registry.on('winControl', (action, sender) => {
    const win = sender.window;
    if (!alive(win)) return;
    if (action === 'min') win.minimize();
    else if (action === 'close') win.close();
    else if (action === 'pin') {
      // The remembered state is toggled, not the window's live level: a host without
      // always-on-top reports every window as not pinned.
      const key = win === state.chatWindow ? 'chat' : 'login';
      const next = !windowState.rememberedPin(key);
      windowState.setPinned(win, next);
      windowState.rememberPin(key, next);
      sendEvent(win, EVENTS.pinState, windowState.shownPin(win));
    }
  });
}
