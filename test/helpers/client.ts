// The real client as a person starts it: src/main.ts through tsx in a process of its own, on the
// Chromium host, headless, with a temporary app folder (built screens, a config.json naming the
// stand-ins) and a temporary user-data folder. Tests reach its windows by connecting to the
// browser the host started: the host talks to it over a pipe, so the client is started with its
// test-only flag that also opens a loopback DevTools port, whose address the browser writes into
// its (owner-only) profile.
import { readdirSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildScreens } from '../../scripts/build-screens.ts';
import { startStack, type RunningStack } from '../../dev/stack.ts';
import { startProcess, type TestProcess } from './child-process.ts';
import { chromiumPath } from './screen-page.ts';
import { makeTempDir } from './temp-dir.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const INTERNAL_ORIGIN = 'https://quenlix.local';
const PROFILE_FOLDER = 'browser-profile';

/** An app folder shared by the clients of one suite, and the stand-ins its config.json names. */
export interface ClientWorld {
  stack: RunningStack;
  appDir: string;
  /** A folder for the clients' user-data folders and anything else a test writes. */
  workDir: string;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** The screens built into the app folder (default the login and main screens). */
  screens?: string[];
  /** More app-folder configuration beside the stand-ins' addresses. */
  config?: Record<string, unknown>;
}

/** Builds the screens into a new app folder and starts the stand-ins on ephemeral ports. */
export async function createClientWorld(opts: WorldOptions = {}): Promise<ClientWorld> {
  const work = await makeTempDir('quenlix-client-');
  const appDir = path.join(work.dir, 'app');
  const screensSrc = path.join(work.dir, 'screens-src');
  await Promise.all([mkdir(appDir), mkdir(screensSrc)]);
  // Only the screens the journey shows, so that unrelated screens cannot break it.
  for (const name of opts.screens ?? ['login', 'main']) await symlink(path.join(REPO_ROOT, 'src', 'screens', name), path.join(screensSrc, name));
  await buildScreens({ srcDir: screensSrc, outDir: path.join(appDir, 'dist', 'screens') });
  await copyFile(path.join(REPO_ROOT, 'package.json'), path.join(appDir, 'package.json'));
  const stack = await startStack({ loginPort: 0, platformPort: 0, brainPort: 0, businessPort: 0 });
  await writeFile(path.join(appDir, 'config.json'), JSON.stringify({ ...opts.config, loginApi: stack.loginApi, platformApi: stack.platformApi }));
  return {
    stack,
    appDir,
    workDir: work.dir,
    async close() {
      await stack.close();
      await work.remove();
    },
  };
}

export interface RunningClient {
  proc: TestProcess;
  userDataDir: string;
  /** The test's own connection to the client's browser. */
  browser: Browser;
  /** The client window showing this screen (`login`, `main`), once there is one. */
  screen(name: string, timeoutMs?: number): Promise<Page>;
  /** A page of the host's own (`save-dialog`, `menu`, `error-box`), once there is one. */
  hostPage(name: string, timeoutMs?: number): Promise<Page>;
  /** The process ids of everything the client started and that still runs (browser, engine, …). */
  descendants(): number[];
  /** What the client wrote to standard error so far. */
  stderr(): string;
  /** Disconnects the test's connection and ends the client if it still runs. */
  stop(): Promise<void>;
}

/** Parent process id of every process, read from /proc. */
function processParents(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z') parents.set(Number(entry), Number(fields[1]));
    } catch {
      // Ended while being read.
    }
  }
  return parents;
}

/** Every live process below `pid`. */
export function descendantsOf(pid: number): number[] {
  const parents = processParents();
  const found: number[] = [];
  const queue = [pid];
  while (queue.length) {
    const parent = queue.shift() as number;
    for (const [child, ppid] of parents) {
      if (ppid === parent && !found.includes(child)) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/** The command line of a process, its arguments joined by spaces ("" once it has ended). */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** Those of `pids` that still run (zombies count as ended). */
export function stillRunning(pids: number[]): number[] {
  const parents = processParents();
  return pids.filter((p) => parents.has(p));
}

async function devToolsEndpoint(proc: TestProcess, profileDir: string, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  const file = path.join(profileDir, 'DevToolsActivePort');
  for (;;) {
    if (proc.child.exitCode !== null) throw new Error(`the client ended before its browser was up\n${proc.stderr()}`);
    const text = await readFile(file, 'utf8').catch(() => '');
    const [port, wsPath] = text.split('\n');
    if (port?.trim() && wsPath?.trim()) return `ws://127.0.0.1:${port.trim()}${wsPath.trim()}`;
    if (Date.now() > deadline) throw new Error(`the client's browser wrote no DevTools address in ${timeoutMs} ms\n${proc.stderr()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface StartOptions {
  /** The user-data folder's name under the world's work folder. */
  name: string;
  /** Further client flags. */
  args?: string[];
  /** Added to the client's environment (a keyring session's bus address, say). */
  env?: NodeJS.ProcessEnv;
}

/** Starts `node --import tsx src/main.ts` on the world's app folder and connects to its browser. */
export async function startRealClient(world: ClientWorld, opts: StartOptions): Promise<RunningClient> {
  const userDataDir = path.join(world.workDir, opts.name);
  await mkdir(userDataDir, { recursive: true });
  // A restart on the same folder: the address an earlier run's browser left is not this run's.
  await rm(path.join(userDataDir, PROFILE_FOLDER, 'DevToolsActivePort'), { force: true });
  // Never the keyring of the person running the tests: a bus nobody listens on, unless the test
  // brings a keyring session of its own.
  const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/quenlix-test-bus', ...opts.env };
  // Headless is what the client picks itself without a display.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const args = [
    '--import',
    'tsx',
    path.join(REPO_ROOT, 'src', 'main.ts'),
    '--host',
    'chromium',
    '--browser',
    chromiumPath(),
    '--user-data-dir',
    userDataDir,
    '--app-dir',
    world.appDir,
    // The engine's plugin calls the platform stand-in of this world, not the fixed loopback one.
    '--engine-platform-url',
    world.stack.platformApi,
    // The engine picks free ports, so journeys never clash with each other or with an npm start.
    '--engine-ports',
    '0,0',
    // An engine home of the client's own: the engine keeps its business state there, and clients
    // of other tests running at the same time must not change it (a restart on the same folder
    // keeps it).
    '--engine-home',
    `${userDataDir}-engine-home`,
    '--test-debugging-port',
    ...(opts.args ?? []),
  ];
  const proc = startProcess(process.execPath, args, { cwd: REPO_ROOT, env, stopAfterTest: false });
  let browser: Browser;
  try {
    browser = await chromium.connectOverCDP(await devToolsEndpoint(proc, path.join(userDataDir, PROFILE_FOLDER), 30_000));
  } catch (err) {
    await proc.stop();
    throw err;
  }
  const context = browser.contexts()[0];
  if (!context) throw new Error('the client browser has no default context');

  const findPage = async (pathname: string, timeoutMs: number): Promise<Page> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const page = context.pages().find((p) => {
        try {
          const u = new URL(p.url());
          return u.origin === INTERNAL_ORIGIN && u.pathname === pathname;
        } catch {
          return false;
        }
      });
      if (page) return page;
      if (proc.child.exitCode !== null) throw new Error(`the client ended while a page ${pathname} was awaited\n${proc.stderr()}`);
      if (Date.now() > deadline) throw new Error(`no page ${pathname} in ${timeoutMs} ms; pages: ${context.pages().map((p) => p.url()).join(', ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  return {
    proc,
    userDataDir,
    browser,
    screen: (name, timeoutMs = 30_000) => findPage(`/${name}/index.html`, timeoutMs),
    hostPage: (name, timeoutMs = 15_000) => findPage(`/__host/${name}.html`, timeoutMs),
    descendants: () => (proc.child.pid ? descendantsOf(proc.child.pid) : []),
    stderr: () => proc.stderr(),
    async stop() {
      await browser.close().catch(() => undefined);
      const left = proc.child.pid && proc.child.exitCode === null ? descendantsOf(proc.child.pid) : [];
      await proc.stop(5000);
      for (const pid of stillRunning(left)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
    },
  };
}

/** A suite's world of real clients: made before its tests, its clients and stand-ins stopped after. */
export interface JourneyWorld {
  /** The world, once the suite's set-up has made it. */
  readonly world: ClientWorld;
  /** Starts a client that the end of the suite stops (a test may stop it sooner). */
  start(opts: StartOptions): Promise<RunningClient>;
  /** Starts a client that the end of the test stops, printing its standard error when the test failed. */
  startForTest(opts: StartOptions): Promise<RunningClient>;
  /** A picture of a page, into the suite's folder under test-artifacts. */
  shot(page: Page, name: string): Promise<Buffer>;
}

/** Registers the set-up and the end of a suite of real clients; call it where the suite's hooks go. */
export function journeyWorld(artifacts: string, opts: WorldOptions = {}): JourneyWorld {
  const shots = path.join(REPO_ROOT, 'test-artifacts', artifacts);
  const clients: RunningClient[] = [];
  let world: ClientWorld | null = null;
  beforeAll(async () => {
    await mkdir(shots, { recursive: true });
    world = await createClientWorld(opts);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.stop()));
    await world?.close();
  }, 60_000);
  return {
    get world() {
      if (!world) throw new Error('the world is made before the tests');
      return world;
    },
    async start(startOpts) {
      const client = await startRealClient(this.world, startOpts);
      clients.push(client);
      return client;
    },
    async startForTest(startOpts) {
      const client = await this.start(startOpts);
      onTestFinished(async ({ task }) => {
        if (task.result?.state === 'fail') console.error(`--- the client's standard error ---\n${client.stderr()}`);
        await client.stop();
      });
      return client;
    },
    shot: (page, name) => page.screenshot({ path: path.join(shots, `${name}.png`) }),
  };
}

/** Signs in on the client's login screen and answers the main screen once its input is there. */
export async function signIn(client: RunningClient, account: string, password = 'demo1234'): Promise<Page> {
  const login = await client.screen('login');
  await login.waitForSelector('#account');
  await login.fill('#account', account);
  await login.fill('#password', password);
  await login.click('button.submit');
  const main = await client.screen('main', 60_000);
  await main.waitForSelector('.cv-input');
  return main;
}
