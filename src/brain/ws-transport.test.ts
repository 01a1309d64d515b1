// The WebSocket channel against an in-process `ws` server on an ephemeral port: how frames become
// ACP lines, how opening fails, and how a link that stops answering pings is ended. Timings run
// on fake timers; the sockets are real.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { AnyMessage } from '@agentclientprotocol/sdk';
import { lineMessageStream } from './acp-stream.ts';
import { openTimeoutText, openWebSocketTransport, withTokenQuery, WS_BROKEN, WS_CLOSED, WS_NOT_OPEN, WS_OPEN_FAILED } from './ws-transport.ts';

interface TestServer {
  url: string;
  /** The server side of each accepted socket, in order. */
  sockets: WebSocket[];
  /** Request addresses of every upgrade, in order. */
  upgrades: string[];
  /**
   * Gives an accepted socket, or waits for the next one. A socket is not taken off the list, so
   * while nobody is waiting, repeated calls give the first accepted socket again.
   */
  next(): Promise<WebSocket>;
  close(): Promise<void>;
}

/**
 * Filled by `startServer` and emptied after each test, so a test need not close its servers
 * itself.
 */
const servers: TestServer[] = [];
/**
 * Passed as `log`, because the transport otherwise writes its messages to stderr.
 */
const quiet = () => undefined;

/**
 * `refuse` answers the upgrade with a 401, `hold` leaves it without any answer, and `autoPong:
 * false` accepts the socket but leaves pings unanswered.
 */
async function startServer(opts: { autoPong?: boolean; upgrade?: 'accept' | 'refuse' | 'hold' } = {}): Promise<TestServer> {
  const httpServer = http.createServer();
  // `noServer` leaves the upgrade to the handler below, which can then refuse or hold it before
  // `ws` takes part.
  const wss = new WebSocketServer({ noServer: true, autoPong: opts.autoPong ?? true });
  const sockets: WebSocket[] = [];
  const upgrades: string[] = [];
  const waiters: ((ws: WebSocket) => void)[] = [];
  // Held upgrades never become `ws` clients, so their sockets are remembered here. `close` has to
  // destroy them, because an HTTP server reports itself closed only once its connections have
  // ended.
  const raw = new Set<import('node:stream').Duplex>();
  httpServer.on('upgrade', (req, socket, head) => {
    upgrades.push(req.url ?? '');
    raw.add(socket);
    if (opts.upgrade === 'refuse') return void socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
    if (opts.upgrade === 'hold') return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.push(ws);
      waiters.shift()?.(ws);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can give only after listening has
  // begun.
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
  const server: TestServer = {
    url: `ws://127.0.0.1:${(httpServer.address() as AddressInfo).port}/gw/s/1/acp`,
    sockets,
    upgrades,
    next: () => new Promise((r) => (sockets.length > waiters.length ? r(sockets[waiters.length] as WebSocket) : waiters.push(r))),
    close: () =>
      new Promise<void>((r) => {
        for (const ws of wss.clients) ws.terminate();
        for (const socket of raw) socket.destroy();
        httpServer.closeAllConnections();
        httpServer.close(() => r());
      }),
  };
  servers.push(server);
  return server;
}

afterEach(async () => {
  // A test that fails before its own switch back would otherwise hand its fake timers to the next
  // one.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the servers out, so none is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** Reads `count` ACP messages off the channel. */
async function readMessages(readable: ReadableStream<AnyMessage>, count: number): Promise<AnyMessage[]> {
  const reader = readable.getReader();
  const out: AnyMessage[] = [];
  while (out.length < count) {
    const { value, done } = await reader.read();
    // If the channel ends early the result is simply shorter, and the caller's comparison fails on
    // it.
    if (done) break;
    out.push(value);
  }
  reader.releaseLock();
  return out;
}

/** Waits in real time (fake timers leave setImmediate alone) until `cond` holds. */
async function until(cond: () => boolean): Promise<void> {
  // The tests do not fake `Date`, so this limit runs in real time even while the transport's
  // timers stand still.
  const deadline = Date.now() + 5000;
  while (!cond() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

const line = (id: number, text: string) => JSON.stringify({ jsonrpc: '2.0', id, result: { text } }) + '\n';

describe('the gateway token in the address', () => {
  // The last two rows show the encoding, without which the `&` would start a new parameter, and
  // the joining with `&` when the address already has a query.
  it.each([
    ['ws://gw/acp', '', 'ws://gw/acp'],
    ['ws://gw/acp', 'a b&c', 'ws://gw/acp?token=a%20b%26c'],
    ['ws://gw/acp?s=1', 't', 'ws://gw/acp?s=1&token=t'],
  ])('%s with token %j is %s', (url, token, expected) => {
    expect(withTokenQuery(url, token)).toBe(expected);
  });
});

describe('frames to lines', () => {
  it('reads lines split inside a character, joined in one frame, as text and as binary frames', async () => {
    const server = await startServer();
    const transport = await openWebSocketTransport(server.url, 'tok', { log: quiet });
    expect(server.upgrades[0]).toBe('/gw/s/1/acp?token=tok');
    const peer = await server.next();
    const first = Buffer.from(line(1, '你好，世界'));
    // "你" is three bytes; cut after the first of them.
    const cut = first.indexOf(Buffer.from('你')) + 1;
    peer.send(first.subarray(0, cut), { binary: true });
    peer.send(first.subarray(cut), { binary: true });
    // Two whole lines in a single text frame: the frame must not be taken for one message.
    peer.send(line(2, '甲') + line(3, '乙'), { binary: false });
    peer.send(Buffer.from(line(4, '丙')), { binary: true });
    const messages = await readMessages(lineMessageStream(transport).readable, 4);
    expect(messages.map((m) => (m as { result: { text: string } }).result.text)).toEqual(['你好，世界', '甲', '乙', '丙']);
    transport.stop();
  });

  it('sends each chunk as one binary message', async () => {
    const server = await startServer();
    const transport = await openWebSocketTransport(server.url, '', { log: quiet });
    expect(server.upgrades[0]).toBe('/gw/s/1/acp');
    const peer = await server.next();
    // The listener is in place before the write, so the message cannot arrive unheard.
    const got = new Promise<{ data: Buffer; binary: boolean }>((r) => peer.once('message', (data, binary) => r({ data: data as Buffer, binary })));
    const writer = transport.writable.getWriter();
    await writer.write(new TextEncoder().encode('{"a":1}\n'));
    const { data, binary } = await got;
    expect(binary).toBe(true);
    expect(data.toString('utf8')).toBe('{"a":1}\n');
    transport.stop();
  });
});

describe('opening', () => {
  it('fails with the network text when the gateway refuses the upgrade or nothing listens', async () => {
    const refusing = await startServer({ upgrade: 'refuse' });
    await expect(openWebSocketTransport(refusing.url, 't', { log: quiet })).rejects.toThrow(WS_OPEN_FAILED);
    await expect(openWebSocketTransport('ws://127.0.0.1:9/acp', '', { log: quiet })).rejects.toThrow(WS_OPEN_FAILED);
  });

  it('gives up on an upgrade that is never answered after exactly 20 s', async () => {
    const holding = await startServer({ upgrade: 'hold' });
    // Only these four functions are faked. `setImmediate` and socket traffic stay real, so the
    // connection attempt can still proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let outcome: unknown = null;
    // The catch is attached at once, because the rejection comes while the test is still busy with
    // the clock.
    const opening = openWebSocketTransport(holding.url, '', { log: quiet }).catch((err: unknown) => (outcome = err));
    // One millisecond short of the default limit of 20,000, so nothing may have happened yet.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only terminates the socket; the rejection follows from the socket's close event,
    // which arrives outside the fake clock.
    vi.useRealTimers();
    await opening;
    expect((outcome as Error).message).toBe(openTimeoutText(20_000));
    expect(openTimeoutText(20_000)).toBe('连接服务器大脑超时（20 秒）');
  });
});

describe('a link that ends', () => {
  it('ends the stream with a clear text when the gateway closes, and reports it lost once', async () => {
    const server = await startServer();
    const onLost = vi.fn();
    const transport = await openWebSocketTransport(server.url, '', { log: quiet, onLost });
    // Codes 1000 and 1001 count as a clean close and give `WS_CLOSED`; any other code gives
    // `WS_BROKEN` unless a failure was noted earlier.
    (await server.next()).close(1001);
    // `ended` resolves last in the close handler, after the stream was ended and `onLost` called,
    // so the checks below need no further waiting.
    await transport.ended;
    await expect(transport.readable.getReader().read()).rejects.toThrow(WS_CLOSED);
    expect(onLost).toHaveBeenCalledTimes(1);
    expect(transport.lost).toBe(true);
  });

  it('ends a cut connection as broken', async () => {
    const server = await startServer();
    const onLost = vi.fn();
    const transport = await openWebSocketTransport(server.url, '', { log: quiet, onLost });
    // `terminate` drops the connection without a close frame, so the client sees neither of the
    // clean codes.
    (await server.next()).terminate();
    await transport.ended;
    await expect(transport.readable.getReader().read()).rejects.toThrow(WS_BROKEN);
    expect(onLost).toHaveBeenCalledTimes(1);
  });

  it('is not lost when the client stops it', async () => {
    const server = await startServer();
    const onLost = vi.fn();
    const transport = await openWebSocketTransport(server.url, '', { log: quiet, onLost });
    await server.next();
    transport.stop();
    await transport.ended;
    // A requested stop closes the stream normally: the reader gets `done`, not an error.
    expect(await transport.readable.getReader().read()).toEqual({ done: true, value: undefined });
    expect(onLost).not.toHaveBeenCalled();
    expect(transport.lost).toBe(false);
  });

  it('fails a write at once after the socket has gone', async () => {
    const server = await startServer();
    const transport = await openWebSocketTransport(server.url, '', { log: quiet });
    const writer = transport.writable.getWriter();
    (await server.next()).terminate();
    await transport.ended;
    // The write must reject and not just drop its bytes, or a request would wait for an answer
    // that cannot come.
    await expect(writer.write(new Uint8Array([1]))).rejects.toThrow(WS_NOT_OPEN);
  });

  it('ends a link that answers no ping within 10 s, 15 s after the last ping round', async () => {
    const server = await startServer({ autoPong: false });
    // The fakes go in before the channel opens, so that its ping interval is created on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const onLost = vi.fn();
    const transport = await openWebSocketTransport(server.url, '', { log: quiet, onLost });
    const peer = await server.next();
    const pinged = vi.fn();
    peer.on('ping', pinged);
    await vi.advanceTimersByTimeAsync(15_000);
    // The ping crosses a real socket, so its arrival has to be awaited in real time.
    await until(() => pinged.mock.calls.length === 1);
    // The pong limit of 10,000 ms started with the ping at 15,000. At 24,999 the link must still
    // stand, and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(transport.alive()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await transport.ended;
    expect(onLost).toHaveBeenCalledWith(new Error(WS_BROKEN));
  });

  it('keeps a link that answers its pings', async () => {
    const server = await startServer();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const transport = await openWebSocketTransport(server.url, '', { log: quiet });
    await server.next();
    // Gives the same socket as the line above, since `next` does not use sockets up.
    const peer = await server.next();
    let pings = 0;
    peer.on('ping', () => pings++);
    // A missing pong would end the link 10 s into the following 15 s step, before another ping.
    // Reaching the fourth ping therefore shows that the earlier pongs each cleared their timer.
    for (let round = 1; round <= 4; round++) {
      await vi.advanceTimersByTimeAsync(15_000);
      await until(() => pings === round);
      // The pong travels back over the real socket: give it a moment of real time.
      const settle = Date.now() + 200;
      while (Date.now() < settle) await new Promise((r) => setImmediate(r));
    }
    await vi.advanceTimersByTimeAsync(5_000);
    expect(transport.alive()).toBe(true);
    transport.stop();
  });
});
