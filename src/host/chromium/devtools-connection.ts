// The host's own client of the browser's DevTools protocol over the pipe it starts the browser
// with (its descriptors 3 and 4): one JSON message per NUL-terminated frame. Commands carry an id
// and get one answer; events go to the session they name, the browser's own when none. Sessions
// are flat: each attached target has a session id on this one connection.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export type ProtocolParams = Record<string, unknown>;

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  method: string;
}

/** A failed command: the browser's own message, with the method it answered. */
export class ProtocolError extends Error {
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.code = code;
  }
}

/** A session of the connection: the browser's own (no id) or one attached target's. */
export class DevToolsSession {
  readonly id: string | undefined;
  private readonly connection: DevToolsConnection;
  private readonly events = new EventEmitter();
  private detachedFlag = false;

  constructor(connection: DevToolsConnection, id: string | undefined) {
    this.connection = connection;
    this.id = id;
    // Listeners come and go with pages; the default limit only warns of a leak that is not one.
    this.events.setMaxListeners(0);
  }

  get detached(): boolean {
    return this.detachedFlag || this.connection.closed;
  }

  send<T = unknown>(method: string, params: ProtocolParams = {}): Promise<T> {
    if (this.detachedFlag) return Promise.reject(new Error(`${method}: the target has gone`));
    return this.connection.send(method, params, this.id) as Promise<T>;
  }

  on<T = ProtocolParams>(method: string, listener: (params: T) => void): () => void {
    const l = listener as (params: unknown) => void;
    this.events.on(method, l);
    return () => this.events.off(method, l);
  }

  once<T = ProtocolParams>(method: string, listener: (params: T) => void): () => void {
    const l = listener as (params: unknown) => void;
    this.events.once(method, l);
    return () => this.events.off(method, l);
  }

  /** Detaches from the target (its page stays); nothing to do for a session already gone. */
  async detach(): Promise<void> {
    if (this.detached || this.id === undefined) return;
    await this.connection.root.send('Target.detachFromTarget', { sessionId: this.id }).catch(() => {});
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    this.events.emit(method, params);
  }

  /** @internal The target went or the session was detached. */
  markDetached(): void {
    if (this.detachedFlag) return;
    this.detachedFlag = true;
    this.events.emit('detached', {});
    this.events.removeAllListeners();
  }
}

export class DevToolsConnection {
  readonly root: DevToolsSession;
  private readonly out: Writable;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, DevToolsSession>();
  private readonly closeListeners: (() => void)[] = [];
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closedFlag = false;

  constructor(input: Readable, output: Writable) {
    this.out = output;
    this.root = new DevToolsSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The session of an attached target, made on its first mention. */
  session(id: string): DevToolsSession {
    let s = this.sessions.get(id);
    if (!s) {
      s = new DevToolsSession(this, id);
      this.sessions.set(id, s);
    }
    return s;
  }

  send(method: string, params: ProtocolParams, sessionId?: string): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new Error(`${method}: the browser has gone`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(`${JSON.stringify(message)}\0`);
    });
  }

  onClose(listener: () => void): void {
    if (this.closedFlag) listener();
    else this.closeListeners.push(listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let msg: { id?: number; method?: string; params?: ProtocolParams; sessionId?: string; result?: unknown; error?: { code: number; message: string } };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new ProtocolError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    const params = msg.params ?? {};
    if (msg.method === 'Target.detachedFromTarget') {
      const gone = this.sessions.get(String(params.sessionId));
      this.sessions.delete(String(params.sessionId));
      // The parent hears of it first, then the session itself ends.
      this.dispatchTo(msg.sessionId, msg.method, params);
      gone?.markDetached();
      return;
    }
    this.dispatchTo(msg.sessionId, msg.method, params);
  }

  private dispatchTo(sessionId: string | undefined, method: string, params: unknown): void {
    const session = sessionId === undefined ? this.root : this.sessions.get(sessionId);
    session?.dispatch(method, params);
  }

  /** The browser's end of the pipe closed: every command fails, every session ends. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const p of this.pending.values()) p.reject(new Error(`${p.method}: the browser has gone`));
    this.pending.clear();
    for (const s of this.sessions.values()) s.markDetached();
    this.sessions.clear();
    for (const l of this.closeListeners.splice(0)) l();
  }
}
