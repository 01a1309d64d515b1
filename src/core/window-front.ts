// Bringing a window reliably to the front: some systems ignore the first activation, so the
// restore and focus are repeated once a moment later.
import { alive } from './core-state.ts';
import type { HostWindow } from '../host/types.ts';

export const POP_RETRY_MS = 300;

export function popToFront(win: HostWindow | null | undefined, retryMs = POP_RETRY_MS): void {
  if (!alive(win)) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  setTimeout(() => {
    if (!alive(win)) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  }, retryMs);
}
