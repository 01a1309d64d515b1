// The remote form's byte channel: ACP over a WebSocket to a gateway session's `acpUrl`. Incoming
// messages, text or binary, are appended as bytes; message boundaries mean nothing (the line
// framing above applies to the joined bytes), so a message may hold half a line, half a
// character or several lines. Outgoing chunks go as one binary message each.
//
// A socket that silently stops carrying anything (a sleeping computer, a NAT table that forgot
// the connection) never closes by itself, so the channel sends pings and ends the link when no
// pong comes back in time: a waiting turn then fails at once and recovery can run.
import type WebSocket from 'ws';
import type { BrainTransport } from './brain-transport.ts';

export const WS_OPEN_TIMEOUT_MS = 20_000;
export const WS_PING_INTERVAL_MS = 15_000;
export const WS_PONG_TIMEOUT_MS = 10_000;

export const WS_OPEN_FAILED = '连接服务器大脑失败，请检查网络或网关是否在运行';
export const WS_BROKEN = '大脑连接中断';
export const WS_CLOSED = '大脑连接已断开';
export const WS_NOT_OPEN = '大脑连接未打开，消息未能发出';

export function openTimeoutText(ms: number): string {
  return `连接服务器大脑超时（${Math.round(ms / 1000)} 秒）`;
}

/** The address with the gateway token as query parameter `token` (none when the token is empty). */
export function withTokenQuery(url: string, token: string): string {
  if (!token) return url;
  return `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

export interface WsTransportOptions {
  openTimeoutMs?: number;
  pingIntervalMs?: number;
  pongTimeoutMs?: number;
  /** Called once when the socket closes without `stop()` having been asked for. */
  onLost?: (reason: Error) => void;
  log?: (line: string) => void;
}

export interface WsTransport extends BrainTransport {
  readonly kind: 'remote';
  /** The socket closed without `stop()`: the peer, the network or the missing pongs ended it. */
  readonly lost: boolean;
}

/** Opens the socket; resolves once it is open, rejects with the texts the user sees. */
export async function openWebSocketTransport(url: string, token: string, opts: WsTransportOptions = {}): Promise<WsTransport> {
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const openMs = opts.openTimeoutMs ?? WS_OPEN_TIMEOUT_MS;
  const pingMs = opts.pingIntervalMs ?? WS_PING_INTERVAL_MS;
  const pongMs = opts.pongTimeoutMs ?? WS_PONG_TIMEOUT_MS;

  // The socket library loads with the first remote connection: the local form never needs it.
  const { default: WebSocket } = await import('ws');
  // The address carries the token: it is never logged.
  const ws = new WebSocket(withTokenQuery(url, token), { perMessageDeflate: false });

  let opened = false;
  let stopped = false;
  let lost = false;
  let closed = false;
  let failure: Error | null = null;
  let finish: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  let pingTimer: NodeJS.Timeout | null = null;
  let pongTimer: NodeJS.Timeout | null = null;

  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  let waitingError: Error | null = null;
  let cancelled = false;
  const readable = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    pull(c) {
      if (waitingError) c.error(waitingError);
    },
    cancel() {
      cancelled = true;
    },
  });

  /** Ends the byte stream; what arrived before is still read first. */
  const endStream = (reason: Error | null) => {
    const c = controller;
    if (!c || cancelled) return;
    controller = null;
    if (reason === null) c.close();
    else if ((c.desiredSize ?? 1) > 0) c.error(reason);
    else waitingError = reason;
  };

  const clearTimers = () => {
    if (pingTimer) clearInterval(pingTimer);
    if (pongTimer) clearTimeout(pongTimer);
    pingTimer = pongTimer = null;
  };

  /** Ends the link because it can no longer carry anything; the close that follows says so. */
  const breakLink = (reason: Error) => {
    failure ??= reason;
    ws.terminate();
  };

  ws.on('message', (data: WebSocket.RawData) => {
    if (!controller) return;
    const chunks: Buffer[] = Array.isArray(data) ? data : Buffer.isBuffer(data) ? [data] : [Buffer.from(new Uint8Array(data))];
    for (const b of chunks) controller.enqueue(new Uint8Array(b.buffer, b.byteOffset, b.byteLength).slice());
  });
  ws.on('pong', () => {
    if (pongTimer) clearTimeout(pongTimer);
    pongTimer = null;
  });
  ws.on('error', (err: Error) => {
    if (!opened) return;
    failure ??= new Error(WS_BROKEN);
    log(`[brain] 远程大脑连接出错：${err.message}`);
  });

  const writable = new WritableStream<Uint8Array>({
    write(chunk) {
      if (ws.readyState !== ws.OPEN) {
        // Dropping it would leave the request waiting for an answer that can never come.
        const err = new Error(WS_NOT_OPEN);
        if (!closed) breakLink(err);
        return Promise.reject(err);
      }
      return new Promise<void>((resolve, reject) => ws.send(chunk, { binary: true }, (err) => (err ? reject(new Error(WS_BROKEN)) : resolve())));
    },
    close() {
      stop();
    },
  });

  function stop(): void {
    if (stopped || closed) return;
    stopped = true;
    clearTimers();
    ws.close(1000);
  }

  const transport: WsTransport = {
    kind: 'remote',
    readable,
    writable,
    ended,
    alive: () => opened && !closed,
    stop,
    get lost() {
      return lost;
    },
  };

  return new Promise<WsTransport>((resolve, reject) => {
    const openTimer = setTimeout(() => {
      if (opened || closed) return;
      failure = new Error(openTimeoutText(openMs));
      ws.terminate();
    }, openMs);

    ws.once('open', () => {
      opened = true;
      clearTimeout(openTimer);
      pingTimer = setInterval(() => {
        if (pongTimer || ws.readyState !== ws.OPEN) return;
        pongTimer = setTimeout(() => {
          log(`[brain] 远程大脑 ${Math.round(pongMs / 1000)} 秒未回应心跳，断开连接`);
          breakLink(new Error(WS_BROKEN));
        }, pongMs);
        ws.ping();
      }, pingMs);
      pingTimer.unref();
      resolve(transport);
    });

    ws.on('error', (err: Error) => {
      if (opened) return;
      // The reason is for the diagnostics; the user gets the fixed text.
      if (!failure) log(`[brain] 远程大脑连接失败：${err.message}`);
      failure ??= new Error(WS_OPEN_FAILED);
    });

    ws.once('close', (code: number) => {
      closed = true;
      clearTimeout(openTimer);
      clearTimers();
      if (!opened) {
        endStream(null);
        finish();
        reject(failure ?? new Error(WS_OPEN_FAILED));
        return;
      }
      if (stopped && !failure) {
        endStream(null);
      } else {
        lost = true;
        // A clean close by the gateway is told apart from a broken link, for support's sake.
        const reason = failure ?? new Error(code === 1000 || code === 1001 ? WS_CLOSED : WS_BROKEN);
        endStream(reason);
        opts.onLost?.(reason);
      }
      finish();
    });
  });
}
