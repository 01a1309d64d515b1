// The core's side of the screen bridge: one registry of request and notice handlers, which
// knows the sender window of every message. Each payload is coerced on arrival as the catalogue
// says, so a handler receives the catalogue's type for its operation, and its answer is checked
// against the catalogue's result type. Handlers answer plain result records; nothing a handler
// does (throwing, or not being registered yet) fails across the bridge.
import {
  ACCESS_OPERATIONS,
  OPERATIONS,
  receivedPayload,
  type EventChannel,
  type EventPayloads,
  type NoticeName,
  type OperationEntry,
  type Payload,
  type RequestName,
  type Result,
} from '../common/bridge-catalogue.ts';
import type { BridgeKind, BridgeRequest, BridgeSink, HostWindow } from '../host/types.ts';
import { errorText } from '../common/error-text.ts';

export interface Sender {
  windowId: number;
  /** The sender's window, or null when it is already gone. */
  window: HostWindow | null;
  bridge: BridgeKind;
}

export type RequestHandler<N extends RequestName = RequestName> = (payload: Payload<N>, sender: Sender) => Result<N> | Promise<Result<N>>;
export type NoticeHandler<N extends NoticeName = NoticeName> = (payload: Payload<N>, sender: Sender) => void | Promise<void>;
type AnyHandler = (payload: unknown, sender: Sender) => unknown;

export const NOT_READY_MESSAGE = '此功能暂不可用';
export const UNKNOWN_OPERATION_MESSAGE = '未知的操作';
export const REFUSED_MESSAGE = '此窗口不能使用该操作';

const KINDS = new Map<string, { kind: 'request' | 'notice'; bridge: BridgeKind; entry: OperationEntry }>([
  ...OPERATIONS.map((o) => [o.name, { kind: o.kind, bridge: 'screen' as const, entry: o }] as const),
  ...ACCESS_OPERATIONS.map((o) => [o.name, { kind: o.kind, bridge: 'access' as const, entry: o }] as const),
]);

export interface BridgeRegistry {
  handle<N extends RequestName>(name: N, fn: RequestHandler<N>): void;
  on<N extends NoticeName>(name: N, fn: NoticeHandler<N>): void;
  has(name: string): boolean;
  /** What the host calls for every message of every window. */
  readonly sink: BridgeSink;
}

export interface BridgeRegistryOptions {
  findWindow(id: number): HostWindow | null;
  warn?: (line: string) => void;
}

export function createBridgeRegistry(opts: BridgeRegistryOptions): BridgeRegistry {
  const requests = new Map<string, AnyHandler>();
  const notices = new Map<string, AnyHandler>();
  const warn = opts.warn ?? ((line: string) => console.error(line));

  function declare(name: string, kind: 'request' | 'notice'): void {
    const known = KINDS.get(name);
    if (!known || known.kind !== kind) throw new Error(`[bridge] ${name} is not a ${kind} of the bridge`);
    if (requests.has(name) || notices.has(name)) throw new Error(`[bridge] ${name} has a handler already`);
  }

  /** The payload as the catalogue types it for the handler. */
  function payloadOf(req: BridgeRequest): unknown {
    const known = KINDS.get(req.channel);
    return known ? receivedPayload(known.entry, req.payload) : req.payload;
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
        return await fn(payloadOf(req), senderOf(req));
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
        Promise.resolve(fn(payloadOf(req), senderOf(req))).catch((err: unknown) => warn(`[bridge] ${req.channel} failed: ${errorText(err)}`));
      } catch (err) {
        warn(`[bridge] ${req.channel} failed: ${errorText(err)}`);
      }
    },
  };

  return {
    handle(name, fn) {
      declare(name, 'request');
      requests.set(name, fn as AnyHandler);
    },
    on(name, fn) {
      declare(name, 'notice');
      notices.set(name, fn as AnyHandler);
    },
    has: (name) => requests.has(name) || notices.has(name),
    sink,
  };
}

/** Sends an event to a window's screen; a missing or destroyed window drops it. */
export function sendEvent<C extends EventChannel>(win: HostWindow | null | undefined, channel: C, payload: EventPayloads[C]): boolean {
  if (!win || win.isDestroyed()) return false;
  try {
    win.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}
