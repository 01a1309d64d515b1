/*
 * Runs the real login window controller and session keeping together on a fake host, once without
 * and once with encryption. The two share one state object and call each other: the controller
 * asks for the notice text, and the session keeping can open the login screen. The tests read the
 * payloads sent to the login window and ask the token store directly. A temporary folder serves as
 * both app and user-data directory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EVENTS } from '../common/bridge-catalogue.ts';
import { createConfigStore } from '../core/config.ts';
import { createCoreState } from '../core/core-state.ts';
import { createWindowState } from '../core/window-state.ts';
import { createFakeHost } from '../host/fake/index.ts';
import { createLoginWindowController } from './login-window.ts';
import { createSessionKeeping, NO_CREDENTIAL_STORE } from './session-keeping.ts';

let dir: string;
// A new folder for each test keeps a token or config written by one test from being found by the
// next.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quenlix-keeping-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The login window and the session keeping on a fake host with or without the encryption. */
function rig(encryption: boolean) {
  const host = createFakeHost({ capabilities: { encryption } });
  const state = createCoreState();
  const config = createConfigStore({ appDir: dir, userDataDir: dir, packaged: false, showErrorBox: () => undefined });
  const brain = {
    apiBase: () => 'http://127.0.0.1:9',
    sessionKey: () => '',
    gatewayToken: () => '',
    isRemote: () => false,
    setLoginCreds: () => undefined,
    setSessionToken: () => undefined,
    resetSession: () => undefined,
    ensureStarted: async () => undefined,
  };
  const login = createLoginWindowController({
    host,
    state,
    paths: { iconPath: '', platform: 'linux' },
    config,
    brain,
    windowState: createWindowState({ userDataDir: dir, host }),
    log: () => undefined,
    // `session` is declared further down, so this has to stay a closure: reading it while the
    // controller is being created would throw, because the `const` is not initialised yet.
    loginNotice: () => session.loginNotice(),
  });
  const session = createSessionKeeping({
    host,
    state,
    userDataDir: dir,
    config,
    brain,
    showLoginWindow: (cfg) => login.showLoginWindow(cfg),
    showChatPage: async () => null,
  });
  // Looks the window up in the state at call time, so it can be used before a login window exists
  // and then gives an empty list.
  const notices = () => (state.loginWindow ? host.sent(state.loginWindow).filter((m) => m.channel === EVENTS.loginNotice).map((m) => m.payload) : []);
  return { host, state, login, session, notices };
}

/**
 * Timers are real here; the 20 ms leave room for a notice that arrives after `showLoginWindow` has
 * resolved.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the login screen notice about the credential store', () => {
  it('is sent once when the host has no credential-backed encryption', async () => {
    const r = rig(false);
    await r.login.showLoginWindow({});
    await settle();
    expect(r.notices()).toEqual([NO_CREDENTIAL_STORE]);
    // The screen loads again (after a logout): the notice is not repeated.
    await r.login.showLoginWindow({});
    await settle();
    expect(r.notices()).toEqual([NO_CREDENTIAL_STORE]);
    // The first showing set the `noticeGiven` flag, so a direct call now gets the empty string as
    // well.
    expect(await r.session.loginNotice()).toBe('');
  });

  it('is not sent when the token can be kept', async () => {
    const r = rig(true);
    await r.login.showLoginWindow({});
    await settle();
    // `loginNotice` answers "" here, and the empty list shows that an empty text is not sent as an
    // event either.
    expect(r.notices()).toEqual([]);
  });

  it('the token a password login brings is then not written anywhere', async () => {
    const r = rig(false);
    expect(await r.session.tokens.saveResumeToken('qrt1.a.b')).toBe('unavailable');
    // Reading back gives "" too, so the refused save left no token behind for a later resume.
    expect(await r.session.tokens.readResumeToken()).toBe('');
  });
});
