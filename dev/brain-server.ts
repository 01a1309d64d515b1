// Stand-in of the brain server (default port 3081) with its brain gateway under /gw/: POST
// /gw/sessions allocates a gateway session, and behind each session runs one engine of its own
// (dev/mesh, started at the session's first use). The session's HTTP address `/gw/s/<id>` passes
// requests on to that engine's plugin service; its WebSocket `/gw/s/<id>/acp` carries ACP to and
// from the engine's standard streams. Every request and every upgrade must carry the gateway
// token when one is set (`token` query on /sessions and on the upgrade, `X-Quenlix-Token` or the
// query elsewhere). The /__control endpoints let tests break each of these in the ways the real
// network and gateway do.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { AcpMultiplexer, type JsonMessage, type MuxClient } from './lib/acp-multiplexer.ts';
import { engineCommand, MESH_ROOT } from './lib/engine-harness.ts';
import { PortInUseError, asRecord, corsHeaders, fetchJson, str } from './lib/http-kit.ts';

/**
 * Runs one HTTP server whose plain requests and WebSocket upgrades meet in a shared map of
 * sessions. Allocation only creates a session and its home directory; the first forwarded request
 * or socket starts the engine, and an engine that exits is replaced at the next use. Sockets of
 * one session share that engine through its multiplexer, while HTTP requests wait for the plugin
 * address the engine prints on stderr. One mutable set of controls is read at each allocation,
 * upgrade and frame, so a fault set by a test takes effect at once, even on open sockets.
 */
export const BRAIN_SERVER_PORT = 3081;
/** How long a held /sessions answer or upgrade waits before the stand-in lets go of it itself. */
const HOLD_LIMIT_MS = 10 * 60_000;

/**
 * How session allocation answers: "refuse" sends ok false with the chosen status, "ok-false" the
 * same with status 200, "garbage" an HTML page, "hang" leaves the request open, and "no-data"
 * reports success without the addresses.
 */
export type GatewayMode = 'normal' | 'refuse' | 'ok-false' | 'garbage' | 'hang' | 'no-data';
export type UpgradeMode = 'normal' | 'refuse' | 'hold';
/**
 * How engine lines reach the client: one text frame, one binary frame, two binary frames, or
 * several lines gathered in one text frame.
 */
export type FrameMode = 'text' | 'binary' | 'split' | 'join';

export interface BrainServerOptions {
  /** 0 = ephemeral. Default 3081. */
  port?: number;
  host?: string;
  /** The gateway token every request must carry; "" = none. Default "". */
  token?: string;
  /** The management platform whose desktop-config names this server and its token. */
  platformUrl?: string;
  /** The platform the engines' plugins call (DM_PLATFORM_URL); default `platformUrl`. */
  enginePlatformUrl?: string;
  meshRoot?: string;
  /** Request and engine diagnostics; silent when absent. */
  log?: (line: string) => void;
}

/**
 * One running engine process with the multiplexer that shares its standard streams among the
 * session's sockets.
 */
interface EngineProc {
  child: ChildProcess;
  mux: AcpMultiplexer;
  /** The plugin service's address, once the engine has announced it. */
  plugin: Promise<string>;
}

interface GatewaySession {
  id: string;
  home: string;
  /**
   * Null before the first use and again after the process exits. The home directory stays, so a
   * replacement engine starts in the same one.
   */
  engine: EngineProc | null;
  sockets: Set<WebSocket>;
  createdAt: string;
}

export interface RunningBrainServer {
  url: string;
  port: number;
  /** `<url>/gw`. */
  gatewayUrl: string;
  token(): string;
  /** Sets the required token and names it in the platform's desktop-config. */
  setToken(token: string): Promise<void>;
  sessionIds(): string[];
  /** Every gateway request and upgrade so far, in order (the token itself is not kept). */
  requests: GatewayRequest[];
  /**
   * Repeated calls return the same promise, so closing twice is harmless.
   */
  close(): Promise<void>;
}

export interface GatewayRequest {
  method: string;
  path: string;
  /** The request carried the token the gateway wanted (always true while none is required). */
  tokenOk: boolean;
}

/**
 * Faults currently in force for the whole server. `remaining` counts the uses left before a fault
 * returns to normal, and Infinity keeps it until changed.
 */
interface Controls {
  gateway: { mode: GatewayMode; status: number; message: string | null; remaining: number };
  upgrade: { mode: UpgradeMode; remaining: number };
  frames: FrameMode;
  /** Drop the socket that carries the n-th next session/update. */
  drop: { how: 'close' | 'cut'; afterUpdates: number } | null;
  /** No pongs and no frames in either direction: a half-open link. */
  muted: boolean;
}

/**
 * Builds new objects on each call because the counters inside are changed in place; a shared
 * constant would carry used-up counts into the next reset.
 */
const freshControls = (): Controls => ({
  gateway: { mode: 'normal', status: 200, message: null, remaining: Infinity },
  upgrade: { mode: 'normal', remaining: Infinity },
  frames: 'text',
  drop: null,
  muted: false,
});

/**
 * A positive number is kept; zero, negatives, strings and an absent value mean "without limit".
 */
function count(v: unknown): number {
  return typeof v === 'number' && v > 0 ? v : Infinity;
}

/** A line cut in two binary frames, inside a multi-byte character when it has one. */
function splitFrames(line: string): Buffer[] {
  const bytes = Buffer.from(line, 'utf8');
  // Bytes from 0xC0 up begin a multi-byte character in UTF-8. "aé" is 61 C3 A9, so the cut falls
  // at 2 and gives 61 C3 and A9. Plain ASCII of 10 bytes is cut at 5, and a single byte stays one
  // frame.
  let cut = bytes.findIndex((b) => b >= 0xc0);
  cut = cut >= 0 ? cut + 1 : Math.max(1, Math.floor(bytes.length / 2));
  return cut < bytes.length ? [bytes.subarray(0, cut), bytes.subarray(cut)] : [bytes];
}

/**
 * Resolves once the port is bound. The state below lives in this closure, so several servers can
 * run in one process without sharing sessions or controls.
 */
export async function startBrainServer(opts: BrainServerOptions = {}): Promise<RunningBrainServer> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => undefined);
  const meshRoot = opts.meshRoot ?? MESH_ROOT;
  const root = mkdtempSync(path.join(os.tmpdir(), 'quenlix-brain-server-'));
  let token = opts.token ?? '';
  let controls = freshControls();
  const sessions = new Map<string, GatewaySession>();
  // Answers and upgrades deliberately left open, kept so that a reset or close can end them.
  const held = new Set<{ destroy(): void }>();
  const sockets = new Set<Socket>();
  const requests: GatewayRequest[] = [];
  // Both addresses are set after listening, because with port 0 the real port is unknown until
  // then.
  let self = '';
  let wsSelf = '';

  // Automatic pongs are off so that the ping handler in `attachSocket` can stay silent while
  // muted. With noServer, the upgrade handler decides which connections become WebSockets.
  const wss = new WebSocketServer({ noServer: true, autoPong: false, perMessageDeflate: false });

  // -- engines ---------------------------------------------------------------------------------

  function startEngine(session: GatewaySession): EngineProc {
    const cmd = engineCommand(meshRoot);
    const child = spawn(cmd.command, cmd.args, {
      cwd: cmd.cwd,
      env: {
        ...process.env,
        TVK_HOME: session.home,
        DM_LOGIN_PORT: '0',
        DM_ADMIN_PORT: '0',
        DM_PLATFORM_URL: opts.enginePlatformUrl ?? opts.platformUrl ?? 'http://127.0.0.1:8081',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    log(`[brain-server] 会话 ${session.id} 启动引擎 pid=${child.pid ?? '?'}`);
    let updatesSeen = 0;
    const mux = new AcpMultiplexer({
      toEngine: (line) => {
        if (child.stdin && !child.stdin.destroyed) child.stdin.write(line + '\n');
      },
      // Called as the multiplexer delivers a message. With afterUpdates 3, two updates pass and
      // the third triggers the drop. Clearing the shared control first makes the drop happen once,
      // on whichever engine reaches the count.
      onDeliver: (client, message: JsonMessage) => {
        const drop = controls.drop;
        if (!drop || message.method !== 'session/update') return;
        updatesSeen += 1;
        if (updatesSeen < drop.afterUpdates) return;
        controls.drop = null;
        updatesSeen = 0;
        // After this update has gone out, the socket ends as asked.
        setImmediate(() => (client as SocketClient).end(drop.how));
      },
    });
    // Writing to an engine that has just exited raises an error event on the stream, which would
    // end this process if nobody listened.
    child.stdin?.on('error', () => undefined);
    // Setting the encoding keeps a multi-byte character intact when it is split over two reads.
    child.stdout?.setEncoding('utf8').on('data', (text: string) => mux.fromEngine(text));
    let stderr = '';
    // Settles once: with the address when the engine announces its port, or with an error if it
    // exits first. An exit after the announcement no longer changes it.
    const plugin = new Promise<string>((resolve, reject) => {
      child.stderr?.setEncoding('utf8').on('data', (text: string) => {
        // Keeps the last 8192 characters, so a talkative engine does not grow the buffer without
        // end.
        stderr = (stderr + text).slice(-8192);
        for (const line of text.split('\n')) if (line.trim()) log(`[brain-server:${session.id}] ${line}`);
        const m = /\[mesh\] plugin service on (\d+)/.exec(stderr);
        if (m) resolve(`http://127.0.0.1:${m[1]}`);
      });
      child.once('exit', (code) => reject(new Error(`engine exited (${code ?? 'signal'}) before listening`)));
    });
    // A session used only over WebSocket has nobody awaiting this promise, and its rejection would
    // then count as unhandled. Callers that do await it still get the error.
    plugin.catch(() => undefined);
    child.once('exit', (code, signal) => {
      log(`[brain-server] 会话 ${session.id} 的引擎已退出（${signal ?? code}）`);
      // The comparison protects a successor: a late exit event of an old process must not clear a
      // newer engine.
      if (session.engine?.child === child) session.engine = null;
      // Sockets are bound to the engine that has gone, so they are cut and the client has to
      // connect again.
      for (const ws of session.sockets) ws.terminate();
    });
    return { child, mux, plugin };
  }

  // Reuses the session's engine or starts one, so a session has at most one current engine.
  function engineOf(session: GatewaySession): EngineProc {
    session.engine ??= startEngine(session);
    return session.engine;
  }

  // Takes the session out of the map first, so new requests get 404 while the rest is torn down.
  // Sockets get a close frame with code 1001, and those still listed when the killed engine exits
  // are terminated.
  function endSession(session: GatewaySession): void {
    sessions.delete(session.id);
    for (const ws of session.sockets) ws.close(1001, 'session expired');
    const engine = session.engine;
    session.engine = null;
    if (engine && engine.child.exitCode === null) engine.child.kill('SIGKILL');
    rmSync(session.home, { recursive: true, force: true });
  }

  // -- WebSocket -------------------------------------------------------------------------------

  class SocketClient implements MuxClient {
    constructor(readonly ws: WebSocket) {}
    isOpen(): boolean {
      return this.ws.readyState === WebSocket.OPEN;
    }
    send(line: string): void {
      // Muted lines are discarded, not queued, so they do not appear after unmuting.
      if (controls.muted) return;
      const mode = controls.frames;
      if (mode === 'text') this.ws.send(line, { binary: false });
      else if (mode === 'binary') this.ws.send(Buffer.from(line, 'utf8'), { binary: true });
      else if (mode === 'split') for (const part of splitFrames(line)) this.ws.send(part, { binary: true });
      else this.joinLine(line);
    }
    private joined: string[] = [];
    /** Lines of one short moment go out together as one text frame. */
    private joinLine(line: string): void {
      this.joined.push(line);
      // Only the line that finds the list empty starts the timer. Lines arriving within its 5 ms
      // are just added and leave with it.
      if (this.joined.length > 1) return;
      setTimeout(() => {
        const text = this.joined.join('');
        this.joined = [];
        // The socket may have closed while the timer was running.
        if (this.isOpen()) this.ws.send(text, { binary: false });
      }, 5);
    }
    /**
     * "close" performs the WebSocket closing handshake with code 1001; "cut" destroys the
     * connection without a close frame, as a network failure would.
     */
    end(how: 'close' | 'cut'): void {
      if (how === 'close') this.ws.close(1001, 'gateway closing');
      else this.ws.terminate();
    }
  }

  // Keeps the engine it found at connect time for the socket's whole life, so messages and the
  // final detach go to the same multiplexer.
  function attachSocket(session: GatewaySession, ws: WebSocket): void {
    const engine = engineOf(session);
    const client = new SocketClient(ws);
    session.sockets.add(ws);
    engine.mux.attach(client);
    // Collects text until a newline completes a message. One frame may hold several lines, and a
    // line may span several frames.
    let tail = '';
    ws.on('message', (data: WebSocket.RawData) => {
      if (controls.muted) return;
      // The ws library may deliver a Buffer, a list of Buffers or an ArrayBuffer; all are brought
      // to one list.
      const buffers: Buffer[] = Array.isArray(data) ? data : Buffer.isBuffer(data) ? [data] : [Buffer.from(new Uint8Array(data))];
      tail += Buffer.concat(buffers).toString('utf8');
      let nl: number;
      while ((nl = tail.indexOf('\n')) >= 0) {
        const line = tail.slice(0, nl);
        tail = tail.slice(nl + 1);
        engine.mux.fromClient(client, line);
      }
    });
    ws.on('ping', (data) => {
      if (!controls.muted) ws.pong(data);
    });
    // An error event without a listener would be thrown. The close event that follows does the
    // cleanup.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      session.sockets.delete(ws);
      engine.mux.detach(client);
    });
  }

  // -- HTTP ------------------------------------------------------------------------------------

  const tokenOf = (req: http.IncomingMessage, url: URL): string => {
    const header = req.headers['x-quenlix-token'];
    const fromHeader = (Array.isArray(header) ? header[0] : header) ?? '';
    // The header wins over the query, which is read when the header is absent or empty.
    return (fromHeader || url.searchParams.get('token') || '').trim();
  };
  const tokenOk = (given: string) => token === '' || given === token;

  const sendJson = (req: http.IncomingMessage, res: http.ServerResponse, status: number, body: unknown) => {
    // A held or aborted request may already be finished, and writing headers to it again would
    // fail.
    if (res.writableEnded || res.destroyed) return;
    const payload = JSON.stringify(body);
    // The length is counted in bytes because the messages contain Chinese text: six such
    // characters take 18 bytes in UTF-8.
    res.writeHead(status, { ...corsHeaders(req), 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': String(Buffer.byteLength(payload)) });
    res.end(payload);
  };

  const readBody = (req: http.IncomingMessage): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });

  // Leaves a request unanswered until a reset, the server's close, the time limit or the client
  // ends it. All four lead to the close event, where the timer and the entry are removed.
  const hold = (res: http.ServerResponse) => {
    const entry = { destroy: () => res.destroy() };
    held.add(entry);
    const timer = setTimeout(() => res.destroy(), HOLD_LIMIT_MS);
    // Without unref the pending timer would keep the process alive for up to ten minutes.
    timer.unref();
    res.on('close', () => {
      clearTimeout(timer);
      held.delete(entry);
    });
  };

  function allocate(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    // The token is checked before the fault modes, so a request with a wrong token gets 401 and
    // does not use up a counted fault. Only the query is read here.
    if (!tokenOk(url.searchParams.get('token')?.trim() ?? '')) return sendJson(req, res, 401, { ok: false, message: '网关令牌无效' });
    const g = controls.gateway;
    if (g.mode !== 'normal') {
      // With a count of 2, the first call leaves 1 and fails, the second leaves 0, restores normal
      // mode and still fails, and the third succeeds. Mode, status and message are taken from the
      // old object.
      g.remaining -= 1;
      const mode = g.mode;
      const { status, message } = g;
      if (g.remaining <= 0) controls.gateway = freshControls().gateway;
      if (mode === 'hang') return hold(res);
      if (mode === 'garbage') {
        // Status 200 is the default of the control endpoint, so it is turned into 502 here; an
        // explicitly chosen other status is sent as it is.
        res.writeHead(status === 200 ? 502 : status, { 'Content-Type': 'text/html' });
        res.end('<html><body>Bad Gateway</body></html>');
        return;
      }
      if (mode === 'refuse') return sendJson(req, res, status, message === null ? { ok: false } : { ok: false, message });
      if (mode === 'ok-false') return sendJson(req, res, 200, message === null ? { ok: false } : { ok: false, message });
      if (mode === 'no-data') return sendJson(req, res, 200, { ok: true });
    }
    // The id is 16 lower-case hex digits, which the route patterns for /gw/s/ rely on.
    const id = randomBytes(8).toString('hex');
    const home = path.join(root, id);
    mkdirSync(home, { recursive: true });
    sessions.set(id, { id, home, engine: null, sockets: new Set(), createdAt: new Date().toISOString() });
    log(`[brain-server] 新网关会话 ${id}`);
    sendJson(req, res, 200, { ok: true, message: '', data: { apiBase: `${self}/gw/s/${id}`, acpUrl: `${wsSelf}/gw/s/${id}/acp` } });
  }

  // Forwards one request to the session's engine, holding both bodies in memory as a whole. A
  // failed start and a failed fetch both become a 502 with a JSON message.
  async function passOn(req: http.IncomingMessage, res: http.ServerResponse, session: GatewaySession, rest: string, url: URL): Promise<void> {
    const body = await readBody(req);
    let base: string;
    try {
      // The first request of a session starts its engine and waits here until the port is
      // announced.
      base = await engineOf(session).plugin;
    } catch (err) {
      return sendJson(req, res, 502, { ok: false, message: `大脑引擎未能启动：${(err as Error).message}` });
    }
    const query = new URLSearchParams(url.searchParams);
    // The token concerns the gateway alone. "?token=t&x=1" goes on as "?x=1", and a token header
    // is left behind because only the three names below are copied.
    query.delete('token');
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'x-quenlix-session', 'origin']) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    const qs = query.toString();
    try {
      // fetch rejects a GET that has a body, so a body is passed on only for other methods and
      // when it is not empty.
      const answer = await fetch(`${base}${rest}${qs ? `?${qs}` : ''}`, { method: req.method, headers, body: body.length && req.method !== 'GET' ? new Uint8Array(body) : undefined });
      const bytes = Buffer.from(await answer.arrayBuffer());
      // The length is that of the bytes actually read, since fetch may have decompressed the
      // engine's answer.
      res.writeHead(answer.status, { ...corsHeaders(req), 'Content-Type': answer.headers.get('content-type') ?? 'application/json', 'Content-Length': String(bytes.length) });
      res.end(bytes);
    } catch (err) {
      sendJson(req, res, 502, { ok: false, message: `大脑引擎无应答：${(err as Error).message}` });
    }
  }

  async function control(req: http.IncomingMessage, res: http.ServerResponse, route: string): Promise<void> {
    const text = (await readBody(req)).toString('utf8');
    let body: Record<string, unknown> = {};
    // An empty body counts as an empty object, so each endpoint falls back to its defaults.
    if (text.trim()) {
      const parsed = (() => {
        try {
          return asRecord(JSON.parse(text));
        } catch {
          return null;
        }
      })();
      if (!parsed) return sendJson(req, res, 400, { ok: false, message: '请求体必须是 JSON 对象' });
      body = parsed;
    }
    const reply = (data: unknown) => sendJson(req, res, 200, { ok: true, message: '', data });
    const bad = (message: string) => sendJson(req, res, 400, { ok: false, message });
    switch (`${req.method} ${route}`) {
      case 'GET whoami':
        return reply({ service: 'brain-server', standIn: true, pid: process.pid, url: self, sessions: sessions.size });
      case 'GET requests':
        return reply({ requests });
      case 'GET sessions':
        return reply({ sessions: [...sessions.values()].map((s) => ({ id: s.id, createdAt: s.createdAt, engine: s.engine?.child.pid ?? null, sockets: s.sockets.size })) });
      case 'POST reset':
        // Restores the fault settings and releases held connections. Sessions, engines, the token
        // and the request list stay as they are.
        controls = freshControls();
        for (const h of held) h.destroy();
        return reply({ reset: true });
      case 'POST token': {
        if (typeof body.token !== 'string') return bad('需要 {token}');
        // With announce false the platform is not told, so it goes on naming the previous token to
        // clients.
        await setToken(body.token.trim(), body.announce !== false);
        return reply({ length: token.length });
      }
      case 'POST gateway': {
        const modes: GatewayMode[] = ['normal', 'refuse', 'ok-false', 'garbage', 'hang', 'no-data'];
        const mode = str(body.mode) as GatewayMode;
        if (!modes.includes(mode)) return bad(`mode 可选 ${modes.join(' / ')}`);
        // A numeric status is taken as given. Otherwise "refuse" gets 401 and the other modes 200.
        const status = typeof body.status === 'number' ? body.status : mode === 'refuse' ? 401 : 200;
        controls.gateway = { mode, status, message: typeof body.message === 'string' ? body.message : null, remaining: count(body.count) };
        return reply(controls.gateway);
      }
      case 'POST upgrade': {
        const modes: UpgradeMode[] = ['normal', 'refuse', 'hold'];
        const mode = str(body.mode) as UpgradeMode;
        if (!modes.includes(mode)) return bad(`mode 可选 ${modes.join(' / ')}`);
        controls.upgrade = { mode, remaining: count(body.count) };
        return reply(controls.upgrade);
      }
      case 'POST frames': {
        const modes: FrameMode[] = ['text', 'binary', 'split', 'join'];
        const mode = str(body.mode) as FrameMode;
        if (!modes.includes(mode)) return bad(`mode 可选 ${modes.join(' / ')}`);
        controls.frames = mode;
        return reply({ mode });
      }
      case 'POST drop': {
        const how = body.how === 'close' ? 'close' : body.how === 'cut' ? 'cut' : null;
        if (!how) return bad('需要 {how: close | cut, afterUpdates?}');
        // A positive number arms a drop for later. Without one, every open socket of every session
        // is dropped now and the number is returned.
        if (typeof body.afterUpdates === 'number' && body.afterUpdates > 0) {
          controls.drop = { how, afterUpdates: body.afterUpdates };
          return reply({ armed: controls.drop });
        }
        let dropped = 0;
        for (const s of sessions.values())
          for (const ws of s.sockets) {
            dropped += 1;
            if (how === 'close') ws.close(1001, 'gateway closing');
            else ws.terminate();
          }
        return reply({ dropped });
      }
      case 'POST mute':
        // Mutes unless the body says false explicitly, so a call without a body mutes.
        controls.muted = body.muted !== false;
        return reply({ muted: controls.muted });
      case 'POST expire': {
        const id = str(body.session);
        // Without a session id all sessions expire. The list is a copy, so `endSession` can delete
        // from the map during the loop.
        const chosen = [...sessions.values()].filter((s) => !id || s.id === id);
        for (const s of chosen) endSession(s);
        return reply({ expired: chosen.map((s) => s.id) });
      }
      default:
        return sendJson(req, res, 404, { ok: false, message: `未知控制接口：${req.method} /__control/${route}` });
    }
  }

  async function setToken(next: string, announce = true): Promise<void> {
    // Takes effect for the next request or upgrade. Sockets already open are not checked again and
    // stay connected.
    token = next;
    // The platform hands the current token to clients whose own was refused.
    if (announce && opts.platformUrl) {
      await fetchJson(`${opts.platformUrl}/__control/desktop-config`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ brainUrl: self, brainToken: token }) }, 2000);
    }
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://brain-server.local');
    // Trailing slashes are removed, so "/gw/sessions/" and "/gw/sessions" reach the same route;
    // the bare "/" is kept.
    const pathname = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') : url.pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    // The screens' preflights carry no token.
    if (method === 'OPTIONS') {
      // Answered before logging and recording, so preflights do not appear among the recorded
      // requests.
      res.writeHead(204, { ...corsHeaders(req), 'Content-Length': '0' });
      res.end();
      return;
    }
    log(`[brain-server] ${method} ${pathname}`);
    // Recorded before the request is handled, so refused ones are listed too. The check reads the
    // token from the same place as the route: only the query for /gw/sessions, header or query
    // elsewhere.
    if (pathname.startsWith('/gw/')) requests.push({ method, path: pathname, tokenOk: tokenOk(pathname === '/gw/sessions' ? (url.searchParams.get('token')?.trim() ?? '') : tokenOf(req, url)) });
    const fail = (err: unknown) => sendJson(req, res, 500, { ok: false, message: `内部错误：${(err as Error).message}` });
    // The catch turns a rejected handler into a 500 answer; otherwise the client would wait and
    // the rejection would go unhandled.
    if (pathname.startsWith('/__control/')) return void control(req, res, pathname.slice('/__control/'.length)).catch(fail);
    if (pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Quenlix brain server stand-in: the gateway is under /gw/\n');
      return;
    }
    if (pathname === '/gw/sessions') {
      if (method !== 'POST') return sendJson(req, res, 405, { ok: false, message: '接口只支持 POST' });
      return allocate(req, res, url);
    }
    // "/gw/s/ab12/ping" yields the id "ab12" and the rest "/ping". Without a rest the engine is
    // asked for "/".
    const m = /^\/gw\/s\/([0-9a-f]+)(\/.*)?$/.exec(pathname);
    if (!m) return sendJson(req, res, 404, { ok: false, message: `未知接口：${method} ${pathname}` });
    // Checked before the session lookup, so a wrong token gives 401 even for an unknown session.
    if (!tokenOk(tokenOf(req, url))) return sendJson(req, res, 401, { ok: false, message: '网关令牌无效' });
    const session = sessions.get(m[1] as string);
    if (!session) return sendJson(req, res, 404, { ok: false, message: '网关会话不存在或已过期' });
    const rest = m[2] ?? '/';
    // Answered by the gateway itself, so a ping does not start an engine.
    if (rest === '/ping') return sendJson(req, res, 200, { ok: true, message: '', data: { session: session.id } });
    void passOn(req, res, session, rest, url).catch(fail);
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://brain-server.local');
    // An upgrade has no response object, so the refusal is written to the socket as raw HTTP.
    const refuse = (status: number, text: string) => socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    const m = /^\/gw\/s\/([0-9a-f]+)\/acp$/.exec(url.pathname);
    requests.push({ method: 'UPGRADE', path: url.pathname, tokenOk: tokenOk(url.searchParams.get('token')?.trim() ?? '') });
    if (!m) return refuse(404, 'Not Found');
    if (!tokenOk(url.searchParams.get('token')?.trim() ?? '')) return refuse(401, 'Unauthorized');
    const session = sessions.get(m[1] as string);
    if (!session) return refuse(404, 'Not Found');
    const u = controls.upgrade;
    if (u.mode !== 'normal') {
      // Counts down as in `allocate`: the use that reaches zero is still refused or held, and the
      // next one is normal.
      u.remaining -= 1;
      const mode = u.mode;
      if (u.remaining <= 0) controls.upgrade = freshControls().upgrade;
      if (mode === 'refuse') return refuse(503, 'Service Unavailable');
      // Held: the TCP connection stays, the upgrade is never answered.
      const entry = { destroy: () => socket.destroy() };
      // Listed so that a reset or close can destroy it, and removed by its own close event if the
      // client gives up first.
      held.add(entry);
      socket.on('close', () => held.delete(entry));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attachSocket(session, ws));
  });

  server.on('connection', (s) => {
    // Every TCP connection is tracked, upgraded ones included, because closing has to end them
    // itself.
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as its own error type, so a caller can tell it from other
    // listen failures.
    server.once('error', (err: NodeJS.ErrnoException) => reject(err.code === 'EADDRINUSE' ? new PortInUseError(opts.port ?? BRAIN_SERVER_PORT, host, 'brain-server') : err));
    server.listen(opts.port ?? BRAIN_SERVER_PORT, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  self = `http://${shownHost}:${port}`;
  wsSelf = `ws://${shownHost}:${port}`;

  // Holds the promise of the first close call for later callers.
  let closing: Promise<void> | null = null;
  return {
    url: self,
    port,
    gatewayUrl: `${self}/gw`,
    token: () => token,
    setToken: (next) => setToken(next.trim()),
    sessionIds: () => [...sessions.keys()],
    requests,
    close: () =>
      (closing ??= new Promise<void>((done) => {
        // Iterates over a copy because `endSession` deletes from the map.
        for (const s of [...sessions.values()]) endSession(s);
        for (const h of held) h.destroy();
        for (const ws of wss.clients) ws.terminate();
        // Stops accepting connections at once, but the callback waits until the open ones have
        // ended. The root directory is removed there, after the sessions' own homes.
        server.close(() => {
          rmSync(root, { recursive: true, force: true });
          done();
        });
        // Idle keep-alive connections could otherwise delay the callback above.
        for (const s of sockets) s.destroy();
      })),
  };
}
