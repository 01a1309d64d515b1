// The server brain's own web interface as the remote shell sees it: the entry address with
// `?token=T` signs the browser in (a cookie), every page without a valid sign-in gets the chosen
// refusal — 401 "Unauthorized", a 200 text/plain page "authentication required", or a redirect
// to a page that answers 401 — and a signed-in browser gets the brain's page (which quotes the
// word "unauthorized" in its help text, as real pages may). The token is the server's own.
import type http from 'node:http';

export type WebRefusal = '401' | 'text' | 'redirect';
export const WEB_REFUSALS: readonly WebRefusal[] = ['401', 'text', 'redirect'];
export const WEB_COOKIE = 'tvk_web';

export interface BrainWeb {
  /** Answers a web interface request; false when the path is not the web interface's. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean;
  setRefusal(refusal: WebRefusal): void;
  /** The pages served, as "path status" (tokens never kept). */
  readonly served: string[];
}

const BRAIN_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Quenlix 大脑</title></head>
<body><h1 id="brain-home">Quenlix 大脑 · Web 界面</h1>
<p>提示：令牌失效时服务器会回答 unauthorized，请向管理员索取新令牌。</p></body></html>`;

function cookieOf(req: http.IncomingMessage, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return decodeURIComponent(v.join('='));
  }
  return '';
}

export function createBrainWeb(token: () => string): BrainWeb {
  let refusal: WebRefusal = '401';
  const served: string[] = [];
  const send = (res: http.ServerResponse, path: string, status: number, type: string, body: string, headers: Record<string, string> = {}) => {
    served.push(`${path} ${status}`);
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
    res.end(body);
  };
  return {
    served,
    setRefusal(next) {
      refusal = next;
    },
    handle(req, res, url) {
      const path = url.pathname;
      if (path === '/__auth/denied') {
        send(res, path, 401, 'text/plain; charset=utf-8', 'Unauthorized');
        return true;
      }
      if (path !== '/' && !path.startsWith('/app')) return false;
      const current = token();
      const given = url.searchParams.get('token') ?? '';
      if (current && given === current) {
        // Signed in: the cookie, and the address without its token.
        send(res, path, 302, 'text/plain; charset=utf-8', '', { Location: '/app', 'Set-Cookie': `${WEB_COOKIE}=${encodeURIComponent(current)}; Path=/; HttpOnly; SameSite=Lax` });
        return true;
      }
      if (!current || cookieOf(req, WEB_COOKIE) === current) {
        send(res, path, 200, 'text/html; charset=utf-8', BRAIN_PAGE);
        return true;
      }
      if (refusal === '401') send(res, path, 401, 'text/plain; charset=utf-8', 'Unauthorized');
      else if (refusal === 'text') send(res, path, 200, 'text/plain; charset=utf-8', 'authentication required: open the entry address with ?token=');
      else send(res, path, 302, 'text/plain; charset=utf-8', '', { Location: '/__auth/denied' });
      return true;
    },
  };
}
