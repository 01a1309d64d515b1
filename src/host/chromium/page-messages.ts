// Everything a page sends through the host's binding, read in one place: bridge requests and
// notices (to the core, or to the handler of a host page), the pointer, new-window requests and
// the reports of where and how the window is.
import type { BridgeSink, Point } from '../types.ts';
import type { GeometryReport } from './bounds-reconciler.ts';
import type { MessageFrom } from './page-channel.ts';
import type { ChromiumWindow } from './window.ts';

export interface PageMessageDeps {
  sink(): BridgeSink | null;
  /** A page saw the pointer here, in screen coordinates. */
  pointerAt(p: Point): void;
}

type Message = { k?: unknown; id?: unknown; channel?: unknown; payload?: unknown; x?: unknown; y?: unknown; url?: unknown; hidden?: unknown };

/**
 * Bridge messages count only from the window's own document; window reports only from its top
 * document (for remote pages too), and the pointer and new-window requests from any of its frames.
 */
export async function onPageMessage(win: ChromiumWindow, text: string, from: MessageFrom, deps: PageMessageDeps): Promise<void> {
  if (win.isDestroyed()) return;
  let msg: Message;
  try {
    msg = JSON.parse(text) as Message;
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object') return;
  if (msg.k === 'request' || msg.k === 'notice') {
    if (!from.own || typeof msg.channel !== 'string' || typeof msg.payload !== 'string') return;
    const id = msg.id;
    if (msg.k === 'request' && (typeof id !== 'number' || !Number.isSafeInteger(id))) return;
    let payload: unknown;
    try {
      payload = JSON.parse(msg.payload);
    } catch {
      return;
    }
    let answer: unknown;
    if (win.hostHandler) {
      answer = await win.hostHandler(msg.channel, payload);
    } else {
      const sink = deps.sink();
      if (win.pageKind !== 'screen' || !sink) return;
      const req = { windowId: win.id, bridge: win.bridge, channel: msg.channel, payload };
      if (msg.k === 'notice') {
        sink.notice(req);
        return;
      }
      answer = await sink.request(req);
    }
    if (msg.k === 'request') win.answer(id as number, JSON.stringify(answer ?? null));
    return;
  }
  if (msg.k === 'pointer') {
    const { x, y } = msg;
    if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)) deps.pointerAt({ x: Math.round(x), y: Math.round(y) });
    return;
  }
  if (msg.k === 'open') {
    if (typeof msg.url === 'string') win.newWindowRequest(msg.url);
    return;
  }
  // A screen or host window whose page was replaced by a foreign one reports nothing of it.
  if (!from.top || !(from.own || win.pageKind === 'remote')) return;
  if (msg.k === 'focus' || msg.k === 'blur') win.pageFocus(msg.k === 'focus');
  else if (msg.k === 'geom') win.pageGeometry(msg as unknown as GeometryReport);
  else if (msg.k === 'visibility') win.pageVisibility(msg.hidden as boolean);
}
