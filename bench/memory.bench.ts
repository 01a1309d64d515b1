// What the signed-in client holds in memory: the bundled core (as npm start runs it) signs in a
// demo account by itself (the development auto-login), headless, against the stand-ins on
// ephemeral ports; then the proportional set size (shared pages split among their sharers) of
// every process of the client is read after 10 s idle, and again after 20 answered questions.
// The core runs with npm start's Node switches. The client is the core and its browser with all the browser's processes; the engine the core
// spawns is not the client's and is reported apart. The stand-ins run in this process and are not
// counted. The benchmark's own DevTools connection (to type the questions) costs the browser a
// little. PSS splits the pages of the browser's binary among every browser process on the
// machine, so other browsers running beside it move the figure; USS (private pages) does not.
// The reference: the same browser with the host's switches showing one small page, measured the
// same way once the client has gone (its code pages alone are most of the browser's share).
// Run: node --import tsx bench/memory.bench.ts [--questions N]
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startStack } from '../dev/stack.ts';
import { buildCore } from '../scripts/build-core.ts';
import { CORE_NODE_FLAGS } from '../scripts/core-flags.mjs';
import { buildScreens } from '../scripts/build-screens.ts';
import { browserArgs } from '../src/host/chromium/browser-process.ts';
import { chromiumPath } from '../test/helpers/screen-page.ts';
import { memory, processes, tree, type Proc } from './procs.ts';
import { devToolsEndpoint } from './devtools-endpoint.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const questionsArg = process.argv.indexOf('--questions');
const QUESTIONS = questionsArg > 0 ? Math.max(1, Number(process.argv[questionsArg + 1]) || 20) : 20;
const IDLE_MS = 10_000;
const GOAL_MB = 250;
const MESH_ROOT = path.join(root, 'dev', 'mesh');
const delay = (t: number) => new Promise((r) => setTimeout(r, t));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1).padStart(7)} MB`;

/** What a process of the client is, from its command line. */
function role(p: Proc, corePid: number): string {
  if (p.pid === corePid) return 'core';
  const type = /--type=([\w-]+)/.exec(p.cmd)?.[1];
  if (!type) return p.cmd.includes('--user-data-dir=') ? 'browser' : p.cmd.split(' ')[0] ?? '?';
  const sub = /--utility-sub-type=([\w.]+)/.exec(p.cmd)?.[1];
  return sub ? `${type} (${sub.split('.').slice(-2).join('.')})` : type;
}

function report(label: string, corePid: number): number {
  const all = processes();
  const client = tree(all, corePid);
  const engineRoots = client.filter((p) => p.ppid === corePid && p.cmd.includes(MESH_ROOT));
  const engine = engineRoots.flatMap((r) => tree(all, r.pid));
  const enginePids = new Set(engine.map((p) => p.pid));
  const own = client.filter((p) => !enginePids.has(p.pid));
  console.log(`[bench] ${label}:`);
  console.log(`[bench]        PSS         USS`);
  let total = 0;
  let unique = 0;
  for (const p of own) {
    const m = memory(p.pid);
    total += m.pss;
    unique += m.uss;
    console.log(`[bench]   ${mb(m.pss)}  ${mb(m.uss)}  ${role(p, corePid)} (pid ${p.pid})`);
  }
  const eng = engine.map((p) => memory(p.pid));
  const sum = (k: 'pss' | 'uss') => eng.reduce((a, m) => a + m[k], 0);
  console.log(`[bench]   ${mb(total)}  ${mb(unique)}  the client in all (${own.length} processes)`);
  console.log(`[bench]   ${mb(sum('pss'))}  ${mb(sum('uss'))}  the engine, apart (${engine.length} processes)`);
  return total;
}

/** A bare browser on a fresh profile showing one small page: its processes' memory after the idle time. */
async function bareBrowserMemory(dir: string): Promise<{ pss: number; uss: number; count: number }> {
  const page = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>bare</title><p>你好</p>')}`;
  const child = spawn(chromiumPath(), [...browserArgs({ profileDir: dir, headless: true }), page], { stdio: 'ignore' });
  try {
    await delay(IDLE_MS);
    const own = tree(processes(), child.pid as number);
    const m = own.map((p) => memory(p.pid));
    return { pss: m.reduce((a, x) => a + x.pss, 0), uss: m.reduce((a, x) => a + x.uss, 0), count: own.length };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

async function mainPage(browser: Browser): Promise<Page> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://quenlix.local/main/index.html'));
    if (page) return page;
    if (Date.now() > deadline) throw new Error('the main window did not come');
    await delay(50);
  }
}

const work = await mkdtemp(path.join(os.tmpdir(), 'quenlix-bench-memory-'));
const stack = await startStack({ loginPort: 0, platformPort: 0, businessPort: 0 });
const appDir = path.join(work, 'app');
const userDataDir = path.join(work, 'user-data');
await mkdir(appDir);
const [bundle] = await Promise.all([buildCore(), buildScreens({ outDir: path.join(appDir, 'dist', 'screens') })]);
await copyFile(path.join(root, 'package.json'), path.join(appDir, 'package.json'));
await writeFile(
  path.join(appDir, 'config.json'),
  JSON.stringify({
    loginApi: stack.loginApi,
    platformApi: stack.platformApi,
    devAutoLogin: { enabled: true, telephone: '13800000001', password: 'demo1234' },
  }),
);

const env = { ...process.env };
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;
const client = spawn(
  process.execPath,
  [
    ...CORE_NODE_FLAGS,
    bundle,
    '--headless',
    '--test-debugging-port',
    '--browser',
    chromiumPath(),
    '--user-data-dir',
    userDataDir,
    '--app-dir',
    appDir,
    '--engine-ports',
    '0,0',
    '--engine-platform-url',
    stack.platformApi,
  ],
  { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] },
);
let stderr = '';
client.stderr.setEncoding('utf8').on('data', (d: string) => void (stderr = (stderr + d).slice(-4000)));
const exited = new Promise<void>((resolve) => client.once('exit', () => resolve()));
const alive = () => client.exitCode === null && client.signalCode === null;

let browser: Browser | null = null;
let failed = false;
let idleMb = NaN;
try {
  browser = await chromium.connectOverCDP(await devToolsEndpoint(path.join(userDataDir, 'browser-profile'), alive));
  const main = await mainPage(browser);
  await main.waitForSelector('.cv-input', { timeout: 60_000 });
  await delay(IDLE_MS);
  const idle = report(`signed in, ${IDLE_MS / 1000} s idle`, client.pid as number);
  for (const page of browser.contexts().flatMap((c) => c.pages())) {
    const shown = await page.evaluate(() => document.visibilityState).catch(() => '?');
    console.log(`[bench]   window: ${page.url().split('?')[0]} (${shown})`);
  }

  const answers = () => main.locator('.cv-answer-body.md').count();
  for (let i = 0; i < QUESTIONS; i++) {
    const before = await answers();
    await main.fill('.cv-input', '我有多少客户？');
    await main.press('.cv-input', 'Enter');
    await main.waitForFunction((n) => document.querySelectorAll('.cv-answer-body.md').length > n && !document.querySelector('.cv-stage'), before, {
      timeout: 60_000,
    });
  }
  await delay(2000);
  const after = report(`after ${QUESTIONS} answered questions`, client.pid as number);
  idleMb = idle / 1024 / 1024;
  console.log(`[bench] goal: signed in, idle: ${idleMb.toFixed(0)} MB of ≤ ${GOAL_MB} MB (${(idle / (GOAL_MB * 1024 * 1024)).toFixed(2)})`);
  console.log(`[bench] after ${QUESTIONS} questions: ${(after / 1024 / 1024).toFixed(0)} MB (${(after / (GOAL_MB * 1024 * 1024)).toFixed(2)} of the goal)`);
} catch (err) {
  failed = true;
  console.error(`[bench] ${err instanceof Error ? err.message : String(err)}\n--- client output ---\n${stderr}`);
} finally {
  await browser?.close().catch(() => undefined);
  if (alive()) client.kill('SIGTERM');
  await Promise.race([exited, delay(15_000)]);
  if (alive()) client.kill('SIGKILL');
  await stack.close();
  // The browser's helpers may outlive the core briefly.
  const deadline = Date.now() + 10_000;
  while (processes().some((p) => p.cmd.includes(userDataDir)) && Date.now() < deadline) await delay(50);
}
if (!failed) {
  // Measured alone: beside the client's browser it would share (and halve) its code pages.
  const bare = await bareBrowserMemory(path.join(work, 'bare-profile'));
  console.log(`[bench] reference: bare browser, one page, ${IDLE_MS / 1000} s idle: ${mb(bare.pss)} PSS, ${mb(bare.uss)} USS (${bare.count} processes)`);
  console.log(`[bench] client idle / bare browser: ${(idleMb / (bare.pss / 1024 / 1024)).toFixed(2)}`);
}
await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
process.exit(failed ? 1 : 0);
