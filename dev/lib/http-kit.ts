// A tiny JSON-over-HTTP server for the stand-ins, on node:http alone: a route table, JSON bodies
// with a size limit, CORS for the screens, answers of the form {ok, message, data}, a test scenario
// (slow / fail / hang) and the common /__control endpoints. A handler that throws answers 500 with
// ok false; nothing a client sends can take the server down.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isRecord } from '../../src/common/wire-read.ts';

export const MAX_BODY_BYTES = 1024 * 1024;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = Record<string, unknown>;

export interface RequestContext {
  method: string;
  /** Path without the query, e.g. "/messages/list". */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** Parsed JSON body; undefined when the body was empty. */
  body: unknown;
  /** Groups of a RegExp route, in order. */
  params: string[];
  /** Value of X-Quenlix-Session, trimmed ("" when absent). */
  sessionKey: string;
  /** Base address of this server ("http://127.0.0.1:3092"). */
  selfUrl: string;
}

export interface Reply {
  status?: number;
  /** JSON body (default). */
  body?: unknown;
  /** Raw body instead of JSON. */
  raw?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
  /**
   * Announces the whole body's length but sends only this many bytes of it, then drops the
   * connection: a download broken off mid-stream.
   */
  cutAfterBytes?: number;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

export interface Route {
  method: 'GET' | 'POST';
  path: string | RegExp;
  handler: Handler;
}

/** {ok: true, message: "", ...fields}. */
export function ok(fields: JsonRecord = {}, status = 200): Reply {
  return { status, body: { ok: true, message: '', ...fields } };
}

/** {ok: false, message}: a refusal the client shows or logs. */
export function fail(message: string, status = 200, extra: JsonRecord = {}): Reply {
  return { status, body: { ok: false, message, ...extra } };
}

/** The body as a record, or null when it is missing or not a JSON object. */
export function asRecord(body: unknown): JsonRecord | null {
  return isRecord(body) ? (body as JsonRecord) : null;
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

// ---------------------------------------------------------------------------------------------
// Scenario: how the next answers behave, for tests of the client's failure paths.

export type HttpMode = 'normal' | 'slow' | 'fail' | 'hang';
export const HTTP_MODES: readonly HttpMode[] = ['normal', 'slow', 'fail', 'hang'];

export class HttpScenario {
  mode: HttpMode = 'normal';
  /** Answers left in this mode; Infinity = until changed. */
  remaining = Number.POSITIVE_INFINITY;
  delayMs = 1500;
  /** Only paths starting with this prefix are affected ("" = all). */
  pathPrefix = '';

  set(mode: HttpMode, opts: { count?: number; delayMs?: number; path?: string } = {}): void {
    this.mode = mode;
    this.remaining = opts.count && opts.count > 0 ? opts.count : Number.POSITIVE_INFINITY;
    if (opts.delayMs !== undefined && opts.delayMs >= 0) this.delayMs = opts.delayMs;
    this.pathPrefix = opts.path ?? '';
  }

  reset(): void {
    this.set('normal');
    this.delayMs = 1500;
  }

  /** The mode that applies to one request (and counts it). */
  take(path: string): HttpMode {
    if (this.mode === 'normal' || path.startsWith('/__control/')) return 'normal';
    if (this.pathPrefix && !path.startsWith(this.pathPrefix)) return 'normal';
    const mode = this.mode;
    this.remaining -= 1;
    if (this.remaining <= 0) this.set('normal');
    return mode;
  }

  describe(): JsonRecord {
    return {
      mode: this.mode,
      remaining: Number.isFinite(this.remaining) ? this.remaining : null,
      delayMs: this.delayMs,
      path: this.pathPrefix,
    };
  }
}

/** Parses the body of POST /__control/scenario for an HTTP scenario; returns an error text or null. */
export function applyHttpScenario(scn: HttpScenario, body: unknown): string | null {
  const b = asRecord(body);
  if (!b) return '请求体必须是 JSON 对象';
  const mode = str(b.mode) as HttpMode;
  if (!HTTP_MODES.includes(mode)) return `未知的 mode：${str(b.mode) || '(空)'}（可选 ${HTTP_MODES.join(' / ')}）`;
  const count = typeof b.count === 'number' ? b.count : undefined;
  const delayMs = typeof b.delayMs === 'number' ? b.delayMs : undefined;
  const path = typeof b.path === 'string' ? b.path : undefined;
  scn.set(mode, { count, delayMs, path });
  return null;
}

// ---------------------------------------------------------------------------------------------
// Server

export class PortInUseError extends Error {
  readonly code = 'EADDRINUSE';
  constructor(
    readonly port: number,
    readonly host: string,
    readonly service: string,
  ) {
    super(`${service}: port ${port} on ${host} is already in use`);
  }
}

export interface JsonServerOptions {
  /** Short name used in diagnostics and /__control/whoami ("login", "platform", "plugin"). */
  name: string;
  port: number;
  host?: string;
  routes: Route[];
  scenario?: HttpScenario;
  /** Called by POST /__control/reset (the scenario is reset by the kit itself). */
  onReset?: () => void | Promise<void>;
  /** The service registers its own POST /__control/scenario (the engine's plugin service does). */
  ownScenarioRoute?: boolean;
  /** Extra fields of GET /__control/whoami. */
  whoami?: () => JsonRecord;
  /** Request log; silent when absent. */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  host: string;
  close(): Promise<void>;
}

export function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  const origin = typeof req.headers.origin === 'string' && req.headers.origin ? req.headers.origin : '*';
  const h: Record<string, string> = {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, X-Quenlix-Session, X-Quenlix-Token',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
  // Chromium asks before a page reaches a loopback address (Private Network Access).
  if (req.headers['access-control-request-private-network'] === 'true') h['Access-Control-Allow-Private-Network'] = 'true';
  return h;
}

function readBody(req: http.IncomingMessage): Promise<{ text: string } | { tooLarge: true }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) over = true;
      else chunks.push(c);
    });
    req.on('end', () => resolve(over ? { tooLarge: true } : { text: Buffer.concat(chunks).toString('utf8') }));
    req.on('error', reject);
  });
}

function matchRoute(routes: Route[], method: string, path: string): { route: Route; params: string[] } | 'wrong-method' | null {
  let methodMismatch = false;
  for (const route of routes) {
    let params: string[] | null = null;
    if (typeof route.path === 'string') {
      if (route.path === path) params = [];
    } else {
      const m = route.path.exec(path);
      if (m) params = m.slice(1).map((s) => decodeURIComponent(s ?? ''));
    }
    if (!params) continue;
    if (route.method === method) return { route, params };
    methodMismatch = true;
  }
  return methodMismatch ? 'wrong-method' : null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts a server; rejects with PortInUseError when the port is taken. */
export function startJsonServer(opts: JsonServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const scenario = opts.scenario ?? new HttpScenario();
  const sockets = new Set<Socket>();
  const held = new Set<http.ServerResponse>();
  let selfUrl = '';

  const controlRoutes: Route[] = [
    {
      method: 'GET',
      path: '/__control/whoami',
      handler: () => ok({ data: { service: opts.name, standIn: true, pid: process.pid, url: selfUrl, ...(opts.whoami?.() ?? {}) } }),
    },
    {
      method: 'POST',
      path: '/__control/reset',
      handler: async () => {
        scenario.reset();
        for (const r of held) r.destroy();
        held.clear();
        await opts.onReset?.();
        return ok({ data: { reset: true } });
      },
    },
  ];
  if (!opts.ownScenarioRoute) {
    controlRoutes.push({
      method: 'POST',
      path: '/__control/scenario',
      handler: (ctx) => {
        const err = applyHttpScenario(scenario, ctx.body);
        return err ? fail(err, 400) : ok({ data: scenario.describe() });
      },
    });
  }
  const routes = [...opts.routes, ...controlRoutes];

  const server = http.createServer((req, res) => {
    const started = Date.now();
    const send = (reply: Reply) => {
      if (res.writableEnded || res.destroyed) return;
      const status = reply.status ?? 200;
      const headers: Record<string, string> = { ...corsHeaders(req), 'Cache-Control': 'no-store', ...(reply.headers ?? {}) };
      let payload: string | Buffer;
      if (reply.raw !== undefined) {
        payload = reply.raw;
        headers['Content-Type'] = reply.contentType ?? 'application/octet-stream';
      } else {
        payload = reply.body === undefined ? '' : JSON.stringify(reply.body);
        headers['Content-Type'] = 'application/json; charset=utf-8';
      }
      headers['Content-Length'] = String(Buffer.byteLength(payload));
      res.writeHead(status, headers);
      if (reply.cutAfterBytes !== undefined && req.method !== 'HEAD') {
        const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
        res.write(bytes.subarray(0, Math.max(0, reply.cutAfterBytes)), () => setTimeout(() => res.destroy(), 50));
        opts.log?.(`[${opts.name}] ${req.method} ${req.url} ${status} cut after ${reply.cutAfterBytes} bytes`);
        return;
      }
      res.end(req.method === 'HEAD' ? undefined : payload);
      opts.log?.(`[${opts.name}] ${req.method} ${req.url} ${status} (${Date.now() - started} ms)`);
    };

    const handle = async () => {
      const url = new URL(req.url ?? '/', 'http://stand-in.local');
      const method = (req.method ?? 'GET').toUpperCase();
      if (method === 'OPTIONS') {
        res.writeHead(204, { ...corsHeaders(req), 'Content-Length': '0' });
        res.end();
        return;
      }
      const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') : url.pathname;
      const lookupMethod = method === 'HEAD' ? 'GET' : method;
      const found = matchRoute(routes, lookupMethod, path);
      const read = await readBody(req);
      if (found === null) return send(fail(`未知接口：${method} ${path}`, 404));
      if (found === 'wrong-method') return send(fail(`接口不支持 ${method}：${path}`, 405));
      if ('tooLarge' in read) return send(fail('请求体过大', 413));
      let body: unknown;
      if (read.text.trim() !== '') {
        try {
          body = JSON.parse(read.text);
        } catch {
          return send(fail('请求体不是合法的 JSON', 400));
        }
      }
      const mode = scenario.take(path);
      if (mode === 'hang') {
        // Held until the client gives up, a reset, or the server closes.
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
      if (mode === 'fail') return send(fail('模拟服务故障（测试场景 fail）', 500));
      if (mode === 'slow') await sleep(scenario.delayMs);
      const sessionHeader = req.headers['x-quenlix-session'];
      const ctx: RequestContext = {
        method,
        path,
        query: url.searchParams,
        headers: req.headers,
        body,
        params: found.params,
        sessionKey: (Array.isArray(sessionHeader) ? sessionHeader[0] ?? '' : sessionHeader ?? '').trim(),
        selfUrl,
      };
      send(await found.route.handler(ctx));
    };

    handle().catch((err: unknown) => {
      const text = err instanceof Error ? err.message : String(err);
      process.stderr.write(`[${opts.name}] handler error on ${req.method} ${req.url}: ${text}\n`);
      send(fail(`内部错误：${text}`, 500));
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.removeListener('listening', onListening);
      reject(err.code === 'EADDRINUSE' ? new PortInUseError(opts.port, host, opts.name) : err);
    };
    const onListening = () => {
      server.removeListener('error', onError);
      server.on('error', (err) => process.stderr.write(`[${opts.name}] server error: ${err.message}\n`));
      const addr = server.address() as AddressInfo;
      selfUrl = `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`;
      let closing: Promise<void> | null = null;
      resolve({
        url: selfUrl,
        port: addr.port,
        host,
        close: () => {
          closing ??= new Promise<void>((done) => {
            server.close(() => done());
            for (const s of sockets) s.destroy();
          });
          return closing;
        },
      });
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(opts.port, host);
  });
}

// ---------------------------------------------------------------------------------------------
// Service-to-service calls (the plugin asks the platform, for example), bounded in time.

export async function fetchJson(url: string, init: RequestInit = {}, timeoutMs = 800): Promise<JsonRecord | null> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal });
    if (!res.ok) return null;
    return asRecord(await res.json());
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
