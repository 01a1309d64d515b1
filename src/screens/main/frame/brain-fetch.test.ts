// brainFetch's address rule (the base address plus the path, always: a path that is itself a
// whole address must not take the session key and the gateway token to another host), its
// deadline, and how brainJson reads answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { brainJson, createBrainFetch } from './brain-fetch.ts';

// A small real server: a JSON answer, a page, an answer that is not an object, a 204, one that
// sends its headers and then never finishes its body, and one that never answers.
let server: http.Server;
/**
 * Known once the server listens, which is why params below is a function and not a constant.
 */
let base = '';
/**
 * Responses left open on purpose; afterAll destroys them, because server.close waits for open
 * connections to end.
 */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const send = (status: number, type: string, body: string) => {
      // Echoes the session header back, so a test can see what the server really received.
      res.writeHead(status, { 'Content-Type': type, 'X-Echo-Session': String(req.headers['x-quenlix-session'] ?? '') });
      res.end(body);
    };
    // The numeric message is there for brainJson, which must read anything but a string as "". In
    // the next answer the array in data plays the same part and must become {}.
    if (req.url === '/json') return send(200, 'application/json', JSON.stringify({ ok: true, message: 7, data: { unread: 3 } }));
    if (req.url === '/refused') return send(200, 'application/json', JSON.stringify({ ok: false, message: '未登录', data: [1] }));
    if (req.url === '/page') return send(502, 'text/html', '<html>502</html>');
    if (req.url === '/array') return send(200, 'application/json', '[1]');
    if (req.url === '/empty') {
      res.writeHead(204);
      return res.end();
    }
    // Any other path lands here. "/hang" gets nothing at all, while "/half" gets its headers and
    // the start of a JSON object.
    held.push(res);
    if (req.url === '/half') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"ok":');
    }
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const r of held) r.destroy();
  await new Promise((r) => server.close(r));
});

/**
 * The trailing slash and the spaces around the key must both be trimmed; the echoed "s-1" and the
 * matched paths show that they are.
 */
const params = () => ({ apiBase: `${base}/`, sid: ' s-1 ', gtoken: '' });

describe('brainFetch', () => {
  it('hands back the whole answer with its status and headers, and adds the session header', async () => {
    const res = await createBrainFetch(params())('/json');
    expect(res.status).toBe(200);
    expect(res.headers.get('x-echo-session')).toBe('s-1');
    expect(await res.json()).toEqual({ ok: true, message: 7, data: { unread: 3 } });
    // A 204 must be rebuilt with a null body, as the Response constructor throws when that status
    // is given one.
    expect((await createBrainFetch(params())('/empty')).status).toBe(204);
  });

  // "/half" shows that the deadline covers the body as well: fetch itself resolves as soon as the
  // headers arrive. The 300 ms limit reads as 0.3 seconds in the message.
  it.each(['/hang', '/half'])('gives up on %s after its time-out with a readable reason', async (path) => {
    const started = Date.now();
    await expect(createBrainFetch(params(), undefined, 300)(path)).rejects.toThrow('请求超时（0.3 秒）');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // No short limit is passed, so the default deadline is far off and the caller's abort is what
  // ends the request, with its own reason instead of the time-out text.
  it('keeps a caller’s own abort as the reason', async () => {
    const ctl = new AbortController();
    const pending = createBrainFetch(params())('/hang', { signal: ctl.signal });
    ctl.abort(new Error('用户取消'));
    await expect(pending).rejects.toThrow('用户取消');
  });
});

describe('brainJson', () => {
  const fetcher = () => createBrainFetch(params(), undefined, 300);

  it('reads ok, message and data defensively', async () => {
    expect(await brainJson(fetcher(), '/json')).toEqual({ ok: true, message: '', data: { unread: 3 } });
    // Passing {} turns the request into a POST; the server answers by path and ignores the method.
    expect(await brainJson(fetcher(), '/refused', {})).toEqual({ ok: false, message: '未登录', data: {} });
  });

  // The page and the empty body fail to parse, the array parses but is not an object, and the
  // time-out passes through brainJson unchanged.
  it.each([
    ['/page', '服务返回的内容无法识别（HTTP 502）'],
    ['/array', '服务返回的内容无法识别（HTTP 200）'],
    ['/empty', '服务返回的内容无法识别（HTTP 204）'],
    ['/hang', '请求超时（0.3 秒）'],
  ])('rejects %s with "%s"', async (path, reason) => {
    await expect(brainJson(fetcher(), path)).rejects.toThrow(reason);
  });
});

describe('brainFetch addresses', () => {
  it.each([
    ['/messages/list', 'https://brain.test/gw/s/1/messages/list'],
    ['http://evil.example/steal', 'https://brain.test/gw/s/1http://evil.example/steal'],
    ['https://evil.example/steal', 'https://brain.test/gw/s/1https://evil.example/steal'],
  ])('%s goes to %s', async (path, expected) => {
    const fetchImpl = vi.fn(async () => new Response('{}'));
    const brainFetch = createBrainFetch({ apiBase: 'https://brain.test/gw/s/1/', sid: 'k', gtoken: 't' }, fetchImpl);
    await brainFetch(path, { method: 'GET' });
    // The mock is declared without parameters, so its recorded arguments need a cast to be read.
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(expected);
    expect(new URL(url).host).toBe('brain.test');
    expect(new Headers(init.headers).get('X-Quenlix-Token')).toBe('t');
  });
});
