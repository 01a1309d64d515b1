/*
 * Sends the real login and logout requests over HTTP to one recorder shared by the tests, then
 * checks both what arrived and the answer record made from the reply. The routes are set once
 * before the tests, and each test inspects the newest recorded request.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHttpRecorder, type HttpRecorder } from '../../test/helpers/http-recorder.ts';
import { postLogin, postLoginServiceLogout } from './login-service.ts';

let server: HttpRecorder;
beforeAll(async () => {
  server = await startHttpRecorder({
    'POST /login': { body: { ok: true, userName: '开发', tenantName: '', tenantId: 'T9' } },
    'POST /logout': { body: 'bye' },
  });
});
afterAll(() => server.close());

it('signs in with only Content-Type and leaves out an empty tenantId', async () => {
  // The slash after the base has to be trimmed, otherwise the recorded path would be `//login`.
  const answer = await postLogin(`${server.base}/`, { telephone: '13800000000', password: 'pw', countryCode: '+86', tenantId: '' });
  const req = server.requests.at(-1)!;
  expect(req.url).toBe('/login');
  expect(JSON.parse(req.body)).toEqual({ telephone: '13800000000', password: 'pw', countryCode: '+86' });
  expect(req.headers['content-type']).toBe('application/json');
  expect(req.headers['x-quenlix-session']).toBeUndefined();
  expect(answer.ok).toBe(true);
  expect(answer.user).toMatchObject({ userName: '开发', tenantName: '', tenantId: 'T9' });
});

it('logs out with no body; an answer that is not JSON is only a failed answer', async () => {
  // `bye` fails JSON parsing, so `ok` is false, yet the status 200 is kept and makes `reached`
  // true.
  const answer = await postLoginServiceLogout(server.base);
  expect(server.requests.at(-1)).toMatchObject({ method: 'POST', url: '/logout', body: '' });
  expect(answer).toMatchObject({ ok: false, reached: true, status: 200 });
});
