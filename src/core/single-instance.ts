// One running client per user-data folder. The holder keeps a lock file with its process id and
// listens on a local socket next to it; a second start finds the lock, reaches the holder over the
// socket (so the holder can bring its window forward) and then quits without touching anything.
// A lock left behind by a process that no longer runs, or whose process id now belongs to a
// process that does not listen on the socket, is taken over.
//
// The socket carries no instruction: whatever a second start sends, the holder only learns that
// one happened, so another local process cannot make the holder do anything but focus a window.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';

/** Longest socket path the platforms accept (sun_path is 104 bytes on macOS, 108 on Linux). */
const MAX_SOCKET_PATH = 100;
/** Largest notice a second start may send; longer ones are cut off. */
const MAX_NOTICE_BYTES = 64 * 1024;

export interface SecondInstanceInfo {
  argv: string[];
  cwd: string;
}

export interface InstanceLockOptions {
  userDataDir: string;
  /** Runs in the holder each time another start reaches it. */
  onSecondInstance: (info: SecondInstanceInfo) => void;
  /** What this start tells the holder when it is the second one. */
  argv?: string[];
  cwd?: string;
  platform?: NodeJS.Platform;
  /** How long a second start waits for the holder to answer. Default 2000 ms. */
  connectTimeoutMs?: number;
  /** Tries to reach a live holder that is still opening its socket. Default 10, 100 ms apart. */
  reachAttempts?: number;
  warn?: (line: string) => void;
}

export type InstanceLock =
  | { acquired: true; socketPath: string; release(): void }
  | { acquired: false; /** The holder was reached and told. */ notified: boolean };

/** Where the holder listens: inside the user-data folder, or a named pipe on Windows. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const dir = path.resolve(userDataDir);
  const key = createHash('sha256').update(platform === 'win32' ? dir.toLowerCase() : dir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\?\\pipe\\quenlix-agent-${key}`;
  const inside = path.join(dir, SOCKET_FILE);
  // A deep user-data folder would make the socket path too long to bind; fall back to a folder
  // only this user can write, under a name derived from the user-data folder.
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : path.join(privateSocketFolder(), `quenlix-agent-${key}.sock`);
}

function ownedPrivately(dir: string, uid: number): boolean {
  const st = lstatSync(dir, { throwIfNoEntry: false });
  return !!st && st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0;
}

/**
 * The session's runtime folder when it is the user's alone, else the user's own folder in the
 * temporary folder. A name there that another user took first (or that others may write) is
 * refused: the start fails with a clear message instead of listening where others reach.
 */
function privateSocketFolder(): string {
  const uid = process.getuid?.() ?? -1;
  const runtime = process.env['XDG_RUNTIME_DIR'];
  if (runtime && path.isAbsolute(runtime) && ownedPrivately(runtime, uid)) return runtime;
  const dir = path.join(os.tmpdir(), `quenlix-agent-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if (errCode(err) !== 'EEXIST') throw err;
  }
  if (!ownedPrivately(dir, uid)) throw new Error(`单实例通信目录 ${dir} 不归当前用户独有，已拒绝使用`);
  return dir;
}

interface LockRecord {
  pid: number;
  token: string;
}

function readLock(file: string): LockRecord | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object') {
      const { pid, token } = parsed as Record<string, unknown>;
      if (typeof pid === 'number' && Number.isInteger(pid) && pid > 0 && typeof token === 'string') return { pid, token };
    }
  } catch {
    // Missing, half-written or foreign: the caller decides.
  }
  return null;
}

/** Whether a process with this id runs (EPERM: it runs under another user). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function errCode(err: unknown): string {
  return (err as NodeJS.ErrnoException | null)?.code ?? '';
}

/**
 * How a try to reach the holder went: it answered; nobody listens on its socket (refused or
 * missing); or something listens but said nothing in time.
 */
type Reach = 'answered' | 'absent' | 'silent';

/** Connects to the holder, sends the notice and waits for its answer. */
function notifyHolder(socketPath: string, info: SecondInstanceInfo, timeoutMs: number): Promise<Reach> {
  return new Promise((resolve) => {
    let done = false;
    let connected = false;
    const finish = (how: Reach) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(how);
    };
    const sock = net.connect(socketPath);
    const timer = setTimeout(() => finish(connected ? 'silent' : 'absent'), timeoutMs);
    sock.once('connect', () => {
      connected = true;
      sock.write(`${JSON.stringify(info)}\n`);
    });
    sock.on('data', () => finish('answered'));
    sock.once('error', (err) => finish(!connected && ['ENOENT', 'ECONNREFUSED'].includes(errCode(err)) ? 'absent' : 'silent'));
    sock.once('close', () => finish(connected ? 'silent' : 'absent'));
  });
}

function listen(socketPath: string, onNotice: (info: SecondInstanceInfo) => void): Promise<net.Server> {
  const server = net.createServer((sock) => {
    let text = '';
    let answered = false;
    sock.setEncoding('utf8');
    sock.on('error', () => undefined);
    const answer = () => {
      if (answered) return;
      answered = true;
      sock.end('ok\n');
      onNotice(readNotice(text));
    };
    sock.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n') || text.length > MAX_NOTICE_BYTES) answer();
    });
    sock.on('end', answer);
  });
  // The server must not keep a process alive on its own.
  server.unref();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

function readNotice(text: string): SecondInstanceInfo {
  try {
    const parsed = JSON.parse(text.split('\n')[0] ?? '') as Record<string, unknown>;
    const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
    return { argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' };
  } catch {
    return { argv: [], cwd: '' };
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the lock of the user-data folder, or reaches the instance that holds it. Never writes
 * into the folder unless the lock is obtained (or taken over from a dead holder).
 */
export async function requestSingleInstanceLock(opts: InstanceLockOptions): Promise<InstanceLock> {
  const platform = opts.platform ?? process.platform;
  const lockFile = path.join(opts.userDataDir, LOCK_FILE);
  const socketPath = instanceSocketPath(opts.userDataDir, platform);
  const info: SecondInstanceInfo = { argv: opts.argv ?? process.argv.slice(2), cwd: opts.cwd ?? process.cwd() };
  const timeoutMs = opts.connectTimeoutMs ?? 2000;
  const attempts = opts.reachAttempts ?? 10;
  const warn = opts.warn ?? ((line: string) => console.error(line));
  const token = `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`;

  for (let round = 0; round < 5; round++) {
    let fd: number;
    try {
      fd = openSync(lockFile, 'wx', 0o600);
    } catch (err) {
      if (errCode(err) !== 'EEXIST') throw err;
      const holder = readLock(lockFile);
      if (holder && processAlive(holder.pid)) {
        // A live holder may still be opening its socket: try a few times.
        let heard = false;
        for (let i = 0; i < attempts; i++) {
          const reach = await notifyHolder(socketPath, info, timeoutMs);
          if (reach === 'answered') return { acquired: false, notified: true };
          if (reach === 'silent') heard = true;
          if (!processAlive(holder.pid) || readLock(lockFile)?.token !== holder.token) break;
          await sleep(100);
        }
        // A process id that runs but never listened on the socket belongs to someone else (the id
        // was reused after a crash and a reboot): the lock is stale. Only a holder that listens
        // but is too busy to answer is left alone.
        if (heard && processAlive(holder.pid) && readLock(lockFile)?.token === holder.token && holder.pid !== process.pid) {
          warn(`[instance] 另一个实例（进程 ${holder.pid}）持有锁，但无法联系到它`);
          return { acquired: false, notified: false };
        }
      } else if (!holder) {
        // Written a moment ago and not yet complete, or garbage: give a starting holder time.
        await sleep(100);
        if (readLock(lockFile) || round < 2) continue;
      }
      // The holder is gone (or a dead copy of this very process id): take the lock over, unless
      // someone else did so meanwhile.
      const again = readLock(lockFile);
      if (!again || !holder || again.token === holder.token) rmSync(lockFile, { force: true });
      continue;
    }
    try {
      writeSync(fd, JSON.stringify({ pid: process.pid, token }));
    } finally {
      closeSync(fd);
    }
    if (platform !== 'win32') rmSync(socketPath, { force: true });
    let server: net.Server;
    try {
      server = await listen(socketPath, opts.onSecondInstance);
    } catch (err) {
      rmSync(lockFile, { force: true });
      throw err;
    }
    if (platform !== 'win32') {
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // The folder is the user's own; the mode only narrows it further.
      }
    }
    let released = false;
    return {
      acquired: true,
      socketPath,
      release() {
        if (released) return;
        released = true;
        server.close();
        if (platform !== 'win32') rmSync(socketPath, { force: true });
        if (readLock(lockFile)?.token === token) rmSync(lockFile, { force: true });
      },
    };
  }
  throw new Error('单实例锁无法获得：锁文件反复被占用');
}
