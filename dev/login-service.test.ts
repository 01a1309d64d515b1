/*
 * Starts the login service inside the test process on an ephemeral port and talks to it over HTTP,
 * with a new instance for each test so that logins do not carry over. Most checks read the JSON
 * answers; the logout test looks directly into the `logins` table that the running service
 * exposes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningLoginService, startLoginService } from './login-service.ts';

let service: RunningLoginService;
beforeEach(async () => {
  service = await startLoginService({ port: 0 });
});
afterEach(() => service.close());

/**
 * The session header is sent only when a key is passed. The HTTP status is not looked at, so
 * callers judge success by `ok` in the body.
 */
async function post(path: string, body?: unknown, key = '') {
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(key ? { 'X-Quenlix-Session': key } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, any>;
}

const LINA = { loginType: 'telephonePassword', telephone: '13800000002', countryCode: '+86', password: 'demo1234' };

describe('login service stand-in', () => {
  it('lists the tenants of an account and signs in to the chosen one with a resume token', async () => {
    const info = await post('/login-info', LINA);
    expect(info).toMatchObject({ ok: true, tenants: [{ tenantId: 't-1001', tenantName: '华东示范贸易有限公司' }, { tenantId: 't-1002', tenantName: '西南联合制造有限公司' }] });
    const login = await post('/login', { ...LINA, tenantId: 't-1002' });
    expect(login).toMatchObject({ ok: true, userName: '李娜', tenantId: 't-1002', tenantName: '西南联合制造有限公司', photoUrl: expect.stringContaining('/avatars/') });
    // The login above sent no session key and this call uses k2, so tenant and user have to be
    // found through the token.
    const again = await post('/session/token', { token: login.resumeToken }, 'k2');
    expect(again).toMatchObject({ ok: true, tenantId: 't-1002', userName: '李娜' });
    const photo = await fetch(login.photoUrl as string);
    expect(photo.headers.get('content-type')).toBe('image/svg+xml');
  });

  it.each([
    [{ ...LINA, password: 'wrong' }],
    [{ ...LINA, telephone: '13900000000' }],
    [{ loginType: 'qrCode' }],
    [{ ...LINA, tenantId: 't-9999' }],
    ['not an object'],
  ])('refuses %j with a message', async (body) => {
    // The plain string case still arrives as valid JSON, because post runs it through
    // JSON.stringify; it is just not an object.
    const r = await post('/login', body);
    expect(r.ok).toBe(false);
    expect(typeof r.message).toBe('string');
    expect(r.message.length).toBeGreaterThan(0);
  });

  // Both keys belong to the same account, so this shows that logout works per session key and not
  // per user.
  it('logs out the session key it was called with', async () => {
    await post('/login', LINA, 'k1');
    await post('/login', LINA, 'k2');
    await post('/logout', undefined, 'k1');
    expect(service.logins.get('k1')).toBeUndefined();
    expect(service.logins.get('k2')).toBeDefined();
  });
});
