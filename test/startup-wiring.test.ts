// The entry point's own wiring on the Chromium host with the stand-ins: the development auto-login
// takes a demo account into the main window, and the quit command leaves no engine, browser or
// lock behind.
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startLoginService, type RunningLoginService } from '../dev/login-service.ts';
import { startPlatform, type RunningPlatform } from '../dev/platform.ts';
import { buildScreens } from '../scripts/build-screens.ts';
import { alive } from '../src/core/core-state.ts';
import { processAlive, LOCK_FILE } from '../src/core/single-instance.ts';
import { startClient } from '../src/core/start-up.ts';
import { createChromiumHost } from '../src/host/chromium/index.ts';
import { wireFeatures } from '../src/main.ts';
import { chromiumPath } from './helpers/screen-page.ts';
import { makeTempDir } from './helpers/temp-dir.ts';

const services: Array<RunningLoginService | RunningPlatform> = [];
const removals: Array<() => Promise<void>> = [];
afterAll(async () => {
  await Promise.all(services.map((s) => s.close()));
  await Promise.all(removals.map((r) => r()));
});

it('signs a demo account in by itself and quits without leaving anything running', async () => {
  const work = await makeTempDir('quenlix-wiring-');
  removals.push(work.remove);
  const appDir = path.join(work.dir, 'app');
  const userDataDir = path.join(work.dir, 'data');
  const screensSrc = path.join(work.dir, 'screens-src');
  const screensDir = path.join(work.dir, 'screens');
  await Promise.all([mkdir(appDir), mkdir(screensSrc), mkdir(path.join(work.dir, 'engine-home'))]);
  for (const name of ['login', 'main']) await symlink(path.resolve('src/screens', name), path.join(screensSrc, name));
  await buildScreens({ srcDir: screensSrc, outDir: screensDir });

  const login = await startLoginService({ port: 0 });
  const platform = await startPlatform({ port: 0, log: () => undefined });
  services.push(login, platform);
  await writeFile(
    path.join(appDir, 'config.json'),
    JSON.stringify({
      loginApi: login.url,
      platformApi: platform.url,
      devAutoLogin: { enabled: true, telephone: '13800000001', password: 'demo1234', tenantId: 't-1001' },
    }),
  );

  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const exits: number[] = [];
  const host = createChromiumHost({
    executablePath: chromiumPath(),
    headless: true,
    screensDir,
    version: '0.1.0',
    packaged: false,
    appDataDir: work.dir,
    onQuit: () => undefined,
    log,
  });
  const started = await startClient({
    host,
    appDir,
    userDataDir,
    platform: 'linux',
    env: {},
    warn: log,
    log,
    exit: (code) => void exits.push(code),
    features: (ctx) =>
      wireFeatures(ctx, { pluginPort: 0, adminPort: 0, engineHome: path.join(work.dir, 'engine-home'), engineStderr: () => undefined, enginePlatformUrl: platform.url, log }),
  });
  if (started.kind !== 'running') throw new Error('the client did not start');
  const { state } = started.ctx;
  removals.push(() => started.quit());

  // The login window first, then the auto-login 3 s later into the main window.
  expect(alive(state.loginWindow)).toBe(true);
  await expect.poll(() => lines.filter((l) => l.startsWith('[AUTOLOGIN]')), { timeout: 60_000, interval: 200 }).toEqual(['[AUTOLOGIN] ok']);
  expect(alive(state.chatWindow) && state.chatWindow.isVisible()).toBe(true);
  expect(state.loggedIn).toBe(true);
  expect(state.lastIdentity).toMatchObject({ who: '张伟 · 华东示范贸易有限公司', tid: 't-1001' });
  const enginePid = Number(lines.join('\n').match(/启动大脑进程 pid=(\d+)/)?.[1]);
  expect(processAlive(enginePid)).toBe(true);
  const browserPid = host.browserPid();
  expect(processAlive(browserPid)).toBe(true);

  started.ctx.quitApp();
  await expect.poll(() => exits, { timeout: 30_000 }).toEqual([0]);
  await expect.poll(() => processAlive(enginePid), { timeout: 10_000 }).toBe(false);
  await expect.poll(() => processAlive(browserPid), { timeout: 10_000 }).toBe(false);
  expect(await readdir(userDataDir)).not.toContain(LOCK_FILE);
  // The main window wrote its place as it closed.
  expect(await readdir(userDataDir)).toContain('window-state.json');
}, 120_000);
