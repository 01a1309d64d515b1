// The one browser of a client: started by the host itself (so that its windows can be app
// windows without tab strip or address bar), reached over the DevTools protocol on a pipe of
// its own, with its profile in the user-data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsConnection } from './devtools-connection.ts';
import { DevToolsBrowser } from './devtools-browser.ts';
import type { BrowserPage } from './devtools-page.ts';
import type { Rect } from '../types.ts';
import { headlessScreenSwitch } from './displays.ts';
import { endStaleBrowser } from './stale-browser.ts';

export interface BrowserLaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** How long the browser may take to start and answer on its pipe. */
  startTimeoutMs?: number;
  /** How long a new window may take to appear. */
  windowTimeoutMs?: number;
  /** The browser's environment (DISPLAY and the like); default the client's own. */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** With a display, a window the first start opens itself (saves one hand-over); openWindow then finds it. */
  firstWindow?: { url: string; bounds: Rect };
  /** Switches added after the usual ones (the test-only fake microphone). */
  extraArgs?: string[];
  /**
   * Tests that drive a client from outside only: the browser also listens on a loopback port
   * (written to the profile's DevToolsActivePort). Never set in a user's client.
   */
  testDebuggingPort?: boolean;
  /** How long a graceful close may take before the browser is killed (default 5 s). */
  closeTimeoutMs?: number;
  /** Called once the browser's process has been started (before it answers), or the start failed before that. */
  onSpawned?: () => void;
}

/**
 * The bounded wait of a close. The browser writes local storage (the screen store) to its profile
 * lazily, so it is asked to close and given time to do so; one that does not end is killed, so a
 * quit never hangs on it.
 */
export const CLOSE_TIMEOUT_MS = 5000;

export interface BrowserSession {
  readonly browser: DevToolsBrowser;
  readonly pid: number;
  /** Opens a new app window at `url` and answers its page once it shows that address. */
  openWindow(url: string, bounds: Rect): Promise<BrowserPage>;
  /**
   * With a display: starts opening a window at `url` now (a hand-over is a browser start of its
   * own, and takes a while), which `takePreparedWindow` then answers. Headless it does nothing:
   * there the first window is the browser's own first page.
   */
  prepareWindow(url: string, bounds: Rect): void;
  /** The prepared window's page (or, when it failed to open, a new window at `url`); null when none is prepared. */
  takePreparedWindow(url: string, bounds: Rect): Promise<BrowserPage> | null;
  /** Sends a DevTools command to the browser itself. */
  browserCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Called once when the browser has gone (after close(), with 0, or by itself, with null). */
  onExit(listener: (code: number | null) => void): void;
  close(): Promise<void>;
}

const STDERR_KEEP = 4000;

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The command-line switches the browser runs with, profile included. */
export function browserArgs(opts: { profileDir: string; headless: boolean; root?: boolean }): string[] {
  const args = [
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    '--hide-crash-restore-bubble',
    // The private-network checks stay on: the host grants the internal origin access to loopback
    // and local-network services as a permission, so remote pages still cannot reach them.
    // The rest of the list: browser features the client never uses, each with a process, a timer
    // or network traffic of its own (the spare renderer is one kept warm for a next tab).
    '--disable-features=Translate,SpareRendererForSitePerProcess,MediaRouter,DialMediaRouteProvider,OptimizationHints,' +
      'AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions',
    // The network service runs in the browser process: one process fewer (about 15 MB) for a
    // client whose traffic is a few local services.
    '--enable-features=NetworkServiceInProcess2',
    // Screens on the https internal origin fetch from plain-http services that are not on
    // loopback (a brain server or platform on the network). The browser has no per-origin form
    // of this; the screens' policy limits where they connect, and remote pages run with it too.
    '--allow-running-insecure-content',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--no-pings',
  ];
  if (opts.headless) args.push('--headless=new', headlessScreenSwitch());
  // The sandbox cannot run as root; test-type keeps the warning bar about it away.
  if (opts.root ?? isRoot()) args.push('--no-sandbox', '--test-type');
  return args;
}

/** The switches that open an app window at `url` with these bounds. */
function placedApp(url: string, bounds: Rect): string[] {
  return [`--window-position=${bounds.x},${bounds.y}`, `--window-size=${bounds.width},${bounds.height}`, `--app=${url}`];
}

function keepTail(child: ChildProcess): () => string {
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-STDERR_KEEP);
  });
  return () => tail.trim();
}

const windowLate = (timeoutMs: number) => new Error(`新窗口未在 ${timeoutMs} 毫秒内出现`);

/** A new page, or the error of a window that did not appear in time. */
async function withinWindowTimeout(page: Promise<BrowserPage>, timeoutMs: number): Promise<BrowserPage> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(windowLate(timeoutMs)), timeoutMs)));
  try {
    return await Promise.race([page, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits for a page of the default context to show exactly `url`. */
function waitForPage(browser: DevToolsBrowser, url: string, timeoutMs: number): Promise<BrowserPage> {
  return new Promise((resolve, reject) => {
    const watched = new Set<BrowserPage>();
    const cleanups: (() => void)[] = [];
    const finish = (err: Error | null, page?: BrowserPage) => {
      clearTimeout(timer);
      for (const c of cleanups) c();
      if (err) reject(err);
      else resolve(page as BrowserPage);
    };
    const watch = (page: BrowserPage) => {
      if (watched.has(page) || !browser.inDefaultContext(page)) return;
      watched.add(page);
      cleanups.push(page.on('navigated', (u) => u === url && finish(null, page)));
      if (page.url() === url) finish(null, page);
    };
    const timer = setTimeout(() => finish(windowLate(timeoutMs)), timeoutMs);
    cleanups.push(browser.onPage(watch));
    for (const page of browser.pages()) watch(page);
  });
}

/**
 * Makes `dir` (and the folders missing above it) with mode 0700, and narrows an existing one to
 * it: the profile holds cookies, local storage and the browser's own records of the session.
 */
export async function ensurePrivateFolder(dir: string, log?: (line: string) => void): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  try {
    const st = await stat(dir);
    if ((st.mode & 0o077) !== 0) await chmod(dir, st.mode & 0o700);
  } catch (err) {
    log?.(`[host] could not narrow ${dir} to its owner: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The process id of the browser itself, from its own process list. */
async function browserProcessId(command: (method: string) => Promise<unknown>): Promise<number> {
  try {
    const info = (await command('SystemInfo.getProcessInfo')) as { processInfo?: { type?: string; id?: number }[] };
    return info.processInfo?.find((p) => p.type === 'browser')?.id ?? -1;
  } catch {
    return -1;
  }
}

/**
 * Starts the browser with the protocol on its descriptors 3 (it reads) and 4 (it writes) and
 * waits for its first answer. In its own process group, as a terminal's Ctrl+C is the client's
 * to handle (a graceful close lets the browser write its profile).
 */
async function startBrowser(opts: BrowserLaunchOptions, args: string[], timeoutMs: number): Promise<{ child: ChildProcess; connection: DevToolsConnection }> {
  const child = spawn(opts.executablePath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: opts.env ?? process.env,
    detached: process.platform !== 'win32',
  });
  opts.onSpawned?.();
  const tail = keepTail(child);
  const connection = new DevToolsConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(err));
    child.once('exit', (code, signal) => reject(new Error(`浏览器已退出（${signal ?? `代码 ${code}`}）：${tail().slice(-600)}`)));
  });
  failed.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`浏览器未在 ${timeoutMs} 毫秒内应答`)), timeoutMs)));
  try {
    await Promise.race([connection.root.send('Browser.getVersion'), failed, late]);
  } catch (err) {
    child.kill('SIGKILL');
    connection.close();
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return { child, connection };
}

export async function launchBrowser(opts: BrowserLaunchOptions): Promise<BrowserSession> {
  const startTimeoutMs = opts.startTimeoutMs ?? 20_000;
  const windowTimeoutMs = opts.windowTimeoutMs ?? 15_000;
  await ensurePrivateFolder(opts.profileDir, opts.log);
  const stale = await endStaleBrowser(opts.profileDir);
  if (stale !== null) opts.log?.(`[host] ended a browser left running on the profile by an earlier run (pid ${stale})`);
  // An earlier run with a debugging port left its address here; nothing listens there any more.
  await rm(path.join(opts.profileDir, 'DevToolsActivePort'), { force: true });

  const base = [...browserArgs({ profileDir: opts.profileDir, headless: opts.headless }), ...(opts.extraArgs ?? [])];
  // Headless, the browser starts with a blank page that the first window takes: its renderer
  // then starts with the browser instead of after it. With a display, the first start opens the
  // window it was given (the hidden keeper page's).
  let firstUrl = opts.headless ? 'about:blank' : (opts.firstWindow?.url ?? null);
  const startWith = opts.headless ? ['about:blank'] : opts.firstWindow ? placedApp(opts.firstWindow.url, opts.firstWindow.bounds) : ['--no-startup-window', 'about:blank'];
  // The protocol runs over a pipe to this process only: no port any other process could reach.
  const transport = opts.testDebuggingPort ? ['--remote-debugging-pipe', '--remote-debugging-port=0'] : ['--remote-debugging-pipe'];
  let started: { child: ChildProcess; connection: DevToolsConnection };
  try {
    started = await startBrowser(opts, [...base, ...transport, ...startWith], startTimeoutMs);
  } catch (err) {
    throw new Error(`浏览器无法启动（${opts.executablePath}）：${(err instanceof Error ? err.message : String(err)).slice(0, 800)}`);
  }
  const { child, connection } = started;
  const browser = new DevToolsBrowser(connection, opts.log ?? (() => {}));
  let exited = false;
  let closing = false;
  const exitListeners: ((code: number | null) => void)[] = [];
  // The browser never outlives the client, whatever way the client ends.
  const killAtExit = () => child.kill('SIGKILL');
  process.once('exit', killAtExit);
  const ended = new Promise<void>((resolve) => {
    let gone = 0;
    const end = () => {
      // Both the pipe and the process must be gone.
      if (++gone < 2) return;
      exited = true;
      process.off('exit', killAtExit);
      resolve();
      for (const l of exitListeners) l(closing ? 0 : null);
    };
    connection.onClose(end);
    if (child.exitCode !== null || child.signalCode !== null) end();
    else child.once('exit', end);
  });
  const command = (method: string, params?: Record<string, unknown>) => browser.send(method, params);
  const pid = await browserProcessId(command);

  // A further app window is another start on the same profile, which the running browser takes
  // over. A headless browser takes no such hand-over; its windows come from the protocol, and
  // each page is told by its target (every window may start on the same address).
  let prepared: Promise<BrowserPage> | null = null;
  const openWindow = async (url: string, bounds: Rect): Promise<BrowserPage> => {
    if (firstUrl !== null && (url === firstUrl || opts.headless)) {
      const first = firstUrl;
      firstUrl = null;
      return waitForPage(browser, first, windowTimeoutMs);
    }
    if (opts.headless) return withinWindowTimeout(browser.newPage(null, url, bounds), windowTimeoutMs);
    return handOver(url, bounds);
  };

  const handOver = async (url: string, bounds: Rect): Promise<BrowserPage> => {
    const found = waitForPage(browser, url, windowTimeoutMs);
    // Waited for only once the hand-over has worked.
    found.catch(() => {});
    const starter = spawn(opts.executablePath, [...base, ...placedApp(url, bounds)], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: opts.env ?? process.env,
    });
    const tail = keepTail(starter);
    const code = await new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        starter.kill('SIGKILL');
        reject(new Error('浏览器没有接手新窗口'));
      }, windowTimeoutMs);
      starter.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      starter.once('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    if (code !== 0) throw new Error(`浏览器没有接手新窗口（代码 ${code}）：${tail().slice(-600)}`);
    return found;
  };

  return {
    browser,
    pid,
    openWindow,
    prepareWindow(url, bounds) {
      if (opts.headless || prepared) return;
      prepared = handOver(url, bounds);
      prepared.catch(() => {});
    },
    takePreparedWindow(url, bounds) {
      const ready = prepared;
      prepared = null;
      return ready ? ready.catch(() => openWindow(url, bounds)) : null;
    },
    browserCommand: command,
    onExit(listener) {
      if (exited) listener(closing ? 0 : null);
      else exitListeners.push(listener);
    },
    async close() {
      if (exited) return;
      closing = true;
      // The browser is asked to close and given time to write its profile; past the bounded
      // wait it is killed.
      const waitMs = opts.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
      let timer: NodeJS.Timeout | undefined;
      void command('Browser.close').catch(() => {});
      await Promise.race([ended, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
      clearTimeout(timer);
      if (!exited) {
        opts.log?.(`[host] the browser did not end within ${waitMs} ms of closing; killing it`);
        child.kill('SIGKILL');
        if (pid > 0 && pid !== child.pid) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Gone meanwhile.
          }
        }
        connection.close();
      }
      await ended;
    },
  };
}
