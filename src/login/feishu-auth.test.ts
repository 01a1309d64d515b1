/*
 * Runs the Feishu sign-in controller against a fake host and a local HTTP server that stands for
 * both the plugin service and the login service. The setup builds a new server, host, brain and
 * controller for each test, and small helpers read back what reached the screen and the server.
 * The probe runs on fake timers while HTTP answers take real time, so tests advance the clock and
 * then wait for the answers. A capture that finds an exchange still running sends nothing, which
 * makes that alternation necessary wherever exchanges are counted.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeHost, type FakeHost } from '../host/fake/index.ts';
import type { FakeRemoteView } from '../host/fake/remote-view.ts';
import { startHttpRecorder, type HttpRecorder } from '../../test/helpers/http-recorder.ts';
import { createFeishuAuth, FEISHU_PARTITION, FEISHU_TEXTS, type FeishuAuthController, type FeishuBrain } from './feishu-auth.ts';

/**
 * All three values have the form of a business token, so each gets as far as the exchange; the
 * server accepts only this one. The two refused ones differ so that a change of token can be
 * tested.
 */
const GOOD = 'TQLX10013f2a6c1e-8b7d-4e59-9a0c-5d1b2e3f4a01';
const BAD = 'TQLX1001ffffffff-0000-4e59-9a0c-5d1b2e3f4a99';
const BAD2 = 'TQLX1001eeeeeeee-0000-4e59-9a0c-5d1b2e3f4a98';
const BUSINESS = 'https://www.dunmarra.cn';

let server: HttpRecorder;
let host: FakeHost;
let logs: string[];
let brain: FeishuBrain & { bound: string; creds: string };
let auth: FeishuAuthController;
let saved: string[];
/** A real pause (the loopback answers take real time while the probe's timers are fake). */
const realSetTimeout = globalThis.setTimeout;
/**
 * The real function was captured at load, before the setup swaps the global one; the fake would
 * wait for someone to advance it.
 */
const pause = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

beforeEach(async () => {
  server = await startHttpRecorder({
    'POST /session/token': (req) => {
      const token = (JSON.parse(req.body) as { token: string }).token;
      if (token === GOOD) return { body: { ok: true, userId: 'u1', userName: '张伟', tenantId: 't-1001', tenantName: '华东示范贸易有限公司', photoUrl: '' } };
      return { body: { ok: false, message: '登录票据无效或已过期，请重新登录' } };
    },
    'POST /logout': { body: { ok: true } },
  });
  // Only these four are faked. setImmediate stays real, and run() needs it to give the sockets a
  // turn. While fake timers are on, vi.waitFor also advances the fake clock as it polls, so a long
  // wait can set off probe ticks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  host = createFakeHost();
  logs = [];
  saved = [];
  brain = {
    bound: '',
    creds: 'password-creds',
    ensureStarted: async () => {},
    apiBase: () => server.base,
    sessionKey: () => 'sid-1',
    gatewayToken: () => '',
    setSessionToken(t) {
      brain.bound = t;
    },
    // Ignores its argument: emptied creds show that the controller made the call.
    setLoginCreds() {
      brain.creds = '';
    },
  };
  // The size feeds the view rectangle expected below, and the role is how the helpers find this
  // window again.
  const login = host.createWindow({ width: 420, height: 640, role: 'login' });
  // No probeMs or timeoutMs is given, so the defaults of 900 ms and 300,000 ms apply; the steps in
  // the tests are built on them.
  auth = createFeishuAuth({
    host,
    state: { loginWindow: login },
    brain,
    businessUrl: () => BUSINESS,
    loginApi: () => server.base,
    saveResumeToken: (t) => void saved.push(t),
    log: (l) => void logs.push(l),
  });
  // Creates the view and installs the navigation filter. Without it start() would only log and
  // return.
  auth.attach(login);
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/**
 * Looked up on each call, because attaching again adds a newer view at the end of the list.
 */
const view = () => host.views[host.views.length - 1] as FakeRemoteView;
const results = () => host.sent(host.windowByRole('login') as never).filter((m) => m.channel === 'feishuResult').map((m) => m.payload);
const exchanges = () => server.requests.filter((r) => r.url === '/session/token').length;
const logouts = () => server.requests.filter((r) => r.url === '/logout').length;

/** Runs the probe for `ms` and lets its requests answer. */
async function run(ms: number) {
  // Rounds up to whole probe ticks: 1800 gives 2, while 2000 would give 3 and advance 2700 ms.
  const ticks = Math.ceil(ms / 900);
  for (let i = 0; i < ticks; i++) {
    await vi.advanceTimersByTimeAsync(900);
    const before = exchanges();
    await new Promise((r) => setImmediate(r));
    await vi.waitFor(() => expect(exchanges()).toBeGreaterThanOrEqual(before));
  }
}

describe('Feishu sign-in', () => {
  test('a business token in the partition is exchanged once, binds the session, clears the password creds and reports the user', async () => {
    auth.start();
    expect(view().loads).toEqual([`${BUSINESS}/login/feishu`]);
    expect(view().isVisible()).toBe(true);
    // The header takes 48 and the foot 64, which leaves a height of 528 out of 640.
    expect(view().rect).toEqual({ x: 0, y: 48, width: 420, height: 640 - 48 - 64 });
    await run(1800);
    expect(results()).toEqual([]);
    // The first cookie is passed over because its value is no token; cookie names play no part in
    // the choice.
    host.setCookies(FEISHU_PARTITION, [{ name: 'other', value: 'x' }, { name: 'biz', value: GOOD }]);
    await run(900);
    await vi.waitFor(() => expect(results()).toHaveLength(1));
    expect(results()[0]).toEqual({ ok: true, userId: 'u1', userName: '张伟', tenantId: 't-1001', tenantName: '华东示范贸易有限公司', photoUrl: '' });
    expect(brain.bound).toBe(GOOD);
    expect(brain.creds).toBe('');
    expect(saved).toEqual([GOOD]);
    // The controller sends this logout after reporting the result and does not await it, so the
    // test has to wait.
    await vi.waitFor(() => expect(logouts()).toBe(1));
    expect(server.requests.find((r) => r.url === '/session/token')?.headers['x-quenlix-session']).toBe('sid-1');
    // The attempt is over: more ticks send nothing, the view is hidden.
    const sent = exchanges();
    // The accepted token is still in the partition, so three more ticks would send it again if the
    // probe had not been stopped.
    await run(2700);
    expect(exchanges()).toBe(sent);
    expect(view().isVisible()).toBe(false);
    // Neither the token nor any cookie value was written to the diagnostics.
    expect(logs.join('\n')).not.toContain(GOOD.slice(8));
  });

  /** Advances the probe one tick at a time until `n` exchanges were answered. */
  async function exchangesUntil(n: number) {
    // The first exchange of an attempt runs at once.
    await pause(40);
    // One tick and one real pause per round, so the previous answer has cleared the exchange lock
    // before the next tick tries.
    while (exchanges() < n) {
      await vi.advanceTimersByTimeAsync(900);
      // Each answer is read before the next tick.
      await pause(40);
    }
  }

  // Four refusals stay one below the limit of five, so the attempt is still open when the fifth
  // exchange carries the good token.
  test('a token refused four times followed by a new accepted one succeeds', async () => {
    host.setCookies(FEISHU_PARTITION, [{ name: 'biz', value: BAD }]);
    auth.start();
    await exchangesUntil(4);
    expect(results()).toEqual([]);
    host.setCookies(FEISHU_PARTITION, [{ name: 'biz', value: GOOD }]);
    await exchangesUntil(5);
    await vi.waitFor(() => expect(results()).toHaveLength(1));
    expect(results()[0]).toMatchObject({ ok: true, userName: '张伟' });
  });

  // The first token is refused four times, then the second starts again at 1. Exchange 8 is
  // therefore its fourth refusal and exchange 9 its fifth, which ends the attempt.
  test('the same token refused five times ends the attempt; a new token starts the count again', async () => {
    host.setCookies(FEISHU_PARTITION, [{ name: 'biz', value: BAD }]);
    auth.start();
    await exchangesUntil(4);
    host.setCookies(FEISHU_PARTITION, [{ name: 'biz', value: BAD2 }]);
    await exchangesUntil(8);
    expect(results()).toEqual([]);
    await exchangesUntil(9);
    await vi.waitFor(() => expect(results()).toHaveLength(1));
    expect(results()[0]).toEqual({ ok: false, message: `${FEISHU_TEXTS.refusedPrefix}登录票据无效或已过期，请重新登录` });
    // The login service is logged out only after a success.
    expect(logouts()).toBe(0);
    expect(brain.bound).toBe('');
  });

  test('no token within five minutes ends with the time-out; closing stops the probe; a new start gets a fresh limit and reloads', async () => {
    auth.start();
    await vi.advanceTimersByTimeAsync(299_000);
    expect(results()).toEqual([]);
    auth.close();
    expect(view().isVisible()).toBe(false);
    // Passes the first attempt's limit of 300 seconds (299 + 10), so a timer left running by
    // close() would report here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(results()).toEqual([]);
    auth.start();
    // The view already has an address from the first start, so the second takes the reload path.
    expect(view().reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(299_000);
    expect(results()).toEqual([]);
    // Completes exactly 300 seconds from the second start; the time spent before close() does not
    // count.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(results()).toEqual([{ ok: false, message: FEISHU_TEXTS.timeout }]);
    expect(exchanges()).toBe(0);
  });

  test('the filter cancels main-frame navigations into the business pages and captures at once; the rest passes; it is installed once', async () => {
    host.setCookies(FEISHU_PARTITION, [{ name: 'biz', value: GOOD }]);
    expect(host.navigate(FEISHU_PARTITION, `${BUSINESS}/login/feishu/callback?code=1`)).toBe(false);
    expect(host.navigate(FEISHU_PARTITION, `${BUSINESS}/static/app.js`, false)).toBe(false);
    expect(host.navigate(FEISHU_PARTITION, 'https://open.feishu.example/authorize')).toBe(false);
    // A sibling host of the same site outside /login/ is cancelled. The filter also starts a
    // capture, although start() was never called here.
    expect(host.navigate(FEISHU_PARTITION, 'https://app.dunmarra.cn/workbench')).toBe(true);
    // Idle, the capture the filter started still reports.
    await vi.waitFor(() => expect(results()).toHaveLength(1));
    // Attaching again destroys the first view but keeps the filter, which belongs to the partition
    // and not to a view.
    auth.attach(host.windowByRole('login') as never);
    expect(host.calls.filter((c) => c.method === 'partitions.setNavigationFilter')).toHaveLength(1);
    expect(host.views[0]?.isDestroyed()).toBe(true);
  });

  test('one exchange at a time: overlapping captures do not send the token twice', async () => {
    let answer: (() => void) | null = null;
    // Holds the reply until the test calls answer(), which keeps the exchange open across several
    // ticks.
    server.route('POST /session/token', () => new Promise((resolve) => (answer = () => resolve({ body: { ok: false, message: '稍后' } }))));
    host.setCookies(FEISHU_PARTITION, [{ name: 'biz', value: BAD }]);
    auth.start();
    await vi.waitFor(() => expect(exchanges()).toBe(1));
    // Three ticks each read the cookie, find the exchange running and return without sending.
    await vi.advanceTimersByTimeAsync(900 * 3);
    expect(exchanges()).toBe(1);
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // still takes the variable for null. The call releases the held request before the server
    // closes.
    (answer as unknown as () => void)();
  });

  test('logout clears only the business site’s cookies of the partition', async () => {
    host.setCookies(FEISHU_PARTITION, [
      { name: 'biz', value: GOOD, domain: '.dunmarra.cn' },
      { name: 'feishu', value: 'keep', domain: 'open.feishu.example' },
    ]);
    await auth.clearBusinessCookies();
    expect(await host.partitions?.cookies(FEISHU_PARTITION, BUSINESS)).toEqual([{ name: 'feishu', value: 'keep', domain: 'open.feishu.example' }]);
  });
});
