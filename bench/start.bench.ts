// How long a newcomer waits with `npm start`, beside the bare browser measured in the same run:
// - the command to the login window painted: from spawning `npm start -- --headless
//   --user-data-dir <fresh folder>` (set-up check, screen build, stand-ins, client, browser) to the
//   login screen's first contentful paint, with the moments npm start reports the stand-ins ready
//   and hands over to the client;
// - "登 录" to the main window painted: from the click on the login button to the main screen's
//   first contentful paint (the first sign-in spawns the engine and passes the member gate);
// - the bare browser: spawning the same Chromium with the host's switches on a fresh profile to
//   the first contentful paint of a page holding one character.
// A timeline of the median round shows where the time goes: the core process's start, the
// browser's launch, its profile and DevTools endpoint, the keeper page, the login page's
// navigation, scripts, fonts and paint; after the click, the sign-in requests, the engine's start
// (its process until its ports answer) and the main page. The goal rows compare the client's own
// part with the bare browser of the same run.
// Paint times are read in the page (performance.timeOrigin + the paint entry), so the test's own
// DevTools connection adds nothing to them; wall clocks of one machine compare across processes.
// Each round ends npm start as Ctrl+C does (SIGINT to its process group) and times it until the
// ports are free and no process of the client is left.
// npm start listens on its default ports (3082, 8081, and the engine's 3092 and 3093): run this
// alone, without another npm start.
// Run: node --import tsx bench/start.bench.ts [--rounds N]
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserArgs } from '../src/host/chromium/browser-process.ts';
import { chromiumPath } from '../test/helpers/screen-page.ts';
import { processes, type Proc } from './procs.ts';
import { median } from './stats.ts';
import { devToolsEndpoint } from './devtools-endpoint.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Math.max(1, Number(process.argv[roundsArg + 1]) || 3) : 3;
const PORTS = [3082, 8081, 3092, 3093];
const ORIGIN = 'https://quenlix.local';

/** Wall-clock time in ms with sub-millisecond resolution, comparable across processes. */
const now = () => performance.timeOrigin + performance.now();
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0).padStart(7)} ms` : '      —   ');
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
  return processes()
    .filter((p) => p.cmd.includes(folder))
    .map((p) => p.pid);
}

/** Removes a profile once nothing runs on it any more (a browser's helpers outlive it briefly). */
async function removeProfile(folder: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (processesOn(folder).length && Date.now() < deadline) await delay(20);
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

// What a page loaded and when: its navigation, each resource, as wall clock.
const PAGE_LOADS = `(() => {
  const o = performance.timeOrigin;
  const nav = performance.getEntriesByType('navigation')[0];
  const res = performance.getEntriesByType('resource').map((r) => ({ name: r.name, start: o + r.startTime, end: o + r.responseEnd, bytes: r.encodedBodySize || r.decodedBodySize || 0 }));
  return { origin: o, responseEnd: nav ? o + nav.responseEnd : NaN, loaded: nav && nav.loadEventEnd ? o + nav.loadEventEnd : NaN, res };
})()`;

interface PageLoads {
  origin: number;
  responseEnd: number;
  loaded: number;
  res: { name: string; start: number; end: number; bytes: number }[];
}

const pageLoads = (page: Page) => page.evaluate(PAGE_LOADS) as Promise<PageLoads>;

/** The page's first contentful paint as wall-clock time. */
function firstPaint(page: Page): Promise<number> {
  return page.evaluate(FIRST_PAINT) as Promise<number>;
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
  /** Core process start → login painted. */
  clientLogin: number;
  /** Of the click → main painted: the sign-in requests to the services, and the engine's start. */
  services: number;
  engine: number;
  /** Moments since npm start was spawned, in order. */
  timeline: [string, number][];
}

/** Watches the process table through a round, keeping the first sight of each process. */
function watchProcesses(): { seen: Map<number, Proc>; stop(): void } {
  const seen = new Map<number, Proc>();
  const timer = setInterval(() => {
    for (const p of processes()) if (!seen.has(p.pid)) seen.set(p.pid, p);
  }, 5);
  return { seen, stop: () => clearInterval(timer) };
}

/** Resources whose address matches, as one busy span (sum of their durations, overlaps merged). */
function busySpan(res: PageLoads['res'], match: (name: string) => boolean): number {
  const spans = res.filter((r) => match(r.name)).sort((a, b) => a.start - b.start);
  let total = 0;
  let end = -Infinity;
  for (const r of spans) {
    const from = Math.max(r.start, end);
    if (r.end > from) total += r.end - from;
    end = Math.max(end, r.end);
  }
  return total;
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
    if (!marks.has('client') && out.includes('[start] the client starts')) marks.set('client', now());
  });
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => void (err += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const alive = () => child.exitCode === null && child.signalCode === null;

  let browser: Browser | null = null;
  const watch = watchProcesses();
  try {
    const profileDir = path.join(userDataDir, 'browser-profile');
    browser = await chromium.connectOverCDP(await devToolsEndpoint(profileDir, alive));
    const login = await pageAt(browser, screenPage('login'));
    const loginPaint = await firstPaint(login);
    const loginPainted = loginPaint - t0;
    const loginLoads = await pageLoads(login);
    const keeper = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/__host/keeper'));
    const keeperLoads = keeper ? await pageLoads(keeper) : null;
    const procs = [...watch.seen.values()];
    const core = procs.find((p) => p.cmd.includes('dist/core/main.mjs') && p.cmd.includes(userDataDir));
    const browserProc = procs.find((p) => p.cmd.includes(`--user-data-dir=${profileDir}`) && !p.cmd.includes('--type='));
    const handOver = marks.get('client');
    const portFile = statSync(path.join(profileDir, 'DevToolsActivePort'), { throwIfNoEntry: false });
    const fonts = loginLoads.res.filter((r) => /\.(woff2?|ttf|otf)(\?|$)/.test(r.name));
    const scripts = loginLoads.res.filter((r) => /\.(js|css)(\?|$)/.test(r.name));
    const timeline: [string, number][] = [
      ['stand-ins ready', (marks.get('stack') ?? NaN) - t0],
      ['npm start hands over to the client', (handOver ?? NaN) - t0],
      ['core process started', (core?.startedAt ?? NaN) - t0],
      ['browser process started', (browserProc?.startedAt ?? NaN) - t0],
      ['browser endpoint written (profile ready)', (portFile?.mtimeMs ?? NaN) - t0],
      ['keeper page navigated', (keeperLoads?.origin ?? NaN) - t0],
      ['keeper page loaded', (keeperLoads?.loaded ?? NaN) - t0],
      ['login page navigated', loginLoads.origin - t0],
      ['login page document received', loginLoads.responseEnd - t0],
      [`login scripts and styles received (${scripts.length}, ${(scripts.reduce((a, r) => a + r.bytes, 0) / 1024).toFixed(0)} KiB)`, (scripts.length ? Math.max(...scripts.map((r) => r.end)) : NaN) - t0],
      [`login fonts received (${fonts.length}, ${(fonts.reduce((a, r) => a + r.bytes, 0) / 1024).toFixed(0)} KiB)`, fonts.length ? Math.max(...fonts.map((r) => r.end)) - t0 : NaN],
      ['login painted', loginPainted],
    ];

    await login.waitForSelector('#account');
    await login.fill('#account', '13800000001');
    await login.fill('#password', 'demo1234');
    await login.evaluate(() => {
      const w = window as unknown as { __benchClick?: number };
      document.querySelector('button.submit')?.addEventListener('click', (e) => (w.__benchClick = performance.timeOrigin + e.timeStamp), { capture: true, once: true });
    });
    // The sign-in requests to the services, seen from the browser (the pages may be gone by the end).
    const serviceCalls: { name: string; start: number; end: number; bytes: number }[] = [];
    const toServices = (name: string) => /https?:\/\/127\.0\.0\.1:(3082|8081)\//.test(name);
    login.context().on('requestfinished', (request) => {
      const t = request.timing();
      if (toServices(request.url())) serviceCalls.push({ name: request.url(), start: t.startTime, end: t.startTime + t.responseEnd, bytes: 0 });
    });
    const engineWatch = (async () => {
      while (!(marks.has('engine') || !alive())) {
        if ((await listening(3092)) && (await listening(3093))) marks.set('engine', now());
        else await delay(5);
      }
    })();
    await login.click('button.submit');
    const clicked = (await login.evaluate(() => (window as unknown as { __benchClick?: number }).__benchClick)) as number;
    const main = await pageAt(browser, screenPage('main'));
    const mainPaint = await firstPaint(main);
    const mainPainted = mainPaint - clicked;
    await main.waitForSelector('.cv-input');
    await Promise.race([engineWatch, delay(5000)]);
    const mainLoads = await pageLoads(main);
    const services = busySpan(serviceCalls.filter((r) => r.start >= clicked - 5 && r.end <= mainPaint), toServices);
    // The engine: from its process's start until both its ports answer (polled as it comes up).
    const engineStart = [...watch.seen.values()].find((p) => p.cmd.includes('dev/mesh') && p.startedAt >= clicked - 20);
    const engineUp = marks.get('engine') ?? NaN;
    const engine = engineStart ? engineUp - engineStart.startedAt : 0;
    timeline.push(
      ['"登 录" clicked', clicked - t0],
      ['engine process started', (engineStart?.startedAt ?? NaN) - t0],
      ['engine ports answer', engineUp - t0],
      ['main page navigated', mainLoads.origin - t0],
      ['main painted', mainPaint - t0],
    );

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
      clientLogin: loginPaint - (core?.startedAt ?? NaN),
      services,
      engine,
      timeline,
    };
  } catch (e) {
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n--- npm start output ---\n${out}\n${err}`);
  } finally {
    watch.stop();
    await browser?.close().catch(() => undefined);
    if (alive()) {
      // As Ctrl+C, so that npm start still stops what it started; a kill would leave its children.
      process.kill(-(child.pid as number), 'SIGINT');
      await Promise.race([exited, delay(20_000)]);
      if (alive()) process.kill(-(child.pid as number), 'SIGKILL');
    }
    await removeProfile(userDataDir);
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
    await removeProfile(profileDir);
  }
}

// Another npm start (or a test on the default ports) may hold them for a while: wait for it.
const PORTS_WAIT_MS = 5 * 60_000;
if (!(await portsFree(0).then(() => true, () => false))) {
  console.log(`[bench] a default port is taken; waiting up to ${PORTS_WAIT_MS / 60_000} min for it to be freed`);
  await portsFree(PORTS_WAIT_MS);
}
const rounds: Round[] = [];
const bare: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  rounds.push(await npmStartRound());
  bare.push(await bareRound());
}
type Figure = 'stackReady' | 'loginPainted' | 'mainPainted' | 'stopped' | 'clientLogin' | 'services' | 'engine';
const m = (key: Figure) => median(rounds.map((r) => r[key]));
const bareMs = median(bare);
const clientMain = (r: Round) => r.mainPainted - r.services - r.engine;
const byLogin = [...rounds].sort((a, b) => a.loginPainted - b.loginPainted);
const middle = byLogin[Math.floor((byLogin.length - 1) / 2)] as Round;
console.log(`[bench] timeline of the median round (ms since npm start was spawned):`);
for (const [what, at] of middle.timeline) console.log(`[bench]   ${ms(at)}  ${what}`);
console.log(`[bench] ${ROUNDS} rounds (headless, fresh user-data folder each), medians:`);
console.log(`[bench] npm start → stand-ins ready              ${ms(m('stackReady'))}`);
console.log(`[bench] npm start → login window painted         ${ms(m('loginPainted'))}`);
console.log(`[bench] core process start → login painted       ${ms(m('clientLogin'))}`);
console.log(`[bench] "登 录" → main window painted             ${ms(m('mainPainted'))}`);
console.log(`[bench]   of it the engine's start                ${ms(m('engine'))}`);
console.log(`[bench]   of it the services' answers             ${ms(m('services'))}`);
console.log(`[bench]   of it the client's own part             ${ms(median(rounds.map(clientMain)))}`);
console.log(`[bench] Ctrl+C → all stopped, ports free         ${ms(m('stopped'))}`);
console.log(`[bench] bare browser → empty page painted        ${ms(bareMs)}`);
console.log(`[bench] goal: client's own start / bare browser paint: ${(m('clientLogin') / bareMs).toFixed(2)} (≤ 1.5)`);
console.log(`[bench] goal: client's own part of "登 录" → main painted: ${median(rounds.map(clientMain)).toFixed(0)} ms (≤ 300 ms beyond engine and services)`);
console.log(`[bench] ratio npm start → login painted / bare browser: ${(m('loginPainted') / bareMs).toFixed(2)}`);
