/*
 * Starts clients on one shared user-data folder and checks that a later start gives way while the
 * first brings a single window forward. Fake hosts record calls, windows and quits, which serve as
 * the evidence; one case spawns the real entry point as a separate process. The second group
 * plants lock files and sockets by hand to show when a lock is taken over, respected or freed.
 * Running clients put their quit into a shared cleanup list that is emptied after each test, so
 * locks do not outlive the test that took them.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareStart } from '../src/core/start-prepare.ts';
import { startClient, type StartResult } from '../src/core/start-up.ts';
import { instanceSocketPath, LOCK_FILE, requestSingleInstanceLock } from '../src/core/single-instance.ts';
import { createFakeHost, type FakeHost, type FakeWindow } from '../src/host/fake/index.ts';
import { startProcess } from './helpers/child-process.ts';
import { tempDir } from './helpers/temp-dir.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Only the app folder is created. The user folder is left to the client's start, so a test that
 * plants a lock file there must create it first.
 */
async function folders() {
  const base = await tempDir('quenlix-instance-');
  const appDir = path.join(base, 'app');
  const userDataDir = path.join(base, 'user');
  mkdirSync(appDir);
  return { appDir, userDataDir };
}

type Running = Extract<StartResult, { kind: 'running' }>;

/**
 * Starts a client on a fake host with silent callbacks. Only a running result has timers to cancel
 * and a quit to register; a second-instance result is returned as it is.
 */
async function start(host: FakeHost, dirs: { appDir: string; userDataDir: string }): Promise<StartResult> {
  const result = await startClient({ host, ...dirs, features: () => ({}), warn: () => undefined, log: () => undefined, exit: () => undefined });
  if (result.kind === 'running') {
    result.ready.cancelTimers();
    // Let go of the lock when the test ends, as a quit does.
    const r = result;
    onEnd.push(() => r.quit());
  }
  return result;
}
const onEnd: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so a cleanup that throws is not
  // repeated after the next test.
  for (const fn of onEnd.splice(0)) await fn();
});

type Shape = 'absent' | 'visible' | 'hidden' | 'minimised';

/**
 * A minimised window is created shown and then minimised, which keeps it distinct from a hidden
 * one; absent gives null, the value the client state holds for no window.
 */
function place(host: FakeHost, shape: Shape, role: string): FakeWindow | null {
  if (shape === 'absent') return null;
  const win = host.createWindow({ width: 400, height: 600, show: shape !== 'hidden', role }) as FakeWindow;
  if (shape === 'minimised') win.minimize();
  return win;
}

describe('a second start with the same user-data folder', () => {
  // The rows fix the order of choice. A visible or minimised chat window wins; a hidden one yields
  // to a visible login window but wins when both are hidden. Without a chat window the login
  // window is taken even if hidden or minimised.
  it.each<[Shape, Shape, 'chat' | 'login' | null]>([
    ['visible', 'visible', 'chat'],
    ['hidden', 'visible', 'login'],
    ['minimised', 'visible', 'chat'],
    ['hidden', 'hidden', 'chat'],
    ['absent', 'hidden', 'login'],
    ['absent', 'minimised', 'login'],
    ['absent', 'absent', null],
  ])('main window %s, login window %s: brings forward %s and nothing else', async (chatShape, loginShape, expected) => {
    const dirs = await folders();
    const first = createFakeHost();
    const running = (await start(first, dirs)) as Running;
    const chat = place(first, chatShape, 'main');
    const login = place(first, loginShape, 'login');
    running.ctx.state.chatWindow = chat;
    running.ctx.state.loginWindow = login;
    const before = first.allWindows().length;
    // Focus calls made before the second start are counted first, so the later check measures the
    // difference: one more when a window is expected, none for the row with no windows.
    const focusedBefore = first.calls.filter((c) => c.method === 'focus').length;

    const second = createFakeHost();
    expect(await start(second, dirs)).toEqual({ kind: 'second-instance', notified: true });
    // The second start shows nothing and never starts its host.
    expect(second.started).toBe(false);
    expect(second.allWindows()).toHaveLength(0);
    expect(second.trays).toHaveLength(0);

    // Polled because the first client may handle the notice after the second start has already
    // returned.
    await expect.poll(() => first.calls.filter((c) => c.method === 'focus').length).toBe(focusedBefore + (expected ? 1 : 0));
    const picked = expected === 'chat' ? chat : expected === 'login' ? login : null;
    if (picked) {
      expect(picked.focused).toBe(true);
      expect(picked.isMinimized()).toBe(false);
      const other = picked === chat ? login : chat;
      if (other) expect(first.callsOf(other).some((c) => c.method === 'focus' || c.method === 'restore')).toBe(false);
    }
    expect(first.allWindows()).toHaveLength(before);
    expect(first.quitCount).toBe(0);
  });

  it('reaches a first start whose lock the entry point took before the rest of the client started', async () => {
    const dirs = await folders();
    const first = createFakeHost();
    // Takes the lock ahead of the client. startClient below receives it through prepared and gets
    // no userDataDir of its own, so the path check shows that the folder travels with it.
    const early = await prepareStart({ appDir: dirs.appDir, packaged: false, appDataDir: () => dirs.userDataDir, userDataDir: dirs.userDataDir, warn: () => undefined });
    if (early.kind !== 'first') throw new Error('the first start did not get the lock');
    const running = (await startClient({ host: first, appDir: dirs.appDir, prepared: early.prepared, features: () => ({}), warn: () => undefined, log: () => undefined, exit: () => undefined })) as Running;
    // This client does not go through the start helper, so its timers and its quit are handled
    // here.
    running.ready.cancelTimers();
    onEnd.push(() => running.quit());
    expect(running.ctx.paths.userDataDir).toBe(dirs.userDataDir);
    const chat = place(first, 'minimised', 'main');
    running.ctx.state.chatWindow = chat;

    expect(await start(createFakeHost(), dirs)).toEqual({ kind: 'second-instance', notified: true });
    await expect.poll(() => chat?.focused).toBe(true);
    expect(chat?.isMinimized()).toBe(false);
  });

  it('is a real second process that quits at once, writes nothing, and reaches the first', async () => {
    const dirs = await folders();
    const first = createFakeHost();
    const running = (await start(first, dirs)) as Running;
    const chat = place(first, 'minimised', 'main');
    running.ctx.state.chatWindow = chat;
    const filesBefore = readdirSync(dirs.userDataDir).sort();
    const lockBefore = readFileSync(path.join(dirs.userDataDir, LOCK_FILE), 'utf8');

    // Runs asynchronously on purpose: the first client lives in this process and must answer the
    // socket meanwhile, which a blocking spawnSync would prevent. The working directory lets the
    // relative script path and tsx resolve.
    const proc = startProcess(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', '--host', 'fake', '--user-data-dir', dirs.userDataDir, '--app-dir', dirs.appDir],
      { cwd: root },
    );
    expect(await proc.exited()).toBe(0);
    await expect.poll(() => chat?.focused).toBe(true);
    expect(chat?.isMinimized()).toBe(false);
    expect(proc.stdout() + proc.stderr()).not.toMatch(/已启动/);
    expect(proc.stderr()).toMatch(/已通知它显示窗口/);
    // Same file names and same lock text as before: the second process left no file behind and did
    // not rewrite the holder's record.
    expect(readdirSync(dirs.userDataDir).sort()).toEqual(filesBefore);
    expect(readFileSync(path.join(dirs.userDataDir, LOCK_FILE), 'utf8')).toBe(lockBefore);
    expect(first.quitCount).toBe(0);
  });
});

describe('the lock', () => {
  it('takes over a lock left by a process that no longer runs', async () => {
    const dirs = await folders();
    // spawnSync returns after the child has exited, so this is a real process id that no longer
    // runs.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const deadPid = Number(dead.stdout);
    mkdirSync(dirs.userDataDir);
    writeFileSync(path.join(dirs.userDataDir, LOCK_FILE), JSON.stringify({ pid: deadPid, token: 'old' }));
    // A plain file with no listener behind it; the takeover must succeed despite it.
    writeFileSync(path.join(dirs.userDataDir, 'instance.sock'), '');

    const host = createFakeHost();
    const result = await start(host, dirs);
    expect(result.kind).toBe('running');
    expect(host.started).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dirs.userDataDir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    // And it is a working lock: a further start reaches it.
    expect((await start(createFakeHost(), dirs)).kind).toBe('second-instance');
  });

  it.each([
    ['garbage', 'not json'],
    ['an empty file', ''],
  ])('takes over a lock file holding %s', async (_label, text) => {
    const dirs = await folders();
    mkdirSync(dirs.userDataDir);
    // Neither text parses as JSON, the empty one included, so no holder's process id can be read
    // from it.
    writeFileSync(path.join(dirs.userDataDir, LOCK_FILE), text);
    expect((await start(createFakeHost(), dirs)).kind).toBe('running');
  });

  it('takes over a lock whose process id now belongs to an unrelated process, when nobody listens on its socket', async () => {
    const dirs = await folders();
    mkdirSync(dirs.userDataDir);
    // After a crash and a reboot the old id may be reused: the parent of this worker runs, but
    // listens on no socket of ours.
    writeFileSync(path.join(dirs.userDataDir, LOCK_FILE), JSON.stringify({ pid: process.ppid, token: 'theirs' }));
    const lock = await requestSingleInstanceLock({ userDataDir: dirs.userDataDir, onSecondInstance: () => undefined, reachAttempts: 2, connectTimeoutMs: 200, warn: () => undefined });
    // Registered before the expectations, so the lock is released even when one of them fails.
    onEnd.push(async () => {
      if (lock.acquired) lock.release();
    });
    expect(lock.acquired).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dirs.userDataDir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
  });

  it('leaves a live holder alone when it listens on the socket but does not answer', async () => {
    const dirs = await folders();
    mkdirSync(dirs.userDataDir);
    const lockText = JSON.stringify({ pid: process.ppid, token: 'theirs' });
    writeFileSync(path.join(dirs.userDataDir, LOCK_FILE), lockText);
    // A holder whose event thread is busy: it accepts connections and says nothing.
    const held: net.Socket[] = [];
    const silent = net.createServer((sock) => void held.push(sock));
    // Listens on the path computed by the same function the client uses. Together with the live
    // parent id in the lock file, this listener is what separates the case from the takeover
    // above.
    await new Promise<void>((resolve) => silent.listen(instanceSocketPath(dirs.userDataDir), resolve));
    onEnd.push(async () => {
      // A server's close callback waits for open connections to end, so the held sockets are
      // destroyed first; otherwise the cleanup would hang.
      for (const sock of held) sock.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const warnings: string[] = [];
    const lock = await requestSingleInstanceLock({
      userDataDir: dirs.userDataDir,
      onSecondInstance: () => undefined,
      reachAttempts: 2,
      connectTimeoutMs: 200,
      warn: (l) => warnings.push(l),
    });
    // Not acquired and not notified: the holder counts as alive, though it never confirmed the
    // message. The lock text must stay exactly as written.
    expect(lock).toEqual({ acquired: false, notified: false });
    expect(readFileSync(path.join(dirs.userDataDir, LOCK_FILE), 'utf8')).toBe(lockText);
    expect(warnings.join('\n')).toMatch(/^\[instance\] /);
  });

  it('is free again once the holder quits', async () => {
    const dirs = await folders();
    const first = (await start(createFakeHost(), dirs)) as Running;
    // The cleanup registered by start calls quit once more after the test, so quit has to tolerate
    // a second call.
    await first.quit();
    expect(readdirSync(dirs.userDataDir)).not.toContain(LOCK_FILE);
    expect((await start(createFakeHost(), dirs)).kind).toBe('running');
  });

  it('uses a short socket path for a deep user-data folder', async () => {
    const base = await tempDir('quenlix-deep-');
    const deep = path.join(base, 'x'.repeat(60), 'y'.repeat(60));
    // The comma expression creates the folder before the request runs and then yields its path.
    // Its two 60-character segments alone exceed what a socket address can hold.
    const held = await requestSingleInstanceLock({ userDataDir: (mkdirSync(deep, { recursive: true }), deep), onSecondInstance: () => undefined });
    expect(held.acquired).toBe(true);
    const again = await requestSingleInstanceLock({ userDataDir: deep, onSecondInstance: () => undefined });
    expect(again).toEqual({ acquired: false, notified: true });
    if (held.acquired) held.release();
  });
});
