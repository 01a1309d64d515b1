/*
 * Drives the logout routine with a recorded plugin service, a fake host holding one visible main
 * window, and a fake brain. The setup before a test renews the recorder, host and state, and the
 * `routine` helper builds a routine whose callbacks write into one `seen` list, so comparing that
 * list checks the order of the steps. What bypasses the list is read elsewhere: requests from the
 * recorder, notices and window calls from the host. A last table checks how the tenant part of a
 * display text is replaced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KICK_REASON } from '../brain/chat-handlers.ts';
import { EVENTS } from '../common/bridge-catalogue.ts';
import type { LoginCredentials } from '../common/records.ts';
import { alive, createCoreState, type CoreState } from '../core/core-state.ts';
import { createFakeHost, type FakeHost } from '../host/fake/index.ts';
import type { HostWindow } from '../host/types.ts';
import { startHttpRecorder, type HttpRecorder } from '../../test/helpers/http-recorder.ts';
import { createLogoutRoutine, LOGOUT_RESET_REASON, type LogoutDeps } from './logout.ts';
import { withPlatformTenant } from '../windows/main-window.ts';

let plugin: HttpRecorder;
let host: FakeHost;
let state: CoreState;
let chat: HostWindow;

beforeEach(async () => {
  plugin = await startHttpRecorder({ 'POST /logout': { body: { ok: true } } });
  host = createFakeHost();
  state = createCoreState();
  chat = host.createWindow({ width: 10, height: 10, role: 'main' });
  await chat.loadScreen('main', {}, 'screen');
  // The window has to be visible: the routine sends the kicked notice to a living, visible main
  // window and skips a hidden one.
  chat.show();
  state.chatWindow = chat;
  // Starts signed in, so a false afterwards shows the routine cleared it, and in the remote-shell
  // form a true shows it was set back.
  state.loggedIn = true;
});
// The test with an unreachable plugin has closed the recorder itself by then, so there this is a
// second close.
afterEach(() => plugin.close());

/**
 * `cfg` is what the routine reads as its configuration, and `remoteUI: true` in it selects the
 * remote-shell path; `remote` sets only what the brain answers. `extra` gets the `seen` list so
 * that added callbacks can record themselves in the same order, and its result is spread last, so
 * it wins over the defaults.
 */
function routine(cfg: Record<string, unknown> = {}, extra: (seen: string[]) => Partial<LogoutDeps> = () => ({}), remote = false) {
  const seen: string[] = [];
  // Credentials and bound token start filled, so null and "" at the end can only come from the
  // routine.
  let creds: LoginCredentials | null = { loginType: 'telephonePassword', telephone: '1', countryCode: '+86', password: 'x' };
  let bound = 'bound-token';
  const brain = {
    apiBase: () => plugin.base,
    sessionKey: () => 'sess-old',
    gatewayToken: () => '',
    isRemote: () => remote,
    setLoginCreds: (c: LoginCredentials | null) => void (creds = c),
    setSessionToken: (t: string) => void (bound = t),
    resetSession: (reason: string) => void seen.push(`reset:${reason}`),
    ensureStarted: async () => void seen.push('ensureStarted'),
  };
  const r = createLogoutRoutine({
    state,
    config: { effectiveConfig: () => cfg },
    brain,
    clearResumeToken: () => void seen.push('clearResumeToken'),
    showLoginWindow: () => {
      // Notes whether the main window was still visible when the login window was asked for;
      // `login:false` means it had been hidden first.
      seen.push(`login:${String(alive(state.chatWindow) && state.chatWindow.isVisible())}`);
    },
    hideFloat: () => void seen.push('hideFloat'),
    showFloat: () => void seen.push('showFloat'),
    pauseMs: 40,
    // Failure lines land in the same list, so a test that compares the whole list also proves that
    // no step failed.
    log: (line) => void seen.push(line),
    ...extra(seen),
  });
  // Getters, because both variables are reassigned during the logout; plain values would keep what
  // they held here.
  return { r, seen, creds: () => creds, bound: () => bound };
}

const kickedNotices = () => host.sent(chat).filter((m) => m.channel === EVENTS.kicked).map((m) => m.payload);

describe('the logout routine', () => {
  it('signs out at the plugin with the old session key, forgets every login, resets the chat session and shows the login window', async () => {
    const { r, seen, creds, bound } = routine();
    // An empty reason is a logout the user chose: it is falsy, so the notice is skipped.
    await r.doLogout('');
    expect(plugin.requests.map((q) => [q.method, q.url, q.headers['x-quenlix-session']])).toEqual([['POST', '/logout', 'sess-old']]);
    expect(creds()).toBeNull();
    expect(bound()).toBe('');
    expect(seen).toEqual(['hideFloat', `reset:${LOGOUT_RESET_REASON}`, 'clearResumeToken', 'login:false']);
    expect(state.loggedIn).toBe(false);
    expect(alive(chat) && !chat.isVisible()).toBe(true);
    // A logout the user chose shows no kicked notice.
    expect(kickedNotices()).toEqual([]);
  });

  it('a kick sends the reason to the visible main window first, and the window goes only after the pause', async () => {
    const { r, seen } = routine();
    const t0 = Date.now();
    const running = r.doLogout(KICK_REASON);
    // Checked before awaiting: `doLogout` runs synchronously up to the pause, and the notice is
    // sent before that point.
    expect(kickedNotices()).toEqual([KICK_REASON]);
    expect(chat.isVisible()).toBe(true);
    await running;
    // Five milliseconds below the 40 ms pause, to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(35);
    expect(seen.at(-1)).toBe('login:false');
  });

  it('a second request while one runs is ignored', async () => {
    const { r, seen } = routine();
    const first = r.doLogout(KICK_REASON);
    // Returns the promise of the first call, so both end together and the steps run once.
    const second = r.doLogout(KICK_REASON);
    expect(r.running).toBe(true);
    await Promise.all([first, second]);
    expect(plugin.requests).toHaveLength(1);
    expect(seen.filter((s) => s.startsWith('login:'))).toHaveLength(1);
    expect(kickedNotices()).toHaveLength(1);
    // Once it has ended, the next logout runs again.
    await r.doLogout('');
    expect(plugin.requests).toHaveLength(2);
  });

  it('a plugin that cannot be reached does not stop the routine', async () => {
    await plugin.close();
    const { r, seen } = routine();
    await r.doLogout('');
    // Compares the last entry alone, since a failed sign-out adds its log line to the list.
    expect(seen.at(-1)).toBe('login:false');
  });

  it('in the remote-brain form the gateway session is made sure of, with a fresh chat session, before the login window', async () => {
    const { r, seen } = routine({}, (seen) => ({ ensureGatewaySession: async () => void seen.push('gateway') }), true);
    await r.doLogout('');
    // `ensureStarted` follows the gateway in the same step, because the chat session opens on the
    // gateway session.
    expect(seen.slice(-3)).toEqual(['gateway', 'ensureStarted', 'login:false']);
  });

  it('in the remote-brain form a gateway that cannot be reached is reported and the login window still shows', async () => {
    // The rejection ends that step before `ensureStarted`; the step logs it, and showing the login
    // window is a separate step that still runs.
    const { r, seen } = routine({}, () => ({ ensureGatewaySession: () => Promise.reject(new Error('网关不可达')) }), true);
    await r.doLogout('');
    expect(seen.some((l) => l.startsWith('[logout]') && l.includes('网关不可达'))).toBe(true);
    expect(seen.at(-1)).toBe('login:false');
  });

  it('in the remote-shell form it clears the brain page, loads it again in the same window and stays signed in', async () => {
    // Without `reloadSignedOut` the routine clears the window's storage itself and then loads the
    // entry address.
    const { r, seen } = routine({ remoteUI: true }, () => ({ remoteEntryUrl: () => 'https://brain.example/ui?token=t' }));
    await r.doLogout('');
    const calls = host.callsOf(chat).map((c) => c.method);
    expect(calls).toContain('clearStorage');
    expect(host.callsOf(chat).find((c) => c.method === 'loadRemote')?.args[0]).toBe('https://brain.example/ui?token=t');
    expect(state.loggedIn).toBe(true);
    expect(seen).toEqual(['hideFloat', 'showFloat']);
    // This path ends before the plugin sign-out, so no request goes out.
    expect(plugin.requests).toEqual([]);
  });
  it("forgets the business site's sign-in, so the next Feishu click does not sign the previous user in", async () => {
    const { r, seen } = routine({}, (seen) => ({ clearSignInCookies: async () => void seen.push('clearSignInCookies') }));
    await r.doLogout('');
    // The cookies are awaited before the login window, so a quick Feishu click cannot meet the old
    // sign-in.
    expect(seen).toEqual(['hideFloat', `reset:${LOGOUT_RESET_REASON}`, 'clearResumeToken', 'clearSignInCookies', 'login:false']);
  });

  it("in the remote-shell form the shell's own signed-out reload takes the place of the in-place one", async () => {
    const { r, seen } = routine({ remoteUI: true }, (seen) => ({ reloadSignedOut: async () => void seen.push('reloadSignedOut') }));
    await r.doLogout('');
    // `showFloat` comes last because the float ball returns once the page has been reloaded.
    expect(seen).toEqual(['hideFloat', 'reloadSignedOut', 'showFloat']);
    expect(host.callsOf(chat).map((c) => c.method)).toContain('show');
    expect(state.loggedIn).toBe(true);
  });
});

// The rows cover a tenant replaced, one appended, a bare name without a leading separator, and an
// empty name that leaves the text as it was.
describe('the tenant replacement in a display text', () => {
  it.each([
    ['A · Old', 'New', 'A · New'],
    ['A', 'New', 'A · New'],
    ['', 'New', 'New'],
    ['A · Old', '', 'A · Old'],
  ])('%j with %j gives %j', (who, name, out) => expect(withPlatformTenant(who, name)).toBe(out));
});
