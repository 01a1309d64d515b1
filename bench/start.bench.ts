// How long a newcomer waits with `npm start`, beside the bare browser measured in the same run:
// - the command to the login window painted: from spawning `npm start -- --headless
//   --user-data-dir <fresh folder>` (set-up check, screen build, stand-ins, client, browser) to the
//   login screen's first contentful paint, with the moments npm start reports the stand-ins ready
//   and hands over to the client;
// - "登 录" to the main window painted: from the click on the login button to the main screen's
//   first contentful paint (the first sign-in spawns the engine and passes the member gate);
// - the bare browser: spawning the same Chromium with the host's switches on a fresh profile to
//   the first contentful paint of a page holding one character;
// - Node.js alone: spawning it with the core's switches to the end of an empty script (the core's
//   own start can be no shorter than Node's and the browser's together: the floor row). When the
//   environment names extra CA certificates (NODE_EXTRA_CA_CERTS), Node reads and parses that file
//   at every start, the core's too; a row then shows Node alone without it.
// All of it headless (the goal rows), then again on a virtual display (Xvfb, no window manager)
// when one can be started: with a display every further window is a hand-over, a browser start
// of its own, and the browser keeps a hidden page.
// A timeline of the median round shows where the time goes: the core process's start, the
// browser's launch, its profile and DevTools endpoint, the login page's navigation, scripts,
// fonts and paint; after the click, the login screen's requests, the engine's start (its process
// until it has opened the chat session and signed the user in, as the core reports on standard
// error), the member gate and the tenant (the engine's and the platform's answers, until the core
// logs the entry) and the main page. The client's own part of the sign-in is what remains of it.
// The goal rows compare the client's own parts with the references of the same run.
// Paint times are read in the page (performance.timeOrigin + the paint entry); wall clocks of one
// machine compare across processes. The benchmark finds the pages in the debugging port's page
// list and attaches to each one alone once it has painted, so its own DevTools connection holds
// no page while it starts.
// Each round ends npm start as Ctrl+C does (SIGINT to its process group) and times it until the
// ports are free and no process of the client is left.
// npm start listens on its default ports (3082, 8081, and the engine's 3092 and 3093): run this
// alone, without another npm start.
// Run: node --import tsx bench/start.bench.ts [--rounds N]
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { browserArgs } from '../src/host/chromium/browser-process.ts';
import { chromiumPath } from '../test/helpers/screen-page.ts';
import { startVirtualDisplay, XVFB } from '../test/helpers/chromium.ts';
import { processes, type Proc } from './procs.ts';
import { median } from './stats.ts';
import { attachPage, pageTarget, until, type AttachedPage } from './page-target.ts';
import { debuggingPort } from './devtools-endpoint.ts';
import { CORE_NODE_FLAGS } from '../scripts/core-flags.mjs';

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

// Fills the demo account in and clicks "登 录", keeping the click's time in the page.
const SIGN_IN = `new Promise((resolve, reject) => {
  const type = (selector, value) => {
    const field = document.querySelector(selector);
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  type('#account', '13800000001');
  type('#password', 'demo1234');
  const button = document.querySelector('button.submit');
  const started = Date.now();
  const press = () => {
    if (button.disabled) return Date.now() - started > 10000 ? reject(new Error('the login button stayed disabled')) : setTimeout(press, 10);
    button.addEventListener('click', (e) => (window.__benchClick = performance.timeOrigin + e.timeStamp), { capture: true, once: true });
    button.click();
    resolve(true);
  };
  press();
})`;

interface PageLoads {
  origin: number;
  responseEnd: number;
  loaded: number;
  res: { name: string; start: number; end: number; bytes: number }[];
}

const pageLoads = (page: AttachedPage) => page.evaluate<PageLoads>(PAGE_LOADS);

/** The page's first contentful paint as wall-clock time. */
const firstPaint = (page: AttachedPage) => page.evaluate<number>(FIRST_PAINT);

/** How long after a page appears the benchmark first attaches to it: it has painted by then. */
const SETTLE_MS = 1500;

/** The page of the browser on `port` whose address matches, attached to once it has settled. */
async function settledPage(port: number, match: (url: string) => boolean, attached: AttachedPage[]): Promise<AttachedPage> {
  const target = await pageTarget(port, match);
  await delay(SETTLE_MS);
  const page = await attachPage(target);
  attached.push(page);
  return page;
}

const screenPage = (name: string) => (url: string) => url.startsWith(`${ORIGIN}/${name}/index.html`);

interface Round {
  stackReady: number;
  loginPainted: number;
  mainPainted: number;
  stopped: number;
  /** Core process start → login painted. */
  clientLogin: number;
  /** Of the click → main painted: the sign-in requests to the services, the engine's start, the member gate. */
  services: number;
  gate: number;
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

/** When the core logged the entry into the main window (its local log, after `after`). */
function enteredAt(userDataDir: string, after: number): number {
  let text = '';
  try {
    text = readFileSync(path.join(userDataDir, 'quenlix-desktop.log'), 'utf8');
  } catch {
    return NaN;
  }
  const times = [...text.matchAll(/^\[([^\]]+)\] \[enter\]/gm)].map((m) => Date.parse(m[1] as string)).filter((t) => t >= after - 5);
  return times[0] ?? NaN;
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

/** A round on `display` (an X display the client shows its windows on), or headless without one. */
async function npmStartRound(display: string | null): Promise<Round> {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-bench-start-'));
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (display) env.DISPLAY = display;
  const t0 = now();
  // The host talks to its browser over a pipe; the test-only flag opens a port for the bench.
  const child: ChildProcess = spawn('npm', ['start', '--', ...(display ? [] : ['--headless']), '--test-debugging-port', '--user-data-dir', userDataDir], {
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
  child.stderr?.setEncoding('utf8').on('data', (d: string) => {
    err += d;
    // The core says when the engine has opened the chat session and signed the user in.
    if (!marks.has('session') && err.includes('[brain] 大脑会话已就绪')) marks.set('session', now());
    if (!marks.has('signedIn') && err.includes('[brain] 业务代登成功')) marks.set('signedIn', now());
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const alive = () => child.exitCode === null && child.signalCode === null;

  const attached: AttachedPage[] = [];
  const watch = watchProcesses();
  try {
    const profileDir = path.join(userDataDir, 'browser-profile');
    const port = await debuggingPort(profileDir, alive);
    const login = await settledPage(port, screenPage('login'), attached);
    const loginPaint = await firstPaint(login);
    const loginPainted = loginPaint - t0;
    const loginLoads = await pageLoads(login);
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
      ['login page navigated', loginLoads.origin - t0],
      ['login page document received', loginLoads.responseEnd - t0],
      [`login scripts and styles received (${scripts.length}, ${(scripts.reduce((a, r) => a + r.bytes, 0) / 1024).toFixed(0)} KiB)`, (scripts.length ? Math.max(...scripts.map((r) => r.end)) : NaN) - t0],
      [`login fonts received (${fonts.length}, ${(fonts.reduce((a, r) => a + r.bytes, 0) / 1024).toFixed(0)} KiB)`, fonts.length ? Math.max(...fonts.map((r) => r.end)) - t0 : NaN],
      ['login painted', loginPainted],
    ];

    await until(login, `document.querySelector('#account')`);
    const engineWatch = (async () => {
      while (!(marks.has('engine') || !alive())) {
        if ((await listening(3092)) && (await listening(3093))) marks.set('engine', now());
        else await delay(5);
      }
    })();
    // Typed as a user would (each field told of its input), then the button, its click timed.
    await login.evaluate(SIGN_IN);
    const clicked = await login.evaluate<number>('window.__benchClick');
    const main = await settledPage(port, screenPage('main'), attached);
    const mainPaint = await firstPaint(main);
    const mainPainted = mainPaint - clicked;
    await until(main, `document.querySelector('.cv-input')`);
    await Promise.race([engineWatch, delay(5000)]);
    const mainLoads = await pageLoads(main);
    // The engine: from its process's start until it has opened the chat session and signed the
    // user in (its ports answering is shown too).
    const engineStart = [...watch.seen.values()].find((p) => p.cmd.includes('dev/mesh') && p.startedAt >= clicked - 20);
    const engineUp = marks.get('engine') ?? NaN;
    const signedIn = marks.get('signedIn') ?? marks.get('session') ?? NaN;
    const engine = engineStart ? signedIn - engineStart.startedAt : 0;
    // The sign-in requests the login screen makes before the engine starts, as it saw them.
    const toServices = (name: string) => /https?:\/\/127\.0\.0\.1:(3082|8081)\//.test(name);
    const serviceCalls = (await pageLoads(login)).res.filter((r) => toServices(r.name) && r.start >= clicked - 5 && r.end <= (engineStart?.startedAt ?? mainLoads.origin));
    const services = busySpan(serviceCalls, toServices);
    // The member gate and the tenant (the engine's and the platform's answers) end where the core
    // logs the entry, just before the main screen loads.
    const entered = enteredAt(userDataDir, clicked);
    const gate = Number.isFinite(signedIn) ? entered - signedIn : NaN;
    timeline.push(
      ['"登 录" clicked', clicked - t0],
      ['engine process started', (engineStart?.startedAt ?? NaN) - t0],
      ['engine ports answer', engineUp - t0],
      ['engine session open', (marks.get('session') ?? NaN) - t0],
      ['engine signed the user in', signedIn - t0],
      ['member gate passed, tenant named (the entry logged)', entered - t0],
      ['main page navigated', mainLoads.origin - t0],
      ['main painted', mainPaint - t0],
    );

    for (const page of attached.splice(0)) page.close();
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
      gate,
      timeline,
    };
  } catch (e) {
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n--- npm start output ---\n${out}\n${err}`);
  } finally {
    watch.stop();
    for (const page of attached) page.close();
    if (alive()) {
      // As Ctrl+C, so that npm start still stops what it started; a kill would leave its children.
      process.kill(-(child.pid as number), 'SIGINT');
      await Promise.race([exited, delay(20_000)]);
      if (alive()) process.kill(-(child.pid as number), 'SIGKILL');
    }
    await removeProfile(userDataDir);
  }
}

async function bareRound(display: string | null): Promise<number> {
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-bench-bare-'));
  const t0 = now();
  const env = { ...process.env, ...(display ? { DISPLAY: display } : {}) };
  const child = spawn(chromiumPath(), [...browserArgs({ profileDir, headless: !display }), '--remote-debugging-port=0', 'data:text/html,<p>.</p>'], { stdio: 'ignore', env });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const port = await debuggingPort(profileDir, () => child.exitCode === null);
    const attached: AttachedPage[] = [];
    try {
      return (await firstPaint(await settledPage(port, (u) => u.startsWith('data:text/html'), attached))) - t0;
    } finally {
      for (const page of attached) page.close();
    }
  } finally {
    child.kill('SIGKILL');
    await exited;
    await removeProfile(profileDir);
  }
}

/** Node.js alone, with the core's switches: from spawning it to the end of an empty script. */
async function nodeRound(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const t0 = now();
  const child = spawn(process.execPath, [...CORE_NODE_FLAGS, '-e', '0'], { stdio: 'ignore', env });
  await new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return now() - t0;
}

// Another npm start (or a test on the default ports) may hold them for a while: wait for it.
const PORTS_WAIT_MS = 5 * 60_000;
if (!(await portsFree(0).then(() => true, () => false))) {
  console.log(`[bench] a default port is taken; waiting up to ${PORTS_WAIT_MS / 60_000} min for it to be freed`);
  await portsFree(PORTS_WAIT_MS);
}
/** The rounds on `display` (headless without one), with their references, as the goal rows. */
async function measure(display: string | null, label: string): Promise<void> {
  const rounds: Round[] = [];
  const bare: number[] = [];
  const node: number[] = [];
  const withoutCerts = { ...process.env };
  delete withoutCerts.NODE_EXTRA_CA_CERTS;
  const nodeWithoutCerts: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push(await npmStartRound(display));
    bare.push(await bareRound(display));
    node.push(await nodeRound());
    if (process.env.NODE_EXTRA_CA_CERTS) nodeWithoutCerts.push(await nodeRound(withoutCerts));
  }
  type Figure = 'stackReady' | 'loginPainted' | 'mainPainted' | 'stopped' | 'clientLogin' | 'services' | 'engine' | 'gate';
  const m = (key: Figure) => median(rounds.map((r) => r[key]));
  const bareMs = median(bare);
  const nodeMs = median(node);
  const clientMain = (r: Round) => r.mainPainted - r.services - r.engine - r.gate;
  const byLogin = [...rounds].sort((a, b) => a.loginPainted - b.loginPainted);
  const middle = byLogin[Math.floor((byLogin.length - 1) / 2)] as Round;
  console.log(`[bench] ${label}: timeline of the median round (ms since npm start was spawned):`);
  for (const [what, at] of middle.timeline) console.log(`[bench]   ${ms(at)}  ${what}`);
  console.log(`[bench] ${label}: ${ROUNDS} rounds (fresh user-data folder each), medians:`);
  console.log(`[bench] npm start → stand-ins ready              ${ms(m('stackReady'))}`);
  console.log(`[bench] npm start → login window painted         ${ms(m('loginPainted'))}`);
  console.log(`[bench] core process start → login painted       ${ms(m('clientLogin'))}`);
  console.log(`[bench] "登 录" → main window painted             ${ms(m('mainPainted'))}`);
  console.log(`[bench]   of it the engine's start (to signed in) ${ms(m('engine'))}`);
  console.log(`[bench]   of it the login service's answers      ${ms(m('services'))}`);
  console.log(`[bench]   of it the member gate and the tenant   ${ms(m('gate'))}`);
  console.log(`[bench]   of it the client's own part             ${ms(median(rounds.map(clientMain)))}`);
  console.log(`[bench] Ctrl+C → all stopped, ports free         ${ms(m('stopped'))}`);
  console.log(`[bench] bare browser → empty page painted        ${ms(bareMs)}`);
  console.log(`[bench] Node.js alone → empty script ended         ${ms(nodeMs)}`);
  if (nodeWithoutCerts.length) console.log(`[bench]   without NODE_EXTRA_CA_CERTS (set here)    ${ms(median(nodeWithoutCerts))}`);
  console.log(`[bench] goal: client's own start / bare browser paint: ${(m('clientLogin') / bareMs).toFixed(2)} (≤ 1.5)`);
  // The core is a Node.js process that starts the browser: its start can be no shorter than both.
  console.log(`[bench]   floor of that ratio (Node.js alone + bare browser paint): ${((nodeMs + bareMs) / bareMs).toFixed(2)}`);
  console.log(`[bench] goal: client's own part of "登 录" → main painted: ${median(rounds.map(clientMain)).toFixed(0)} ms (≤ 300 ms beyond engine and services)`);
  console.log(`[bench] ratio npm start → login painted / bare browser: ${(m('loginPainted') / bareMs).toFixed(2)}`);
}

await measure(null, 'headless');
// What a user with a desktop waits: the same on a virtual display, when one can be started.
if (existsSync(XVFB)) {
  const display = await startVirtualDisplay();
  try {
    await measure(display.display, 'on a display (Xvfb, no window manager)');
  } finally {
    await display.stop();
  }
} else {
  console.log(`[bench] no ${XVFB}: the rounds on a display are left out`);
}
