// The member gate, the parameters and the tenant model push against the real engine stand-in
// (its plugin and model services) and the platform stand-in.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrainBridge, type BrainBridge } from '../src/brain/brain-bridge.ts';
import type { LoginCredentials } from '../src/common/records.ts';
import { createConfigStore, type ConfigStore } from '../src/core/config.ts';
import { createCoreState } from '../src/core/core-state.ts';
import { createWindowState } from '../src/core/window-state.ts';
import { createFakeHost, type FakeWindow } from '../src/host/fake/index.ts';
import { requestJson } from '../src/services/service-request.ts';
import { createMainWindowController, MEMBER_OFF_MESSAGE, REOPEN_MEMBER_OFF_MESSAGE } from '../src/windows/main-window.ts';
import { startPlatform, type RunningPlatform } from '../dev/platform.ts';
import { makeTempDir } from './helpers/temp-dir.ts';

let platform: RunningPlatform;
let brain: BrainBridge;
let config: ConfigStore;
let userDataDir: string;
/**
 * Clean-up functions of the temp directories, run once the brain and the platform have been told
 * to stop.
 */
const removals: (() => Promise<void>)[] = [];

/**
 * Accounts differ by telephone alone; the one given decides which member the engine logs in.
 */
const phone = (telephone: string): LoginCredentials => ({ loginType: 'telephonePassword', telephone, countryCode: '+86', password: 'demo1234', tenantId: 't-1001' });

// Order matters: with port 0 the system picks the port, so the platform's address is known only
// after starting and must be in config.json before the config store and the brain are built on it.
beforeAll(async () => {
  platform = await startPlatform({ port: 0, log: () => undefined });
  const app = await makeTempDir();
  const data = await makeTempDir();
  const home = await makeTempDir();
  removals.push(app.remove, data.remove, home.remove);
  userDataDir = data.dir;
  writeFileSync(path.join(app.dir, 'config.json'), JSON.stringify({ platformApi: platform.url }));
  config = createConfigStore({ appDir: app.dir, userDataDir, packaged: false, showErrorBox: () => undefined });
  brain = createBrainBridge({
    config,
    packaged: false,
    userDataDir,
    engineHome: home.dir,
    pluginPort: 0,
    adminPort: 0,
    platformUrl: platform.url,
    stderr: () => undefined,
    log: () => undefined,
  });
  await brain.ensureStarted();
});

afterAll(async () => {
  // Optional chaining because a failure in beforeAll can leave brain or platform unset, and the
  // clean-up should still get through.
  brain?.shutdown();
  await platform?.close();
  await Promise.all(removals.map((r) => r()));
});

/**
 * A fresh host, state and controller per call, over the brain, config and data directory shared by
 * the file. Two calls act like two runs of the app against one engine. The login window is put
 * into the state because a refusal is sent there.
 */
function client() {
  const host = createFakeHost();
  const state = createCoreState();
  const logged: string[] = [];
  const controller = createMainWindowController({
    host,
    state,
    paths: { iconPath: '', platform: 'linux' },
    config,
    brain,
    windowState: createWindowState({ userDataDir, host }),
    log: (line) => void logged.push(line),
  });
  const login = host.createWindow({ width: 400, height: 560, role: 'login' }) as FakeWindow;
  state.loginWindow = login;
  return { host, state, controller, login, logged };
}

const control = (name: string, body: unknown) => requestJson(`${brain.apiBase()}/__control/${name}`, { method: 'POST', json: body });

describe('main window against the engine stand-in', () => {
  it('refuses a member whose AI access is switched off, on the login screen', async () => {
    const c = client();
    brain.setLoginCreds(phone('13800000004'));
    // Resolves even though the member is refused; the refusal shows in the message, the absent
    // main window and loggedIn.
    await c.controller.showChatPage('赵强', 't-1001', '');
    const errors = c.host.sent(c.login).filter((m) => m.channel === 'loginError').map((m) => m.payload);
    expect(errors).toEqual([MEMBER_OFF_MESSAGE]);
    expect(c.host.windowByRole('main')).toBeNull();
    expect(c.state.loggedIn).toBe(false);
  });

  it('enters with the engine’s plugin address and session key, and gives the engine the tenant’s model', async () => {
    const c = client();
    await control('reset', {});
    // Sets the model on the platform alone, so finding it on the engine further down proves that
    // entering carried it over.
    await requestJson(`${platform.url}/__control/tenant-model`, { method: 'POST', json: { tenantId: 't-1001', model: 'qwen3-max' } });
    brain.setLoginCreds(phone('13800000001'));
    await c.controller.showChatPage('张伟 · 华东', 't-1001', '');
    const win = c.host.windowByRole('main') as FakeWindow;
    expect(c.host.loaded(win)?.params).toMatchObject({
      who: '张伟 · 华东示范贸易有限公司',
      tid: 't-1001',
      apiBase: brain.apiBase(),
      sid: brain.sessionKey(),
      gtoken: '',
      platformApi: platform.url,
      modelApi: brain.modelBase(),
    });
    expect(brain.sessionKey()).not.toBe('');
    const model = await requestJson(`${brain.modelBase()}/admin/model`, { method: 'GET' });
    expect(model.body.model).toBe('qwen3-max');
    // The pattern stops at the arrow, leaving the engine's reply after it open.
    expect(c.logged).toContainEqual(expect.stringMatching(/^\[tenant-model\] 租户 t-1001 下发模型 qwen3-max → /));

    // The engine has the model now: a second entry pushes nothing.
    const again = client();
    // The new client has its own controller and state, so a missing push cannot come from
    // something remembered there; the engine must have been asked.
    await again.controller.showChatPage('张伟 · 华东', 't-1001', '');
    expect(again.logged.filter((l) => l.startsWith('[tenant-model]'))).toEqual([]);
  });

  it('logs out a reopened window once the member was switched off meanwhile', async () => {
    // Without stored credentials (as after a resumed login) the proxy login is skipped and the status decides.
    const c = client();
    await control('reset', {});
    brain.setLoginCreds(phone('13800000001'));
    await c.controller.showChatPage('张伟', 't-1001', '');
    c.host.fire(c.host.windowByRole('main') as FakeWindow, 'close');
    // Happens while the window is closed, so the check made on reopening is the first to see it.
    await control('member', { telephone: '13800000001', tenantId: 't-1001', enabled: false });
    brain.setLoginCreds(null);
    const reasons: string[] = [];
    // Stands in for the logout routine and records the reason; the window therefore stays open to
    // be read below.
    c.state.requestLogout = (r) => void reasons.push(r);
    const run = c.controller.reopenChatFast();
    await run.checked;
    // Placed before the expectations, so that a failing one cannot skip it.
    await control('reset', {});
    expect(reasons).toEqual([REOPEN_MEMBER_OFF_MESSAGE]);
    expect(c.host.sent(c.host.windowByRole('main') as FakeWindow)).toContainEqual({ channel: 'loginError', payload: REOPEN_MEMBER_OFF_MESSAGE });
  });
});
