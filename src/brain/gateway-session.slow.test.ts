// Gateway sessions against the brain-server stand-in on an ephemeral port: allocation, the token
// on every request, the one refresh after a refused token, each kind of refusal, and `/ping`
// deciding whether a known session is kept. No engine starts: none of this uses the ACP socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBrainServer, type RunningBrainServer } from '../../dev/brain-server.ts';
import { acceptedAddress, createGatewaySessions, HTTP_PROTOCOLS, WS_PROTOCOLS, type GatewaySessions } from './gateway-session.ts';

/**
 * Started anew before each test, so counts over `server.requests` begin at zero and a token or
 * mode set by one test cannot reach the next.
 */
let server: RunningBrainServer;
const quiet = () => undefined;

beforeEach(async () => {
  server = await startBrainServer({ port: 0, token: 'tok-1' });
});
afterEach(async () => {
  await server.close();
});

/**
 * Changes the server's behaviour in mid-test. The status check makes a refused control call fail
 * here, not later in an assertion that seems unrelated.
 */
async function control(name: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.url}/__control/${name}`, { method: 'POST', body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

/**
 * The slash added to `gatewayUrl` is deliberate: `allocate` appends `/sessions` to the stored
 * address, so an untrimmed slash would give `/gw//sessions`, which `posts` does not match.
 */
function sessions(refresh?: () => string | Promise<string>, token = 'tok-1', timeoutMs = 15_000): GatewaySessions {
  const g = createGatewaySessions({ log: quiet, request: { timeoutMs } });
  g.setRemoteConfig({ gatewayUrl: `${server.gatewayUrl}/`, token, ...(refresh ? { refreshToken: refresh } : {}) });
  return g;
}

/**
 * Filters again on each call and leaves the pings out, so its length is the number of allocation
 * attempts so far.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST' && r.path === '/gw/sessions');

describe('allocating a gateway session', () => {
  it('answers both addresses below /gw/ and sends the token as query parameter', async () => {
    const g = sessions();
    const s = await g.ensureRemoteSession(true);
    expect(s?.apiBase).toMatch(new RegExp(`^${server.url}/gw/s/[0-9a-f]+$`));
    expect(s?.acpUrl).toBe(`${s?.apiBase.replace('http:', 'ws:')}/acp`);
    expect(g.apiBase()).toBe(s?.apiBase);
    expect(posts()).toEqual([{ method: 'POST', path: '/gw/sessions', tokenOk: true }]);
    expect(g.authHeader()).toEqual({ 'X-Quenlix-Token': 'tok-1' });
  });

  it('without a remote configuration there is none', async () => {
    const g = createGatewaySessions({ log: quiet });
    expect(await g.ensureRemoteSession(true)).toBe(null);
    // A blank address trims to nothing, which leaves the state null whatever token comes with it.
    g.setRemoteConfig({ gatewayUrl: '  ', token: 'x' });
    expect(g.isRemote()).toBe(false);
  });

  it('with an empty token sends no token at all', async () => {
    await server.setToken('');
    const g = sessions(undefined, '');
    await g.ensureRemoteSession(true);
    expect(g.authHeader()).toEqual({});
  });

  it('asks for a new token once after a refusal and keeps it', async () => {
    // The server now wants `tok-2` while the configuration still holds `tok-1`, so the first POST
    // is refused and `allocate` turns to `refresh`.
    await server.setToken('tok-2');
    const refresh = vi.fn(() => 'tok-2');
    const g = sessions(refresh);
    const s = await g.ensureRemoteSession(true);
    expect(s?.token).toBe('tok-2');
    // Read from the state and not from the returned snapshot: the new token must be stored, or
    // later pings and headers would still use the refused one.
    expect(g.gatewayToken()).toBe('tok-2');
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(posts().map((r) => r.tokenOk)).toEqual([false, true]);
  });

  // `allocate` repeats the POST only for a token that is not empty and differs from the refused
  // one. A rejected refresh counts as no token, so its own error does not replace the gateway's
  // reason.
  it.each([
    ['the same token', () => 'tok-1'],
    ['no token', () => ''],
    ['a failing refresh', () => Promise.reject(new Error('platform down'))],
  ])('after a refusal and %s sends no second request', async (_name, refresh) => {
    await server.setToken('tok-2');
    await expect(sessions(refresh).ensureRemoteSession(true)).rejects.toThrow('无法连接服务器大脑：网关令牌无效');
    expect(posts()).toHaveLength(1);
  });

  // The text is the answer's message or, without one, the HTTP status. That is why `ok: false`
  // under a 200 reads "HTTP 200". No refresh function is given, so the 403 is not tried again.
  it.each([
    ['403 with a message', { mode: 'refuse', status: 403, message: '客户端已停用' }, '无法连接服务器大脑：客户端已停用'],
    ['500 without a message', { mode: 'refuse', status: 500 }, '无法连接服务器大脑：HTTP 500'],
    ['ok false with a message', { mode: 'ok-false', message: '会话已满' }, '无法连接服务器大脑：会话已满'],
    ['ok false without a message', { mode: 'ok-false' }, '无法连接服务器大脑：HTTP 200'],
    ['an unreadable body', { mode: 'garbage' }, '无法连接服务器大脑：服务返回的内容无法识别（HTTP 502）'],
    ['an answer without data', { mode: 'no-data' }, '无法连接服务器大脑：HTTP 200'],
    ['no answer at all', { mode: 'hang' }, '无法连接服务器大脑：请求超时（0.3 秒）'],
  ])('fails on %s', async (_name, mode, text) => {
    await control('gateway', { ...mode, count: 1 });
    // The 300 ms limit keeps the hanging case short and is the 0.3 seconds in its expected text.
    await expect(sessions(undefined, 'tok-1', 300).ensureRemoteSession(true)).rejects.toThrow(text);
  });

  it('fails with the network reason when the gateway cannot be reached', async () => {
    const g = sessions();
    // `afterEach` closes the same server once more, so `close` has to tolerate a second call.
    await server.close();
    await expect(g.ensureRemoteSession(true)).rejects.toThrow(/^无法连接服务器大脑：.*ECONNREFUSED/);
  });

  it('runs requests one at a time, each answer setting both addresses together', async () => {
    const g = sessions();
    // Both calls are made before either is answered. Being forced, each allocates its own session,
    // and the queue starts the second only when the first has settled.
    const [a, b] = await Promise.all([g.ensureRemoteSession(true), g.ensureRemoteSession(true)]);
    expect(a?.apiBase).not.toBe(b?.apiBase);
    for (const s of [a, b]) expect(s?.acpUrl).toBe(`${s?.apiBase.replace('http:', 'ws:')}/acp`);
    expect(g.apiBase()).toBe(b?.apiBase);
  });

  it('drops the answer of a request that was overtaken by a new configuration', async () => {
    await control('gateway', { mode: 'hang', count: 1 });
    // The hanging request ends at this 500 ms limit instead of the helper's default of 15 seconds.
    const g = sessions(undefined, 'tok-1', 500);
    const old = g.ensureRemoteSession(true);
    g.setRemoteConfig({ gatewayUrl: server.gatewayUrl, token: 'tok-1' });
    await expect(old).rejects.toThrow('无法连接服务器大脑：');
    // A rejected request must not block the queue, so this one still runs. No address has been
    // stored yet, hence it allocates even without force.
    const fresh = await g.ensureRemoteSession(false);
    expect(g.apiBase()).toBe(fresh?.apiBase);
  });
});

describe('a known session', () => {
  it('is kept while /ping answers, and replaced once it has expired', async () => {
    const g = sessions();
    const first = await g.ensureRemoteSession(true);
    expect((await g.ensureRemoteSession(false))?.apiBase).toBe(first?.apiBase);
    expect(posts()).toHaveLength(1);
    await control('expire', {});
    // The ping is now answered with a status that is neither 0 nor 2xx, the one case in which an
    // unforced call gives up a known session.
    const second = await g.ensureRemoteSession(false);
    expect(second?.apiBase).not.toBe(first?.apiBase);
    expect(posts()).toHaveLength(2);
    expect(server.requests.filter((r) => r.path.endsWith('/ping')).every((r) => r.tokenOk)).toBe(true);
  });

  it('is kept when /ping cannot be reached', async () => {
    const g = sessions();
    const first = await g.ensureRemoteSession(true);
    await server.close();
    // With the server gone the ping reports status 0 and the stored session is returned. An
    // attempt to allocate would have rejected here.
    expect((await g.ensureRemoteSession(false))?.apiBase).toBe(first?.apiBase);
  });
});

describe('addresses from a server', () => {
  it.each([
    ['https://brain.example.cn/gw/s/1/', HTTP_PROTOCOLS, 'https://brain.example.cn/gw/s/1'],
    ['wss://brain.example.cn/gw/s/1/acp', WS_PROTOCOLS, 'wss://brain.example.cn/gw/s/1/acp'],
    ['ws://brain.example.cn/gw', HTTP_PROTOCOLS, ''],
    ['file:///etc/passwd', HTTP_PROTOCOLS, ''],
    ['javascript:alert(1)', HTTP_PROTOCOLS, ''],
    ['https://', HTTP_PROTOCOLS, ''],
    [42, HTTP_PROTOCOLS, ''],
  ])('%j is accepted as %j', (value, protocols, expected) => {
    expect(acceptedAddress(value, protocols)).toBe(expected);
  });
});
