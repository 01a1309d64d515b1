// The core's side of the screen bridge: one registry of request and notice handlers, which
// knows the sender window of every message. Handlers answer plain result records; nothing a
// handler does (throwing, or not being registered yet) fails across the bridge.
import { ACCESS_OPERATIONS, OPERATIONS, type EventChannel } from '../common/bridge-catalogue.ts';
import type { BridgeKind, BridgeRequest, BridgeSink, HostWindow } from '../host/types.ts';
import { errorText } from '../common/error-text.ts';

export interface Sender {
  windowId: number;
  /** The sender's window, or null when it is already gone. */
  window: HostWindow | null;
  bridge: BridgeKind;
}

export type RequestHandler = (payload: unknown, sender: Sender) => unknown;
export type NoticeHandler = (payload: unknown, sender: Sender) => void | Promise<void>;

export const NOT_READY_MESSAGE = '此功能暂不可用';
export const UNKNOWN_OPERATION_MESSAGE = '未知的操作';
export const REFUSED_MESSAGE = '此窗口不能使用该操作';

const KINDS = new Map<string, { kind: 'request' | 'notice'; bridge: BridgeKind }>([
  ...OPERATIONS.map((o) => [o.name, { kind: o.kind, bridge: 'screen' as const }] as const),
  ...ACCESS_OPERATIONS.map((o) => [o.name, { kind: o.kind, bridge: 'access' as const }] as const),
]);

export interface BridgeRegistry {
  handle(name: string, fn: RequestHandler): void;
  on(name: string, fn: NoticeHandler): void;
  has(name: string): boolean;
  /** What the host calls for every message of every window. */
  readonly sink: BridgeSink;
}

export interface BridgeRegistryOptions {
  findWindow(id: number): HostWindow | null;
  warn?: (line: string) => void;
}

export function createBridgeRegistry(opts: BridgeRegistryOptions): BridgeRegistry {
  const requests = new Map<string, RequestHandler>();
  const notices = new Map<string, NoticeHandler>();
  const warn = opts.warn ?? ((line: string) => console.error(line));

  function declare(name: string, kind: 'request' | 'notice'): void {
    const known = KINDS.get(name);
    if (!known || known.kind !== kind) throw new Error(`[bridge] ${name} is not a ${kind} of the bridge`);
    if (requests.has(name) || notices.has(name)) throw new Error(`[bridge] ${name} has a handler already`);
  }

  function senderOf(req: BridgeRequest): Sender {
    const win = opts.findWindow(req.windowId);
    return { windowId: req.windowId, window: win && !win.isDestroyed() ? win : null, bridge: req.bridge };
  }

  /** A page may use only what its own bridge offers. */
  function allowed(req: BridgeRequest, kind: 'request' | 'notice'): string | null {
    const known = KINDS.get(req.channel);
    if (!known || known.kind !== kind) return UNKNOWN_OPERATION_MESSAGE;
    if (known.bridge !== req.bridge) return REFUSED_MESSAGE;
    return null;
  }

  const sink: BridgeSink = {
    async request(req) {
      const refusal = allowed(req, 'request');
      if (refusal) {
        warn(`[bridge] refused ${req.channel} from window ${req.windowId}: ${refusal}`);
        return { ok: false, message: refusal };
      }
      const fn = requests.get(req.channel);
      if (!fn) return { ok: false, message: NOT_READY_MESSAGE };
      try {
        return await fn(req.payload, senderOf(req));
      } catch (err) {
        warn(`[bridge] ${req.channel} failed: ${errorText(err)}`);
        return { ok: false, message: errorText(err) };
      }
    },
    notice(req) {
      if (allowed(req, 'notice')) {
        warn(`[bridge] ignored ${req.channel} from window ${req.windowId}`);
        return;
      }
      const fn = notices.get(req.channel);
      if (!fn) return;
      try {
        Promise.resolve(fn(req.payload, senderOf(req))).catch((err: unknown) => warn(`[bridge] ${req.channel} failed: ${errorText(err)}`));
      } catch (err) {
        warn(`[bridge] ${req.channel} failed: ${errorText(err)}`);
      }
    },
  };

  return {
    handle(name, fn) {
      declare(name, 'request');
      requests.set(name, fn);
    },
    on(name, fn) {
      declare(name, 'notice');
      notices.set(name, fn);
    },
    has: (name) => requests.has(name) || notices.has(name),
    sink,
  };
}

/** Sends an event to a window's screen; a missing or destroyed window drops it. */
export function sendEvent(win: HostWindow | null | undefined, channel: EventChannel, payload: unknown): boolean {
  if (!win || win.isDestroyed()) return false;
  try {
    win.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}
