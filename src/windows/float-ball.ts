// The float ball: a small bar above every other window while a user is inside, the quickest way
// back into the client. The core moves it after the pointer during a drag (the screen only
// reports press, release and distance, so the movement never lags behind a message stream),
// treats a short press as a click that opens the main window, and glides a released ball to the
// nearest screen edge. Its position is remembered under "float" on its own 400 ms timer.
import type { BridgeRegistry, Sender } from '../core/bridge-registry.ts';
import { alive, type CorePaths, type CoreState } from '../core/core-state.ts';
import { createManagedWindow } from '../core/managed-window.ts';
import type { WindowState } from '../core/window-state.ts';
import type { Host, HostWindow, Point } from '../host/types.ts';
import {
  CLICK_THRESHOLD,
  FLOAT_H,
  FLOAT_W,
  FLOAT_WRITE_MS,
  FOLLOW_MS,
  SNAP_MS,
  SNAP_STEP_MS,
  UNKNOWN_MOVED,
  centreOf,
  clampFloatPosition,
  defaultFloatPosition,
  dockTarget,
  easeOutCubic,
} from './float-geometry.ts';

export const FLOAT_TITLE = 'Quenlix 悬浮窗';

export interface FloatBallDeps {
  host: Pick<Host, 'createWindow' | 'app' | 'shell' | 'capabilities' | 'primaryDisplay' | 'displayNearestPoint' | 'cursorScreenPoint'>;
  state: Pick<CoreState, 'floatWindow' | 'loggedIn' | 'tray' | 'quitting'>;
  paths: Pick<CorePaths, 'platform'>;
  windowState: Pick<WindowState, 'rememberedBounds' | 'centerOnScreen' | 'scheduleRemember' | 'remember' | 'rememberWindow'>;
  /** A click on the ball: open or recall the main window. */
  openMainWindow(): unknown;
  log?: (line: string) => void;
}

export interface FloatBallController {
  /** The float window, created when none exists; null on a host that cannot make one. */
  createFloatWindow(): HostWindow | null;
  showFloat(): void;
  hideFloat(): void;
  floatDragStart(): void;
  floatDragEnd(payload: { moved?: unknown }): void;
  snapFloatToEdge(): void;
  animateFloatTo(x: number, y: number): void;
  /** Whether a drag is being followed (tests and diagnostics). */
  dragging(): boolean;
}

interface Drag {
  offset: Point;
  timer: ReturnType<typeof setInterval>;
}

export function createFloatBallController(deps: FloatBallDeps): FloatBallController {
  const { host, state, windowState } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  let drag: Drag | null = null;
  let glide: ReturnType<typeof setInterval> | null = null;
  let writeTimer: ReturnType<typeof setTimeout> | null = null;

  const endDrag = () => {
    if (!drag) return;
    clearInterval(drag.timer);
    drag = null;
  };
  const cancelGlide = () => {
    if (glide) clearInterval(glide);
    glide = null;
  };
  const writeNow = (win: HostWindow) => {
    if (alive(win)) windowState.rememberWindow('float', win.getBounds());
  };

  const raise = (win: HostWindow) => {
    if (!host.capabilities.alwaysOnTop) return;
    try {
      win.setAlwaysOnTop(true, 'screen-saver');
    } catch {
      // A system that refuses the level leaves the ball at the one it has.
    }
  };

  function createFloatWindow(): HostWindow | null {
    if (alive(state.floatWindow)) return state.floatWindow;
    // Never an always-on-top slab in place of the bar: a host that cannot make the small
    // frameless window shows no ball, and the rules for a client without one apply.
    if (!host.capabilities.panelWindows) return null;
    const area = host.primaryDisplay().workArea;
    const win = createManagedWindow(
      { host, state, paths: deps.paths, windowState, log },
      {
        viewKey: 'float',
        width: FLOAT_W,
        height: FLOAT_H,
        options: {
          title: FLOAT_TITLE,
          frame: false,
          transparent: host.capabilities.transparentWindows,
          backgroundColor: host.capabilities.transparentWindows ? '#00000000' : '#141a2c',
          resizable: false,
          maximizable: false,
          fullscreenable: false,
          skipTaskbar: true,
          hasShadow: false,
          alwaysOnTop: true,
          show: false,
          role: 'float',
        },
        placement: (remembered) => {
          const at = remembered ? clampFloatPosition(remembered, area) : defaultFloatPosition(area);
          return { ...at, width: FLOAT_W, height: FLOAT_H };
        },
        rememberMove: (w) => {
          if (writeTimer) clearTimeout(writeTimer);
          writeTimer = setTimeout(() => {
            writeTimer = null;
            writeNow(w);
          }, FLOAT_WRITE_MS);
        },
        forget: (closed) => {
          if (writeTimer) clearTimeout(writeTimer);
          writeTimer = null;
          endDrag();
          cancelGlide();
          if (state.floatWindow === closed) state.floatWindow = null;
        },
        closingMayQuit: false,
      },
    );
    state.floatWindow = win;
    raise(win);
    win.once('ready-to-show', () => {
      if (alive(win) && state.loggedIn) win.showInactive();
    });
    const params: Record<string, string> = { opaque: host.capabilities.transparentWindows ? '' : '1' };
    win.loadScreen('float', params, 'screen').catch((err: unknown) => log(`[float] 悬浮窗界面加载失败：${err instanceof Error ? err.message : String(err)}`));
    return win;
  }

  function showFloat(): void {
    if (!state.loggedIn) return;
    const win = createFloatWindow();
    if (!win) return;
    win.showInactive();
    raise(win);
  }

  function hideFloat(): void {
    // A hidden ball follows no pointer: a drag it was in ends here.
    endDrag();
    if (alive(state.floatWindow)) state.floatWindow.hide();
  }

  function floatDragStart(): void {
    const win = state.floatWindow;
    if (!alive(win)) return;
    // A new press takes the ball out of a glide that is still running.
    cancelGlide();
    endDrag();
    const pointer = host.cursorScreenPoint();
    const b = win.getBounds();
    const offset = { x: pointer.x - b.x, y: pointer.y - b.y };
    const timer = setInterval(() => {
      if (!alive(win) || win !== state.floatWindow) {
        endDrag();
        return;
      }
      const p = host.cursorScreenPoint();
      const x = Math.round(p.x - offset.x);
      const y = Math.round(p.y - offset.y);
      const now = win.getBounds();
      if (now.x !== x || now.y !== y) win.setBounds({ x, y });
    }, FOLLOW_MS);
    drag = { offset, timer };
  }

  function floatDragEnd(payload: { moved?: unknown }): void {
    if (!drag) return;
    endDrag();
    const moved = typeof payload.moved === 'number' && Number.isFinite(payload.moved) ? payload.moved : UNKNOWN_MOVED;
    if (moved < CLICK_THRESHOLD) {
      const failed = (err: unknown) => log(`[float] 打开主界面失败：${err instanceof Error ? err.message : String(err)}`);
      try {
        const r = deps.openMainWindow();
        if (r instanceof Promise) r.catch(failed);
      } catch (err) {
        failed(err);
      }
      return;
    }
    snapFloatToEdge();
  }

  function snapFloatToEdge(): void {
    const win = state.floatWindow;
    if (!alive(win)) return;
    const b = win.getBounds();
    const area = host.displayNearestPoint(centreOf(b)).workArea;
    const target = dockTarget(b, area);
    animateFloatTo(target.x, target.y);
  }

  function animateFloatTo(tx: number, ty: number): void {
    const win = state.floatWindow;
    if (!alive(win)) return;
    const s = win.getBounds();
    const dx = tx - s.x;
    const dy = ty - s.y;
    if (Math.abs(dx) < 1 && Math.abs(dy) < 1) {
      writeNow(win);
      return;
    }
    cancelGlide();
    const started = Date.now();
    const timer = setInterval(() => {
      if (!alive(win) || win !== state.floatWindow) {
        if (glide === timer) cancelGlide();
        return;
      }
      const p = Math.min(1, (Date.now() - started) / SNAP_MS);
      const e = easeOutCubic(p);
      win.setBounds({ x: Math.round(s.x + dx * e), y: Math.round(s.y + dy * e) });
      if (p >= 1) {
        cancelGlide();
        writeNow(win);
      }
    }, SNAP_STEP_MS);
    glide = timer;
  }

  return {
    createFloatWindow,
    showFloat,
    hideFloat,
    floatDragStart,
    floatDragEnd,
    snapFloatToEdge,
    animateFloatTo,
    dragging: () => drag !== null,
  };
}

/** Only the float window's own screen may move the ball; anything else is a forged notice. */
export function fromFloatWindow(sender: Sender, state: Pick<CoreState, 'floatWindow'>): boolean {
  return sender.window !== null && sender.window === state.floatWindow;
}

export interface FloatHandlerDeps {
  state: Pick<CoreState, 'floatWindow'>;
  /** `floatOpenMain`: open or recall the main window. */
  openMainWindow(): unknown;
  log?: (line: string) => void;
}

/** `floatDragStart`, `floatDragEnd` (from the float window only) and `floatOpenMain`. */
export function registerFloatHandlers(
  registry: Pick<BridgeRegistry, 'on'>,
  controller: Pick<FloatBallController, 'floatDragStart' | 'floatDragEnd'>,
  deps: FloatHandlerDeps,
): void {
  const log = deps.log ?? ((line: string) => console.error(line));
  const refuse = (name: string, sender: Sender) => log(`[float] ${name} 不是悬浮窗发出的（窗口 ${sender.windowId}），已忽略`);
  registry.on('floatDragStart', (_payload, sender) => {
    if (!fromFloatWindow(sender, deps.state)) return refuse('floatDragStart', sender);
    controller.floatDragStart();
  });
  registry.on('floatDragEnd', (info, sender) => {
    if (!fromFloatWindow(sender, deps.state)) return refuse('floatDragEnd', sender);
    controller.floatDragEnd(info);
  });
  registry.on('floatOpenMain', async () => {
    await deps.openMainWindow();
  });
}
