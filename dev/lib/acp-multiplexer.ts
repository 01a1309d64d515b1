// One engine's ACP stream shared by the WebSockets of one gateway session, one after another or
// side by side. Every client numbers its requests from 0, so request ids are renumbered on the
// way in and restored on the way out; answers for a socket that has gone are dropped, so a new
// socket never receives the answer to an old one's question. Notifications and the engine's own
// requests go to the socket that opened the ACP session they name (else to the newest socket),
// and when a socket goes its sessions are cancelled at the engine.

export type JsonMessage = Record<string, unknown> & { id?: unknown; method?: unknown; params?: unknown; result?: unknown };

/** One client of the engine: where its lines go. */
export interface MuxClient {
  send(line: string): void;
  isOpen(): boolean;
}

export interface MultiplexerOptions {
  /** Writes one line (without its newline) to the engine. */
  toEngine(line: string): void;
  /** Sees every message going to a client, after routing (the gateway's test controls count updates). */
  onDeliver?: (client: MuxClient, message: JsonMessage) => void;
}

export class AcpMultiplexer {
  private nextId = 1;
  private readonly pending = new Map<number, { client: MuxClient; id: unknown; method: string }>();
  private readonly sessionOwner = new Map<string, MuxClient>();
  private readonly clients: MuxClient[] = [];
  private tail = '';

  constructor(private readonly opts: MultiplexerOptions) {}

  attach(client: MuxClient): void {
    this.clients.push(client);
  }

  /** The client has gone: its waiting answers are dropped and its sessions cancelled. */
  detach(client: MuxClient): void {
    const i = this.clients.indexOf(client);
    if (i >= 0) this.clients.splice(i, 1);
    for (const [id, p] of this.pending) if (p.client === client) this.pending.delete(id);
    for (const [sessionId, owner] of this.sessionOwner) {
      if (owner !== client) continue;
      this.sessionOwner.delete(sessionId);
      this.opts.toEngine(JSON.stringify({ jsonrpc: '2.0', method: 'session/cancel', params: { sessionId } }));
    }
  }

  /** One line a client sent. */
  fromClient(client: MuxClient, line: string): void {
    const message = parse(line);
    if (!message) return;
    if (message.method !== undefined && message.id !== undefined) {
      const id = this.nextId++;
      this.pending.set(id, { client, id: message.id, method: String(message.method) });
      this.opts.toEngine(JSON.stringify({ ...message, id }));
      return;
    }
    // An answer to the engine's own request keeps the engine's id; notifications pass as they are.
    this.opts.toEngine(JSON.stringify(message));
  }

  /** Bytes the engine wrote; complete lines are routed. */
  fromEngine(text: string): void {
    this.tail += text;
    let nl: number;
    while ((nl = this.tail.indexOf('\n')) >= 0) {
      const line = this.tail.slice(0, nl);
      this.tail = this.tail.slice(nl + 1);
      const message = parse(line);
      if (message) this.route(message);
    }
  }

  private route(message: JsonMessage): void {
    if (message.method === undefined && message.id !== undefined) {
      const p = this.pending.get(Number(message.id));
      if (!p) return;
      this.pending.delete(Number(message.id));
      if (p.method === 'session/new') {
        const sessionId = (message.result as { sessionId?: unknown } | undefined)?.sessionId;
        if (typeof sessionId === 'string') this.sessionOwner.set(sessionId, p.client);
      }
      this.deliver(p.client, { ...message, id: p.id });
      return;
    }
    const sessionId = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
    const owner = typeof sessionId === 'string' ? this.sessionOwner.get(sessionId) : undefined;
    const target = owner ?? this.clients[this.clients.length - 1];
    if (target) this.deliver(target, message);
  }

  private deliver(client: MuxClient, message: JsonMessage): void {
    if (!client.isOpen()) return;
    this.opts.onDeliver?.(client, message);
    client.send(JSON.stringify(message) + '\n');
  }
}

function parse(line: string): JsonMessage | null {
  const trimmed = line.trim();
  if (!trimmed) return null;
  try {
    const v: unknown = JSON.parse(trimmed);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMessage) : null;
  } catch {
    return null;
  }
}
