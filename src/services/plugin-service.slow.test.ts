/*
 * Exercises the plugin service's requests against one HTTP recorder, checking the headers and
 * bodies that arrive and the values read back. A test sets its route, makes the call, then looks
 * at the newest request through `last`. The reading of a session status is also tested without
 * HTTP, on answer records built by hand. The request list is emptied before each test, while the
 * server itself is shared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpRecorder, type HttpRecorder } from '../../test/helpers/http-recorder.ts';
import {
  getProfile,
  getSessionStatus,
  getSessionUsage,
  pingPlugin,
  postPluginLogout,
  postProxyLogin,
  postSessionToken,
  readSessionStatus,
} from './plugin-service.ts';
import type { ServiceAnswer } from './service-request.ts';

let server: HttpRecorder;
beforeAll(async () => {
  server = await startHttpRecorder();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * A function rather than a value, because several tests send more than one request and need the
 * newest at the moment of the check.
 */
const last = () => server.requests.at(-1)!;

describe('plugin request conventions', () => {
  it('sends the session key and the gateway token only when they are not empty, to the base without trailing slashes', async () => {
    server.route('GET /gw/s1/profile', { body: { ok: true, tenantName: '  测试租户 ' } });
    // Both trailing slashes go while the inner path stays, so the request reaches
    // `/gw/s1/profile`.
    const withBoth = await getProfile({ base: `${server.base}/gw/s1//`, sessionKey: 'sess-1', gatewayToken: 'gt' });
    expect(withBoth.tenantName).toBe('测试租户');
    expect(last().headers['x-quenlix-session']).toBe('sess-1');
    expect(last().headers['x-quenlix-token']).toBe('gt');

    // Empty strings must behave like missing values: the headers are left out altogether, not sent
    // with an empty value.
    await getProfile({ base: `${server.base}/gw/s1`, sessionKey: '', gatewayToken: '' });
    expect(last().headers['x-quenlix-session']).toBeUndefined();
    expect(last().headers['x-quenlix-token']).toBeUndefined();
  });

  it('posts the proxy login without an empty tenantId and reads who signed in', async () => {
    server.route('POST /login', { body: { ok: true, userName: '张三', tenantId: 'T1', tenantName: '一号', photoUrl: 'p', resumeToken: 'r' } });
    // The spaces around the password are deliberate: credentials go out exactly as typed, and only
    // the empty `tenantId` is removed.
    const answer = await postProxyLogin({ base: server.base, sessionKey: 'k' }, { loginType: 'emailPassword', email: 'a@b.c', password: ' pw ', tenantId: '' });
    expect(JSON.parse(last().body)).toEqual({ loginType: 'emailPassword', email: 'a@b.c', password: ' pw ' });
    // The reply has no `userId`, so the field reads as "" instead of undefined.
    expect(answer.user).toEqual({ userId: '', userName: '张三', tenantId: 'T1', tenantName: '一号', photoUrl: 'p', resumeToken: 'r' });
  });

  it('rebinds a login token and posts logout without a body', async () => {
    server.route('POST /session/token', { body: { ok: false, message: '票据无效' } });
    server.route('POST /logout', { body: {} });
    const bound = await postSessionToken({ base: server.base }, 'TOKEN');
    expect(JSON.parse(last().body)).toEqual({ token: 'TOKEN' });
    // A refusal that is still a JSON object keeps the service's own `message`, which callers can
    // show.
    expect(bound).toMatchObject({ ok: false, message: '票据无效' });
    await postPluginLogout({ base: server.base, sessionKey: 'k' });
    // An undefined JSON value means no body at all, while the session key still travels in the
    // header to say whose login ends.
    expect(last()).toMatchObject({ method: 'POST', url: '/logout', body: '' });
    expect(last().headers['x-quenlix-session']).toBe('k');
  });

  it('pings with the gateway token only and reports the status', async () => {
    server.route('GET /ping', { status: 204 });
    // A 204 has no body, so JSON parsing fails and the inner answer carries an error text. The
    // ping drops that text because a response arrived, which leaves status 204 and an empty error.
    expect(await pingPlugin({ base: server.base, gatewayToken: 'gt' })).toEqual({ status: 204, error: '' });
    expect(last().headers['x-quenlix-token']).toBe('gt');
    expect(last().headers['x-quenlix-session']).toBeUndefined();
    // No route is set under `/gone`, and the resulting 404 is reported as a plain status, not as a
    // failure to connect.
    expect((await pingPlugin({ base: `${server.base}/gone` })).status).toBe(404);
  });
});

describe('session status', () => {
  const answer = (ok: boolean, data: unknown): ServiceAnswer => ({ ok, status: 200, reached: true, body: { ok, data }, error: '', message: '' });

  // The flags are read strictly and the ids loosely. The number 7 becomes the text `7`, but
  // `loggedIn` as the text `true` does not count as signed in, and `enabled` as the text `false`
  // gives undefined, so it is not mistaken for a member who was switched off. In the refused row
  // the data is not read at all, which is why its `enabled: false` disappears.
  it.each([
    ['logged in and switched off', answer(true, { loggedIn: true, enabled: false, tenantId: 'T', userId: 7, userName: 'u' }), { loggedIn: true, enabled: false, tenantId: 'T', userId: '7', userName: 'u' }],
    ['logged in without enabled', answer(true, { loggedIn: true }), { loggedIn: true, enabled: undefined, tenantId: '', userId: '', userName: '' }],
    ['a refused answer', answer(false, { loggedIn: true, enabled: false }), { loggedIn: false, enabled: undefined, tenantId: '', userId: '', userName: '' }],
    ['an answer without data', answer(true, undefined), { loggedIn: false, enabled: undefined, tenantId: '', userId: '', userName: '' }],
    ['loggedIn as text', answer(true, { loggedIn: 'true', enabled: 'false' }), { loggedIn: false, enabled: undefined, tenantId: '', userId: '', userName: '' }],
  ])('reads %s', (_label, a, expected) => {
    expect(readSessionStatus(a)).toEqual(expected);
  });

  it('reads the status over HTTP and treats a page that is not JSON as nobody signed in', async () => {
    server.route('GET /session/status', { body: { ok: true, data: { loggedIn: true, enabled: true, tenantId: 'T' } } });
    expect((await getSessionStatus({ base: server.base })).session).toMatchObject({ loggedIn: true, enabled: true, tenantId: 'T' });
    // Setting the same route again replaces its reply for the next call.
    server.route('GET /session/status', { status: 500, body: 'oops' });
    const broken = await getSessionStatus({ base: server.base });
    expect(broken.session.loggedIn).toBe(false);
    // `reached` is what separates a service that answered badly from one that could not be
    // contacted; `loggedIn` is false in both cases.
    expect(broken.reached).toBe(true);
  });
});

it('reads the usage totals defensively', async () => {
  // The entries cover the odd forms a total can take: the numeric text `300` becomes 300, while
  // `many` and a missing count become 0. The bare text `junk` is read as an empty record and keeps
  // its place, so three entries in give three entries out.
  server.route('GET /session/usage', {
    body: { ok: true, data: { sessions: [{ sessionId: 's1', inputTokens: 1200, outputTokens: '300' }, { sessionId: 9, inputTokens: 'many' }, 'junk'] } },
  });
  const { sessions } = await getSessionUsage({ base: server.base });
  expect(sessions).toEqual([
    { sessionId: 's1', inputTokens: 1200, outputTokens: 300 },
    { sessionId: '9', inputTokens: 0, outputTokens: 0 },
    { sessionId: '', inputTokens: 0, outputTokens: 0 },
  ]);
  // The refused answer does contain a session, which shows that the list is ignored unless `ok` is
  // true.
  server.route('GET /session/usage', { body: { ok: false, data: { sessions: [{ sessionId: 's1' }] } } });
  expect((await getSessionUsage({ base: server.base })).sessions).toEqual([]);
});
