// The screen side of the bridge: builds `window.quenlix` from the catalogue on top of the
// transport the host places in every screen page, coercing arguments before they cross and
// event payloads before they reach a callback. Its type is the catalogue's too.
import {
  ACCESS_OPERATIONS,
  OPERATIONS,
  SUBSCRIPTIONS,
  coercePayload,
  wirePayload,
  type AccessBridge,
  type OperationEntry,
  type ScreenBridge,
  type SubscriptionEntry,
} from '../../common/bridge-catalogue.ts';

/** What the host installs in the page before any screen code runs. */
export interface HostTransport {
  request(channel: string, payload: unknown): Promise<unknown>;
  notice(channel: string, payload: unknown): void;
  onEvent(cb: (channel: string, payload: unknown) => void): void;
  /** The screen's parameters as the host handed them over with the document; null when it did not. */
  params?(): Readonly<Record<string, string>> | null;
}

/** The parameters the host handed over with this document, or null (a screen opened without the host). */
export function handedParams(): Record<string, string> | null {
  const handed = window.__quenlixHost?.params?.();
  return handed ? { ...handed } : null;
}

/** The bridge object of the login, main, float and settings screens, derived from the catalogue. */
export type QuenlixBridge = ScreenBridge;

const UNAVAILABLE = { ok: false, message: '桥接不可用' };

/** A transport for pages opened without a host (a screen opened as a plain file): requests fail softly. */
function missingTransport(): HostTransport {
  return {
    request: () => Promise.resolve(UNAVAILABLE),
    notice: () => undefined,
    onEvent: () => undefined,
  };
}

/** The request and notice members of `entries`, each crossing through `transport`. */
function operations(entries: readonly OperationEntry[], transport: HostTransport): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (const entry of entries) {
    members[entry.name] =
      entry.kind === 'request'
        ? (...args: unknown[]) =>
            // A transport or an argument that throws still gives a result record, never a rejection.
            Promise.resolve()
              .then(() => transport.request(entry.name, wirePayload(entry, args)))
              .catch(() => UNAVAILABLE)
        : (...args: unknown[]) => {
            try {
              transport.notice(entry.name, wirePayload(entry, args));
            } catch {
              // A notice has no answer; a broken transport loses it quietly.
            }
          };
  }
  return members;
}

export function createBridge(transport: HostTransport): QuenlixBridge {
  const callbacks = new Map<string, Array<(v: unknown) => void>>();
  const bridge = operations(OPERATIONS, transport);
  const byChannel = new Map<string, SubscriptionEntry>(SUBSCRIPTIONS.map((s) => [s.channel, s]));
  for (const entry of SUBSCRIPTIONS) {
    bridge[entry.name] = (cb: (v: unknown) => void) => {
      if (typeof cb !== 'function') return;
      const list = callbacks.get(entry.channel) ?? [];
      list.push(cb);
      callbacks.set(entry.channel, list);
    };
  }
  transport.onEvent((channel, payload) => {
    const entry = byChannel.get(channel);
    if (!entry) return;
    const value = coercePayload(entry.payload, payload);
    for (const cb of callbacks.get(channel) ?? []) {
      try {
        cb(value);
      } catch (err) {
        console.error('[bridge] callback failed:', err);
      }
    }
  });
  return Object.freeze(bridge) as unknown as QuenlixBridge;
}

/** The narrow bridge of the brain access screen: two requests and nothing else. */
export type QuenlixAccessBridge = AccessBridge;

export function createAccessBridge(transport: HostTransport): QuenlixAccessBridge {
  return Object.freeze(operations(ACCESS_OPERATIONS, transport)) as unknown as QuenlixAccessBridge;
}

declare global {
  interface Window {
    __quenlixHost?: HostTransport;
    quenlix?: QuenlixBridge | QuenlixAccessBridge;
  }
}

/** Places a bridge as `window.quenlix`, once; later calls get the one placed first. */
function place<T extends QuenlixBridge | QuenlixAccessBridge>(make: (t: HostTransport) => T): T {
  if (!window.quenlix) {
    Object.defineProperty(window, 'quenlix', {
      value: make(window.__quenlixHost ?? missingTransport()),
      writable: false,
      configurable: false,
    });
  }
  return window.quenlix as T;
}

/** The page's bridge, created once from the host's transport. */
export function getBridge(): QuenlixBridge {
  return place(createBridge);
}

/** The access bridge of the brain access screen, under the same name. */
export function getAccessBridge(): QuenlixAccessBridge {
  return place(createAccessBridge);
}
