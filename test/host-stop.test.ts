// Starting and stopping the Chromium host's browser. The entry point may start the browser before
// the host exists: the host's start takes that browser only when it runs on the host's own
// user-data folder. Stopping ends the browser gracefully, so that what the browser still holds in
// memory (local storage, the screen store) reaches the profile. A quit may ask the host to stop
// a second time while the first stop is still closing the browser; the second stop must not
// report the host stopped before the browser has ended, or the process exits and kills it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../src/host/chromium/browser-process.ts';
import { startBrowserAhead } from '../src/host/chromium/browser-start.ts';
import { buildFixtureScreens, startTestHost } from './helpers/chromium.ts';
import { chromiumPath } from './helpers/screen-page.ts';

let screensDir: string;
beforeAll(async () => {
  screensDir = await buildFixtureScreens();
}, 120_000);
afterAll(async () => {
  await rm(screensDir, { recursive: true, force: true });
});

const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a browser started ahead of the host', () => {
  it.each([
    ['on the host\'s folder: the host takes it', true],
    ['on another folder: the host closes it and starts its own', false],
  ])('%s', async (_name, sameFolder) => {
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-ahead-'));
    const aheadDir = sameFolder ? userDataDir : await mkdtemp(path.join(os.tmpdir(), 'quenlix-ahead-other-'));
    const startedAhead = startBrowserAhead({ executablePath: chromiumPath(), headless: true, testDebuggingPort: true, log: () => undefined }, aheadDir);
    await startedAhead.spawned;
    const t = await startTestHost({ screensDir, userDataDir, startedAhead });
    const aheadPid = (await startedAhead.session).pid;
    expect(t.host.browserPid() === aheadPid).toBe(sameFolder);
    // The host's browser works either way: a screen loads in a window of it.
    const win = t.host.createWindow({ width: 400, height: 300, show: true });
    await win.loadScreen('host-probe', {}, 'screen');
    expect((await t.pageOf(win)).url()).toContain('/host-probe/index.html');
    if (!sameFolder) await expect.poll(() => running(aheadPid), { timeout: 10_000 }).toBe(false);
    await t.stop();
    await rm(aheadDir, { recursive: true, force: true });
  }, 60_000);

  it('does not outlive a client that ends before the browser has answered', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-ahead-exit-'));
    const userDataDir = path.join(dir, 'user-data');
    const script = path.join(dir, 'exit-early.mts');
    const browserStart = fileURLToPath(new URL('../src/host/chromium/browser-start.ts', import.meta.url));
    await writeFile(
      script,
      `import { startBrowserAhead } from ${JSON.stringify(browserStart)};\n` +
        `const s = startBrowserAhead({ executablePath: ${JSON.stringify(chromiumPath())}, headless: true, log: () => undefined }, ${JSON.stringify(userDataDir)});\n` +
        'await s.spawned;\nprocess.exit(3);\n',
    );
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
    expect(r.status).toBe(3);
    // The browser runs in a process group of its own: it ends because its protocol pipe closes with the client.
    const left = () => spawnSync('pgrep', ['-f', userDataDir], { encoding: 'utf8' }).stdout.trim();
    await expect.poll(left, { timeout: 10_000 }).toBe('');
    await rm(dir, { recursive: true, force: true });
  }, 30_000);
});

describe('stopping the Chromium host', () => {
  it('a second stop resolves only once the browser the first stop is closing has ended', async () => {
    const t = await startTestHost({ screensDir });
    const pid = t.host.browserPid();
    expect(running(pid)).toBe(true);
    const first = t.host.stop();
    await t.host.stop();
    // The host's own child: once it has exited it is reaped, so the pid no longer answers.
    expect(running(pid)).toBe(false);
    await first;
    await t.stop();
  }, 60_000);

  it('kills a browser that does not end after its graceful close within the bounded wait', async () => {
    const profileDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-close-'));
    const session = await launchBrowser({ executablePath: chromiumPath(), profileDir, headless: true, closeTimeoutMs: 300 });
    expect(running(session.pid)).toBe(true);
    // A frozen browser answers nothing, so the graceful close alone would wait for ever.
    process.kill(session.pid, 'SIGSTOP');
    await session.close();
    await expect.poll(() => running(session.pid), { timeout: 5000 }).toBe(false);
    await rm(profileDir, { recursive: true, force: true });
  }, 30_000);
});
