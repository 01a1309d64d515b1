// The gateway's sharing of one engine between sockets: ids renumbered and restored, answers for a
// gone socket dropped, notifications to the socket that opened the session, and a gone socket's
// sessions cancelled.
import { describe, expect, it } from 'vitest';
import { AcpMultiplexer, type MuxClient } from './acp-multiplexer.ts';

function client(): MuxClient & { got: unknown[]; open: boolean } {
  const c = {
    got: [] as unknown[],
    open: true,
    send: (line: string) => void c.got.push(JSON.parse(line)),
    isOpen: () => c.open,
  };
  return c;
}

function setUp() {
  const toEngine: Array<Record<string, unknown>> = [];
  const mux = new AcpMultiplexer({ toEngine: (line) => void toEngine.push(JSON.parse(line)) });
  const answer = (id: unknown, result: unknown) => mux.fromEngine(JSON.stringify({ jsonrpc: '2.0', id, result }) + '\n');
  return { mux, toEngine, answer };
}

describe('one engine, several sockets', () => {
  it('renumbers requests and gives each answer back under its own id', () => {
    const { mux, toEngine, answer } = setUp();
    const a = client();
    const b = client();
    mux.attach(a);
    mux.attach(b);
    mux.fromClient(a, JSON.stringify({ jsonrpc: '2.0', id: 0, method: 'initialize', params: {} }));
    mux.fromClient(b, JSON.stringify({ jsonrpc: '2.0', id: 0, method: 'initialize', params: {} }));
    expect(toEngine.map((m) => m.id)).toEqual([1, 2]);
    answer(2, { who: 'b' });
    // An answer may come in two pieces.
    const line = JSON.stringify({ jsonrpc: '2.0', id: 1, result: { who: 'a' } }) + '\n';
    mux.fromEngine(line.slice(0, 10));
    mux.fromEngine(line.slice(10));
    expect(a.got).toEqual([{ jsonrpc: '2.0', id: 0, result: { who: 'a' } }]);
    expect(b.got).toEqual([{ jsonrpc: '2.0', id: 0, result: { who: 'b' } }]);
  });

  it('sends a session\'s updates to the socket that opened it, drops what a gone socket waited for, and cancels its sessions', () => {
    const { mux, toEngine, answer } = setUp();
    const old = client();
    const fresh = client();
    mux.attach(old);
    mux.fromClient(old, JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'session/new', params: {} }));
    answer(1, { sessionId: 's-old' });
    mux.fromClient(old, JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'session/prompt', params: { sessionId: 's-old' } }));
    mux.attach(fresh);
    mux.fromEngine(JSON.stringify({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 's-old', update: {} } }) + '\n');
    expect(old.got).toHaveLength(2);
    expect(fresh.got).toEqual([]);
    old.open = false;
    mux.detach(old);
    expect(toEngine.at(-1)).toEqual({ jsonrpc: '2.0', method: 'session/cancel', params: { sessionId: 's-old' } });
    // The old prompt's answer, and the new socket's own first request numbered from 0 again.
    mux.fromClient(fresh, JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'initialize', params: {} }));
    answer(2, { stopReason: 'cancelled' });
    answer(3, { protocolVersion: 1 });
    expect(fresh.got).toEqual([{ jsonrpc: '2.0', id: 2, result: { protocolVersion: 1 } }]);
    // Updates of no known session go to the newest socket.
    mux.fromEngine(JSON.stringify({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 'other', update: {} } }) + '\n');
    expect(fresh.got).toHaveLength(2);
  });
});
