/*
 * Drives `tryResume` against a local HTTP recorder that plays the plugin service, with a fake host
 * for windows and a real core state. The `resume` helper wires in stubs that record what the code
 * under test did: log lines, screens entered, the bound token and the login credentials. Each test
 * sets the service's reply, then checks the outcome word together with those side effects, since
 * the outcome decides whether the token survives and which window the user sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVENTS } from '../common/bridge-catalogue.ts';
import { createCoreState, type CoreState } from '../core/core-state.ts';
import { createFakeHost, type FakeHost } from '../host/fake/index.ts';
import { startHttpRecorder, type HttpRecorder } from '../../test/helpers/http-recorder.ts';
import { createResume } from './resume.ts';

/**
 * The long tail is a marker that the refusal test searches for in the log.
 */
const TOKEN = 'qrt1.payload.signature-that-must-not-be-logged';

let plugin: HttpRecorder;
let host: FakeHost;
let state: CoreState;
beforeEach(async () => {
  plugin = await startHttpRecorder();
  host = createFakeHost();
  state = createCoreState();
});
afterEach(() => plugin.close());

/**
 * `refusal` is the member gate's answer: left out or null means the user entered, a text means the
 * gate turned the user away.
 */
function resume(opts: { token?: string; refusal?: string | null } = {}) {
  const log: string[] = [];
  const calls: string[] = [];
  let bound = '';
  let cleared = false;
  // Starts filled in, so finding null later proves that `tryResume` dropped it.
  let creds: unknown = { loginType: 'phone', telephone: '13800000000', countryCode: '+86', password: 'old-secret', tenantId: 't-1' };
  const r = createResume({
    state,
    config: { appendLog: (tag, text) => void log.push(`[${tag}] ${text}`) },
    brain: { apiBase: () => plugin.base, sessionKey: () => 'sess-new', gatewayToken: () => 'gw', setSessionToken: (t) => void (bound = t), setLoginCreds: (c) => void (creds = c) },
    tokens: { readResumeToken: async () => opts.token ?? TOKEN, clearResumeToken: () => void (cleared = true) },
    showChatPage: async (who, tid, photo) => {
      calls.push(`enter:${who}|${tid}|${photo}`);
      return opts.refusal ?? null;
    },
    showLoginWindow: async () => {
      calls.push('login');
      const win = host.createWindow({ width: 10, height: 10, role: 'login' });
      await win.loadScreen('login', {}, 'screen');
      // `tryResume` sends the refusal to `state.loginWindow` once this resolves; if it were not
      // set here, the event would have no window to go to.
      state.loginWindow = win;
    },
  });
  return { r, log, calls, bound: () => bound, cleared: () => cleared, creds: () => creds };
}

const ACCEPTED = { body: { ok: true, userId: 'u-1', userName: '张伟', tenantId: 't-1001', tenantName: '华东示范贸易有限公司', photoUrl: 'http://x/a.svg' } };

describe('the resume at start', () => {
  it('no token: nothing is asked', async () => {
    const { r } = resume({ token: '' });
    // An empty token returns before the request is made, hence no recorded requests.
    expect(await r.tryResume({})).toBe('none');
    expect(plugin.requests).toEqual([]);
  });

  it('an accepted token binds the login, sets the identity and enters the main window', async () => {
    plugin.route('POST /session/token', ACCEPTED);
    const { r, log, calls, bound } = resume();
    expect(await r.tryResume({})).toBe('resumed');
    const req = plugin.requests[0];
    expect(JSON.parse(req?.body ?? '')).toEqual({ token: TOKEN });
    expect(req?.headers['x-quenlix-session']).toBe('sess-new');
    expect(req?.headers['x-quenlix-token']).toBe('gw');
    expect(bound()).toBe(TOKEN);
    // `lastWho` joins the user name and the tenant name with ' · '; the tenant id would stand in
    // only if the name were empty.
    expect(state).toMatchObject({ loggedIn: true, lastWho: '张伟 · 华东示范贸易有限公司', lastTid: 't-1001' });
    expect(state.lastIdentity).toEqual({ who: '张伟 · 华东示范贸易有限公司', tid: 't-1001', photo: 'http://x/a.svg' });
    expect(calls).toEqual(['enter:张伟 · 华东示范贸易有限公司|t-1001|http://x/a.svg']);
    expect(log).toEqual(['[resume] 续期成功 tenant=t-1001 user=张伟']);
  });

  it('an accepted token forgets the password credentials of an earlier attempt, so the member gate signs in the bound account', async () => {
    plugin.route('POST /session/token', ACCEPTED);
    const { r, creds } = resume();
    expect(await r.tryResume({})).toBe('resumed');
    expect(creds()).toBeNull();
  });

  it('a refused token is cleared, and the log has the reply\'s ok, message and length, never the reply itself', async () => {
    // The reply echoes the token on purpose, to show that the log keeps the message and the length
    // but not the body.
    plugin.route('POST /session/token', { body: { ok: false, message: '登录票据无效或已过期，请重新登录', echo: TOKEN } });
    const { r, log, cleared, calls } = resume();
    expect(await r.tryResume({})).toBe('refused');
    expect(cleared()).toBe(true);
    // No login window is opened here: on 'refused' that is left to the caller.
    expect(calls).toEqual([]);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^\[resume\] 续期失败（票据可能已失效）：ok=false message=登录票据无效或已过期，请重新登录 长度=\d+$/);
    expect(log.join('\n')).not.toContain('signature-that-must-not-be-logged');
  });

  it('a request that fails on the network keeps the token', async () => {
    // With the server closed the request cannot connect, which says nothing about the token, so it
    // must be kept for the next start.
    await plugin.close();
    const { r, log, cleared } = resume();
    expect(await r.tryResume({})).toBe('failed');
    expect(cleared()).toBe(false);
    expect(log[0]).toMatch(/^\[resume\] 续期异常：/);
    // Gives `afterEach` a running recorder to close.
    plugin = await startHttpRecorder();
  });

  it('an accepted token the member gate refuses shows the login window with the refusal', async () => {
    plugin.route('POST /session/token', ACCEPTED);
    const refusal = '该账号尚未在租户管理后台「成员管理」中开通 AI 使用权限，请联系租户管理员开启后再登录。';
    const { r, calls } = resume({ refusal });
    expect(await r.tryResume({})).toBe('gate-refused');
    // The gate runs first, so 'login' is the last call and not the only one.
    expect(calls.at(-1)).toBe('login');
    // `loggedIn` was set to true before the gate was asked, so a refusal has to take it back.
    expect(state.loggedIn).toBe(false);
    const sent = host.sent(state.loginWindow as never).filter((m) => m.channel === EVENTS.loginError);
    expect(sent.map((m) => m.payload)).toEqual([refusal]);
  });
});
