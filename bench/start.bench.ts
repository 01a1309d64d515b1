// How long a newcomer waits with `npm start`, beside the bare browser measured in the same run:
// - the command to the login window painted: from spawning `npm start -- --headless
//   --user-data-dir <fresh folder>` (set-up check, screen build, stand-ins, client, browser) to the
//   login screen's first contentful paint, with the moments npm start reports the stand-ins ready
//   and hands over to the client;
// - "登 录" to the main window painted: from the click on the login button to the main screen's
//   first contentful paint (the first sign-in spawns the engine and passes the member gate);
// - the bare browser: spawning the same Chromium with the host's switches on a fresh profile to
//   the first contentful paint of a page holding one character.
// Paint times are read in the page (performance.timeOrigin + the paint entry), so the test's own
// DevTools connection adds nothing to them; wall clocks of one machine compare across processes.
// Each round ends npm start as Ctrl+C does (SIGINT to its process group) and times it until the
// ports are free and no process of the client is left.
// npm start listens on its default ports (3082, 8081, and the engine's 3092 and 3093): run this
// alone, without another npm start.
// Run: node --import tsx bench/start.bench.ts [--rounds N]
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserArgs } from '../src/host/chromium/browser-process.ts';
import { chromiumPath } from '../test/helpers/screen-page.ts';
import { median } from './stats.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Math.max(1, Number(process.argv[roundsArg + 1]) || 3) : 3;
const PORTS = [3082, 8081, 3092, 3093];
const ORIGIN = 'https://quenlix.local';

/** Wall-clock time in ms with sub-millisecond resolution, comparable across processes. */
const now = () => performance.timeOrigin + performance.now();
const ms = (v: number) => `${v.toFixed(0).padStart(7)} ms`;
const delay = (t: number) => new Promise((r) => setTimeout(r, t));

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

async function portsFree(timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const taken = [];
    for (const p of PORTS) if (await listening(p)) taken.push(p);
    if (!taken.length) return;
    if (Date.now() > deadline) throw new Error(`port ${taken.join(', ')} taken: stop the npm start (or other service) that holds it`);
    await delay(200);
  }
}

// Kept as text: the script runner would otherwise wrap the page function's inner functions in
// helpers that do not exist in the page.
const FIRST_PAINT = `new Promise((resolve) => {
  const seen = (e) => e && resolve(performance.timeOrigin + e.startTime);
  const entry = performance.getEntriesByName('first-contentful-paint')[0];
  if (entry) return seen(entry);
  new PerformanceObserver((list) => seen(list.getEntriesByName('first-contentful-paint')[0])).observe({ type: 'paint', buffered: true });
})`;

/** Processes whose command line names this folder (the client and its browser). */
function processesOn(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder) && !readFileSync(`/proc/${entry}/stat`, 'utf8').includes(') Z ')) found.push(Number(entry));
    } catch {
      // Ended while being read.
    }
  }
  return found;
}

/** The page's first contentful paint as wall-clock time. */
function firstPaint(page: Page): Promise<number> {
  return page.evaluate(FIRST_PAINT) as Promise<number>;
}

async function devToolsEndpoint(profileDir: string, alive: () => boolean): Promise<string> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const [port, wsPath] = (await readFile(path.join(profileDir, 'DevToolsActivePort'), 'utf8').catch(() => '')).split('\n');
    if (port?.trim() && wsPath?.trim()) return `ws://127.0.0.1:${port.trim()}${wsPath.trim()}`;
    if (!alive() || Date.now() > deadline) throw new Error(`no browser came up on ${profileDir}`);
    await delay(10);
  }
}

async function pageAt(browser: Browser, match: (url: string) => boolean, timeoutMs = 60_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => match(p.url()));
    if (page) return page;
    if (Date.now() > deadline) throw new Error('the page did not come');
    await delay(10);
  }
}

const screenPage = (name: string) => (url: string) => url.startsWith(`${ORIGIN}/${name}/index.html`);

interface Round {
  stackReady: number;
  loginPainted: number;
  mainPainted: number;
  stopped: number;
}

async function npmStartRound(): Promise<Round> {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-bench-start-'));
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const t0 = now();
  // The host talks to its browser over a pipe; the test-only flag opens a port for the bench.
  const child: ChildProcess = spawn('npm', ['start', '--', '--headless', '--test-debugging-port', '--user-data-dir', userDataDir], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const marks = new Map<string, number>();
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => {
    out += d;
    if (!marks.has('stack') && out.includes('[stack] ready')) marks.set('stack', now());
  });
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => void (err += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const alive = () => child.exitCode === null && child.signalCode === null;

  let browser: Browser | null = null;
  try {
    browser = await chromium.connectOverCDP(await devToolsEndpoint(path.join(userDataDir, 'browser-profile'), alive));
    const login = await pageAt(browser, screenPage('login'));
    const loginPainted = (await firstPaint(login)) - t0;

    await login.waitForSelector('#account');
    await login.fill('#account', '13800000001');
    await login.fill('#password', 'demo1234');
    await login.evaluate(() => {
      const w = window as unknown as { __benchClick?: number };
      document.querySelector('button.submit')?.addEventListener('click', (e) => (w.__benchClick = performance.timeOrigin + e.timeStamp), { capture: true, once: true });
    });
    await login.click('button.submit');
    const clicked = (await login.evaluate(() => (window as unknown as { __benchClick?: number }).__benchClick)) as number;
    const main = await pageAt(browser, screenPage('main'));
    const mainPainted = (await firstPaint(main)) - clicked;
    await main.waitForSelector('.cv-input');

    await browser.close();
    browser = null;
    const s0 = now();
    process.kill(-(child.pid as number), 'SIGINT');
    await exited;
    // npm may end before the script it ran has stopped everything: wait for the ports and processes.
    await portsFree(15_000);
    while (processesOn(userDataDir).length) await delay(10);
    const stopped = now() - s0;
    return {
      stackReady: (marks.get('stack') ?? NaN) - t0,
      loginPainted,
      mainPainted,
      stopped,
    };
  } catch (e) {
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n--- npm start output ---\n${out}\n${err}`);
  } finally {
    await browser?.close().catch(() => undefined);
    if (alive()) {
      // As Ctrl+C, so that npm start still stops what it started; a kill would leave its children.
      process.kill(-(child.pid as number), 'SIGINT');
      await Promise.race([exited, delay(20_000)]);
      if (alive()) process.kill(-(child.pid as number), 'SIGKILL');
    }
    await rm(userDataDir, { recursive: true, force: true });
  }
}

async function bareRound(): Promise<number> {
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-bench-bare-'));
  const t0 = now();
  const child = spawn(chromiumPath(), [...browserArgs({ profileDir, headless: true }), '--remote-debugging-port=0', 'data:text/html,<p>.</p>'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const browser = await chromium.connectOverCDP(await devToolsEndpoint(profileDir, () => child.exitCode === null));
    const page = await pageAt(browser, (u) => u.startsWith('data:text/html'));
    const painted = (await firstPaint(page)) - t0;
    await browser.close();
    return painted;
  } finally {
    child.kill('SIGKILL');
    await exited;
    await rm(profileDir, { recursive: true, force: true });
  }
}

await portsFree(0);
const rounds: Round[] = [];
const bare: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  rounds.push(await npmStartRound());
  bare.push(await bareRound());
}
const m = (key: keyof Round) => median(rounds.map((r) => r[key]));
console.log(`[bench] ${ROUNDS} rounds (headless, fresh user-data folder each), medians:`);
console.log(`[bench] npm start → stand-ins ready              ${ms(m('stackReady'))}`);
console.log(`[bench] npm start → login window painted         ${ms(m('loginPainted'))}`);
console.log(`[bench] "登 录" → main window painted             ${ms(m('mainPainted'))}`);
console.log(`[bench] Ctrl+C → all stopped, ports free         ${ms(m('stopped'))}`);
console.log(`[bench] bare browser → empty page painted        ${ms(median(bare))}`);
console.log(`[bench] ratio login painted / bare browser: ${(m('loginPainted') / median(bare)).toFixed(2)}`);
