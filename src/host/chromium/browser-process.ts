// The one browser of a client: started by the host itself (so that its windows can be app
// windows without tab strip or address bar), reached over the DevTools protocol through
// playwright-core, with its profile in the user-data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Rect } from '../types.ts';
import { headlessScreenSwitch } from './displays.ts';
import { endStaleBrowser } from './stale-browser.ts';

export interface BrowserLaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** How long the browser may take to offer its DevTools endpoint. */
  startTimeoutMs?: number;
  /** How long a new window may take to appear. */
  windowTimeoutMs?: number;
  /** The browser's environment (DISPLAY and the like); default the client's own. */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** A window the first start opens itself (saves one hand-over); openWindow then finds it. */
  firstWindow?: { url: string; bounds: Rect };
  /** Switches added after the usual ones (the test-only fake microphone). */
  extraArgs?: string[];
}

export interface BrowserSession {
  readonly context: BrowserContext;
  readonly pid: number;
  /** Opens a new app window at `url` and answers its page once it shows that address. */
  openWindow(url: string, bounds: Rect): Promise<Page>;
  /** Sends a DevTools command to the browser itself. */
  browserCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Called once when the browser process has ended (after close() or by itself). */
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
    // Screens on the internal origin talk to services on loopback and the local network, and
    // (from this https origin) to plain-http and ws services anywhere.
    '--disable-features=Translate,LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
    '--allow-running-insecure-content',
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

async function readActivePort(file: string): Promise<string | null> {
  try {
    const [port, wsPath] = (await readFile(file, 'utf8')).split('\n');
    if (port && wsPath) return `ws://127.0.0.1:${port.trim()}${wsPath.trim()}`;
  } catch {
    // Not written yet.
  }
  return null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function keepTail(child: ChildProcess): () => string {
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-STDERR_KEEP);
  });
  return () => tail.trim();
}

/** Waits for a page of the context to show exactly `url`. */
function waitForPage(context: BrowserContext, url: string, timeoutMs: number): Promise<Page> {
  return new Promise((resolve, reject) => {
    const watched = new Set<Page>();
    const cleanups: (() => void)[] = [];
    const finish = (err: Error | null, page?: Page) => {
      clearTimeout(timer);
      for (const c of cleanups) c();
      if (err) reject(err);
      else resolve(page as Page);
    };
    const check = (page: Page) => {
      if (page.url() === url) finish(null, page);
    };
    const watch = (page: Page) => {
      if (watched.has(page)) return;
      watched.add(page);
      const onNav = (frame: { parentFrame(): unknown }) => {
        if (!frame.parentFrame()) check(page);
      };
      page.on('framenavigated', onNav);
      cleanups.push(() => page.off('framenavigated', onNav));
      check(page);
    };
    const timer = setTimeout(() => finish(new Error(`新窗口未在 ${timeoutMs} 毫秒内出现`)), timeoutMs);
    context.on('page', watch);
    cleanups.push(() => context.off('page', watch));
    for (const page of context.pages()) watch(page);
  });
}

export async function launchBrowser(opts: BrowserLaunchOptions): Promise<BrowserSession> {
  const startTimeoutMs = opts.startTimeoutMs ?? 20_000;
  const windowTimeoutMs = opts.windowTimeoutMs ?? 15_000;
  await mkdir(opts.profileDir, { recursive: true });
  const stale = await endStaleBrowser(opts.profileDir);
  if (stale !== null) opts.log?.(`[host] ended a browser left running on the profile by an earlier run (pid ${stale})`);
  const portFile = path.join(opts.profileDir, 'DevToolsActivePort');
  // A file left by an earlier run would point at a port nobody listens on any more.
  await rm(portFile, { force: true });

  const base = [...browserArgs({ profileDir: opts.profileDir, headless: opts.headless }), ...(opts.extraArgs ?? [])];
  // A headless browser opens no window of its own; its windows come from the protocol.
  let firstUrl = !opts.headless && opts.firstWindow ? opts.firstWindow.url : null;
  const startWith = firstUrl && opts.firstWindow ? placedApp(opts.firstWindow.url, opts.firstWindow.bounds) : ['--no-startup-window', 'about:blank'];
  const child = spawn(opts.executablePath, [...base, '--remote-debugging-port=0', ...startWith], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: opts.env ?? process.env,
  });
  const stderrTail = keepTail(child);
  let exitCode: number | null | undefined;
  const exitListeners: ((code: number | null) => void)[] = [];
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code) => {
      exitCode = code;
      resolve();
      for (const l of exitListeners) l(code);
    });
  });
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));

  // The browser must not outlive the client, however the client's process ends.
  const killOnExit = () => {
    if (exitCode === undefined) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));

  const kill = async () => {
    if (exitCode === undefined) child.kill('SIGKILL');
    await exited;
  };

  let endpoint: string | null = null;
  const deadline = Date.now() + startTimeoutMs;
  let failure: Error | null = null;
  spawnError.then((err) => {
    failure = new Error(`浏览器无法启动（${opts.executablePath}）：${err.message}`);
  });
  while (!endpoint && !failure) {
    if (exitCode !== undefined) {
      failure = new Error(`浏览器启动后立即退出（代码 ${exitCode}）：${stderrTail().slice(-600)}`);
      break;
    }
    if (Date.now() > deadline) {
      failure = new Error(`浏览器未在 ${startTimeoutMs} 毫秒内就绪：${stderrTail().slice(-600)}`);
      break;
    }
    endpoint = await readActivePort(portFile);
    if (!endpoint) await delay(25);
  }
  if (failure || !endpoint) {
    await kill();
    throw failure ?? new Error('浏览器未就绪');
  }

  let browser: Browser;
  try {
    browser = await chromium.connectOverCDP(endpoint, { timeout: startTimeoutMs });
  } catch (err) {
    await kill();
    throw err;
  }
  const context = browser.contexts()[0];
  if (!context) {
    await kill();
    throw new Error('浏览器没有默认配置');
  }
  let browserSession: CDPSession | null = null;
  const command = async (method: string, params?: Record<string, unknown>) => {
    browserSession ??= await browser.newBrowserCDPSession();
    return browserSession.send(method as 'Browser.getVersion', params as never);
  };

  // A further app window is another start on the same profile, which the running browser takes
  // over. A headless browser takes no such hand-over; its windows come from the protocol.
  const openWindow = async (url: string, bounds: Rect): Promise<Page> => {
    const found = waitForPage(context, url, windowTimeoutMs);
    if (url === firstUrl) {
      firstUrl = null;
      return found;
    }
    if (opts.headless) {
      await command('Target.createTarget', {
        url,
        newWindow: true,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
      });
    } else {
      const handOver = spawn(opts.executablePath, [...base, ...placedApp(url, bounds)], {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: opts.env ?? process.env,
      });
      const tail = keepTail(handOver);
      const code = await new Promise<number | null>((resolve, reject) => {
        const timer = setTimeout(() => {
          handOver.kill('SIGKILL');
          reject(new Error('浏览器没有接手新窗口'));
        }, windowTimeoutMs);
        handOver.once('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
        handOver.once('exit', (c) => {
          clearTimeout(timer);
          resolve(c);
        });
      });
      if (code !== 0) throw new Error(`浏览器没有接手新窗口（代码 ${code}）：${tail().slice(-600)}`);
    }
    return found;
  };

  return {
    context,
    pid: child.pid ?? -1,
    openWindow,
    browserCommand: command,
    onExit(listener) {
      if (exitCode !== undefined) listener(exitCode);
      else exitListeners.push(listener);
    },
    async close() {
      if (exitCode === undefined) {
        await command('Browser.close').catch(() => {});
        await Promise.race([exited, delay(5000)]);
      }
      await kill();
      await browser.close().catch(() => {});
    },
  };
}
