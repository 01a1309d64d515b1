// Stand-in of the business system's web pages as the Feishu sign-in sees them (default port
// 3085). GET /login/feishu is a Feishu login page: the user "scans" (a click on "模拟扫码完成",
// or by itself after `autoMs`), the page then gets the business token cookie and goes on to the
// workbench, which the client must never let load. Its script and style under /static/ must load.
// Controls choose the token (the seeded Feishu token, a token the plugin refuses, or no cookie at
// all), whether the callback goes on by script or by a server redirect, and every request served
// is recorded, so tests can see what reached the site.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadAccountsFixture } from './lib/accounts.ts';
import { PortInUseError } from './lib/http-kit.ts';

export const BUSINESS_WEB_PORT = 3085;
/** The cookie that carries the business token. */
export const BUSINESS_COOKIE = 'dm_session';
/** A token of the business-token form that no service knows. */
export const UNKNOWN_BUSINESS_TOKEN = 'TQLX1001deadbeef-0000-4000-8000-000000000000';

export type BusinessTokenMode = 'seeded' | 'unknown' | 'none';
/** How the callback sends the browser on to the workbench: its page's script, or a 302. */
export type BusinessCallback = 'page' | 'redirect';

export interface BusinessWebOptions {
  port?: number;
  host?: string;
  /** The page signs in by itself after this many milliseconds; 0 = only on a click (default). */
  autoMs?: number;
  mode?: BusinessTokenMode;
  /** Default 'page'. */
  callback?: BusinessCallback;
}

export interface RunningBusinessWeb {
  url: string;
  port: number;
  /** Method and path of every request, oldest first. */
  readonly served: string[];
  setMode(mode: BusinessTokenMode): void;
  setCallback(callback: BusinessCallback): void;
  close(): Promise<void>;
}

const LOGIN_PAGE = (autoMs: number) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>飞书登录 · Dunmarra</title>
<link rel="stylesheet" href="/static/site.css"></head>
<body data-auto="${autoMs}"><main><h1>飞书扫码登录</h1><p>请使用飞书扫描二维码</p>
<button id="scan" type="button">模拟扫码完成</button></main>
<script src="/static/login.js"></script></body></html>`;

const LOGIN_SCRIPT = `(() => {
  const go = () => { location.href = '/login/feishu/callback'; };
  document.getElementById('scan').addEventListener('click', go);
  const auto = Number(document.body.dataset.auto || 0);
  if (auto > 0) setTimeout(go, auto);
})();`;

const SITE_CSS = 'body{font-family:sans-serif;background:#f4f6fa;color:#1f2329;text-align:center;padding-top:40px}button{padding:8px 16px}';

export async function startBusinessWeb(opts: BusinessWebOptions = {}): Promise<RunningBusinessWeb> {
  const seeded = loadAccountsFixture().feishuTokens[0]?.token ?? '';
  let mode: BusinessTokenMode = opts.mode ?? 'seeded';
  let callback: BusinessCallback = opts.callback ?? 'page';
  const autoMs = opts.autoMs ?? 0;
  const served: string[] = [];
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    served.push(`${req.method ?? 'GET'} ${path}`);
    const send = (status: number, type: string, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
      res.end(body);
    };
    if (path === '/login/feishu') return send(200, 'text/html; charset=utf-8', LOGIN_PAGE(autoMs));
    if (path === '/static/login.js') return send(200, 'text/javascript; charset=utf-8', LOGIN_SCRIPT);
    if (path === '/static/site.css') return send(200, 'text/css; charset=utf-8', SITE_CSS);
    if (path === '/login/feishu/callback') {
      // Feishu answered: the site sets its session and its page sends the browser on to the workbench.
      const token = mode === 'seeded' ? seeded : mode === 'unknown' ? UNKNOWN_BUSINESS_TOKEN : '';
      const cookie: Record<string, string> = token ? { 'set-cookie': `${BUSINESS_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax` } : {};
      if (callback === 'redirect') return send(302, 'text/plain; charset=utf-8', '', { ...cookie, location: '/workbench' });
      return send(200, 'text/html; charset=utf-8', '<!doctype html><title>登录成功</title><p>正在进入工作台…</p><script src="/static/continue.js"></script>', cookie);
    }
    if (path === '/static/continue.js') return send(200, 'text/javascript; charset=utf-8', "location.replace('/workbench');");
    if (path === '/workbench') return send(200, 'text/html; charset=utf-8', '<!doctype html><title>工作台</title><h1>Dunmarra 工作台</h1>');
    return send(404, 'text/plain; charset=utf-8', 'not found');
  });
  const want = opts.port ?? BUSINESS_WEB_PORT;
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => reject(err.code === 'EADDRINUSE' ? new PortInUseError(want, opts.host ?? '127.0.0.1', 'business-web') : err));
    server.listen(want, opts.host ?? '127.0.0.1', resolve);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${opts.host ?? '127.0.0.1'}:${port}`,
    port,
    served,
    setMode(next) {
      mode = next;
    },
    setCallback(next) {
      callback = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
