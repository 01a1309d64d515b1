// The float bar's pointer rules. The core moves the window; the bar only reports the press, the
// release with the distance moved, and the right click with where it happened. The pointer is
// captured at the press, so a release outside the small window still arrives; a cancelled
// pointer or a window that loses the focus counts as a release without a distance (the core
// docks the ball), so a lost release never leaves the ball following the pointer.
export const FLOAT_HINT = '按住拖动 · 单击打开 · 右键菜单';
export const HINT_MS = 2400;

export interface FloatBarBridge {
  floatDragStart(): void;
  floatDragEnd(info: { moved?: number }): void;
  floatMenu(at: { x?: number; y?: number }): void;
}

export function mountFloatBar(bar: HTMLElement, bridge: FloatBarBridge, win: Window = window): void {
  let press: { x: number; y: number; pointerId: number } | null = null;
  let hintTimer: ReturnType<typeof setTimeout> | null = null;

  const finish = (info: { moved?: number }) => {
    if (!press) return;
    const id = press.pointerId;
    press = null;
    bar.classList.remove('dragging');
    if (bar.hasPointerCapture?.(id)) bar.releasePointerCapture(id);
    bridge.floatDragEnd(info);
  };

  bar.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    press = { x: e.screenX, y: e.screenY, pointerId: e.pointerId };
    try {
      bar.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is gone already: its release may still come to the window.
    }
    bar.classList.add('dragging');
    bridge.floatDragStart();
  });
  win.addEventListener('pointerup', (e) => {
    if (e.button !== 0 || !press) return;
    finish({ moved: Math.hypot(e.screenX - press.x, e.screenY - press.y) });
  });
  bar.addEventListener('pointercancel', () => finish({}));
  win.addEventListener('blur', () => finish({}));
  bar.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    bridge.floatMenu({ x: e.screenX, y: e.screenY });
  });
  bar.addEventListener('dragstart', (e) => e.preventDefault());
  // The window is exactly the bar, so the hint is the system's tooltip, offered for 2400 ms.
  bar.addEventListener('pointerenter', () => {
    bar.title = FLOAT_HINT;
    if (hintTimer) clearTimeout(hintTimer);
    hintTimer = setTimeout(() => {
      hintTimer = null;
      bar.removeAttribute('title');
    }, HINT_MS);
  });
}
