// One chat turn end to end: a screen in the Chromium host sends its question through the bridge,
// the real engine stand-in answers, and the stream events and the reply reach that screen only.
import { rm, mkdtemp } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildScreens } from '../scripts/build-screens.ts';
import { createBrainBridge, type BrainBridge } from '../src/brain/brain-bridge.ts';
import { registerChatHandlers } from '../src/brain/chat-handlers.ts';
import { createBridgeRegistry } from '../src/core/bridge-registry.ts';
import { createConfigStore } from '../src/core/config.ts';
import { createCoreState } from '../src/core/core-state.ts';
import { createWindowState } from '../src/core/window-state.ts';
import type { HostWindow } from '../src/host/types.ts';
import { sessionKicked } from '../src/login/kick-check.ts';
import { startPlatform, type RunningPlatform } from '../dev/platform.ts';
import { startTestHost, type TestHost } from './helpers/chromium.ts';

let screensDir: string;
let dataDir: string;
let platform: RunningPlatform;
let brain: BrainBridge;
let client: TestHost;

beforeAll(async () => {
  screensDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-chat-screens-'));
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-chat-data-'));
  await buildScreens({ srcDir: path.resolve('test/fixtures/main-window-screens'), outDir: screensDir });
  platform = await startPlatform({ port: 0, log: () => undefined });
  writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ platformApi: platform.url }));
  const config = createConfigStore({ appDir: dataDir, userDataDir: dataDir, packaged: false, showErrorBox: () => undefined });
  brain = createBrainBridge({
    config,
    packaged: false,
    userDataDir: dataDir,
    engineHome: path.join(dataDir, 'tvk-home'),
    pluginPort: 0,
    adminPort: 0,
    platformUrl: platform.url,
    stderr: () => undefined,
    log: () => undefined,
  });
  brain.setLoginCreds({ loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234', tenantId: 't-1001' });
  await brain.ensureStarted();
  await brain.relogin();
  client = await startTestHost({ screensDir });
});

afterAll(async () => {
  await client?.stop();
  brain?.shutdown();
  await platform?.close();
  await rm(screensDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

/** The probe's lines, once its page shows `until`. */
async function linesOf(win: HostWindow, until: RegExp): Promise<string[]> {
  let text = '';
  await expect.poll(async () => (text = await win.pageText()), { timeout: 30_000 }).toMatch(until);
  return text.split('\n').map((l) => l.trim()).filter(Boolean);
}

describe('a chat turn through the Chromium host', () => {
  it('streams to the window that asked, and to no other', async () => {
    const { host } = client;
    const state = createCoreState();
    const registry = createBridgeRegistry({ findWindow: (id) => host.windows().find((w) => w.id === id) ?? null, warn: () => undefined });
    host.setBridge(registry.sink);
    registerChatHandlers(registry, { brain, state, sessionKicked: () => sessionKicked(brain) });
    const windowState = createWindowState({ userDataDir: dataDir, host });

    const bystander = host.createWindow({ width: 500, height: 600, show: false, role: 'bystander' });
    await bystander.loadScreen('chat-probe', {}, 'screen');
    const asker = host.createWindow({ width: 500, height: 600, show: false, role: 'main' });
    windowState.applyRememberedPin(asker, 'chat');
    await asker.loadScreen('chat-probe', { ask: '我们现在有多少客户？' }, 'screen');

    const lines = await linesOf(asker, /answer:"ok"/);
    const streams = lines.filter((l) => l.startsWith('stream:')).map((l) => JSON.parse(l.slice('stream:'.length)));
    const replies = lines.filter((l) => l.startsWith('reply:')).map((l) => JSON.parse(l.slice('reply:'.length)));
    expect(streams.length).toBeGreaterThan(0);
    for (const e of streams) expect(['thought', 'text', 'tool', 'tool_status']).toContain(e.type);
    expect(replies).toHaveLength(1);
    const reply = replies[0];
    expect(reply.text).toMatch(/客户/);
    expect(reply.sessionId).toBe(brain.sessionKey());
    // All stream events come before the reply, the reply before the request's answer.
    const kinds = lines.filter((l) => /^(stream|reply|answer):/.test(l)).map((l) => l.split(':')[0]);
    expect(kinds.lastIndexOf('stream')).toBeLessThan(kinds.indexOf('reply'));
    expect(kinds.at(-1)).toBe('answer');
    const texts = streams.filter((e) => e.type === 'text').map((e) => e.text).join('');
    expect(texts).toBe(reply.text);
    // A fresh install pins the main window, where the host can pin at all.
    expect(lines).toContain(`pin:${host.capabilities.alwaysOnTop}`);

    // Events reach a window in the order they were sent: once this one arrives, nothing of the turn
    // can still be on its way to the bystander. A pin state other than exactly true arrives as false.
    bystander.send('pinState', 'true');
    expect(await linesOf(bystander, /pin:/)).toEqual(['ready', 'pin:false']);
  });
});
