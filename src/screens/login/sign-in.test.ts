/*
 * Checks the password sign-in as a sequence: what the view shows, what is requested and what the
 * core is told, in which order. Fake timers hold the entry delay still, so a test can look at the
 * flow just before and just after the hand-over. One test follows an account with a single tenant,
 * which skips the choice; the other picks from two tenants.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoginRequests, Tenant } from './login-requests.ts';
import { createSignIn, type SignInView } from './sign-in.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** A flow whose view, bridge and requests write one shared log, in the order things happen. */
function flow(tenants: Tenant[]) {
  const log: string[] = [];
  const requests: LoginRequests = {
    async loginInfo() {
      log.push('request /login-info');
      return tenants;
    },
    async login(_record, tenantId) {
      log.push(`request /login ${tenantId}`);
      // The empty tenantName makes the display text fall back to the tenant id, which is why the
      // entries below read "李娜 · t-1001".
      return { userName: '李娜', tenantName: '', tenantId, photoUrl: '', resumeToken: 'r-1' };
    },
  };
  const view: SignInView = {
    showMask: (title, subtitle) => void log.push(`mask ${title} ${subtitle}`),
    setMaskSubtitle: (text) => void log.push(`subtitle ${text}`),
    hideMask: () => void log.push('hide mask'),
    setStatus: (text) => void log.push(`status ${text}`),
    showLoginView: () => void log.push('login view'),
    showTenantChoice: (list) => void log.push(`tenant choice ${list.map((t) => t.tenantId).join(',')}`),
  };
  const bridge = {
    setLoginCreds: (c: unknown) => void log.push(`setLoginCreds ${JSON.stringify(c)}`),
    // Empty arguments stay visible in the joined text: the empty photo shows as the gap in
    // "t-1001||r-1".
    enterChat: (...args: string[]) => void log.push(`enterChat ${args.join('|')}`),
  };
  return { log, signIn: createSignIn({ requests, view, bridge }) };
}

describe('sign-in flow', () => {
  it('reports the account before the tenant login and enters 450 ms after "正在进入系统…"', async () => {
    vi.useFakeTimers();
    const { log, signIn } = flow([{ tenantId: 't-1001', tenantName: '华东示范贸易有限公司' }]);
    // With one tenant, submit also awaits the tenant login, so once it resolves only the entry
    // timer is left to run.
    await signIn.submit(' 13800000002 ', 'demo1234');
    expect(log).toEqual([
      'status ',
      'mask 正在登录… 验证账号信息',
      'request /login-info',
      'setLoginCreds {"loginType":"telephonePassword","telephone":"13800000002","countryCode":"+86","password":"demo1234"}',
      'hide mask',
      'mask 正在登录… 正在为你进入所选租户',
      'request /login t-1001',
      'subtitle 正在进入系统…',
    ]);
    expect(signIn.isBusy()).toBe(true);
    vi.advanceTimersByTime(449);
    expect(log.some((l) => l.startsWith('enterChat'))).toBe(false);
    // At 449 ms the flow is still busy, so this submit returns before it touches the view or sends
    // a second account check.
    await signIn.submit('13800000002', 'demo1234');
    expect(log.filter((l) => l === 'request /login-info')).toHaveLength(1);
    // 449 + 1 reaches the 450 ms delay; the timer clears the busy flag and calls enterChat in the
    // same step.
    vi.advanceTimersByTime(1);
    expect(log.at(-1)).toBe('enterChat 李娜 · t-1001|t-1001||r-1');
    expect(signIn.isBusy()).toBe(false);
    // The mask stays until the core hides the window or answers with a login error.
    expect(log.filter((l) => l === 'hide mask')).toHaveLength(1);
  });

  it('ignores tenant clicks while a tenant login runs', async () => {
    vi.useFakeTimers();
    const { log, signIn } = flow([
      { tenantId: 't-1001', tenantName: '华东示范贸易有限公司' },
      { tenantId: 't-1002', tenantName: '西南联合制造有限公司' },
    ]);
    await signIn.submit('13800000002', 'demo1234');
    expect(log.at(-1)).toBe('tenant choice t-1001,t-1002');
    // Left without await on purpose of overlap: the call runs synchronously up to its request, so
    // busy is already set when t-1001 is asked for on the next line.
    const first = signIn.tenantLogin('t-1002');
    await signIn.tenantLogin('t-1001');
    await first;
    vi.advanceTimersByTime(450);
    expect(log.filter((l) => l.startsWith('request /login '))).toEqual(['request /login t-1002']);
    expect(log.filter((l) => l.startsWith('enterChat'))).toEqual(['enterChat 李娜 · t-1002|t-1002||r-1']);
  });
});
