// The Chromium host's costs, each beside a reference measured in the same run:
// - host start to first screen loaded (fresh profile) against launching the same browser bare
//   through playwright-core and evaluating in its first page;
// - the median bridge round-trip (a screen's request answered by the core's sink) against the
//   median of a bare DevTools evaluate on the same page.
// Run: node --import tsx bench/host.bench.ts   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { createChromiumHost } from '../src/host/chromium/index.ts';
import type { ChromiumWindow } from '../src/host/chromium/window.ts';
import { buildFixtureScreens } from '../test/helpers/chromium.ts';
import { chromiumPath } from '../test/helpers/screen-page.ts';
import { median } from './stats.ts';

const STARTS = 5;
const ROUND_TRIPS = 500;

const ms = (v: number) => `${v.toFixed(3).padStart(9)} ms`;

const executablePath = chromiumPath();
const screensDir = await buildFixtureScreens();
/**
 * With no X display set, both browsers run headless. The same value goes to the host and the bare
 * launch, as mixing the modes would spoil the ratio.
 */
const headless = !process.env['DISPLAY'];

/**
 * Times one cold start, from creating the host until the screen has loaded. Making and removing
 * the profile directory stays outside the clock, and the host is stopped first because a running
 * browser would still be using those files.
 */
async function hostStart(): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-bench-host-'));
  const t0 = performance.now();
  const host = createChromiumHost({ executablePath, headless, screensDir, version: 'bench', packaged: false, appDataDir: dir, log: () => {}, onQuit: () => {} });
  await host.start({ userDataDir: dir });
  const win = host.createWindow({ width: 600, height: 400 });
  await win.loadScreen('host-probe', {}, 'screen');
  const took = performance.now() - t0;
  await host.stop();
  await rm(dir, { recursive: true, force: true });
  return took;
}

/**
 * The reference for hostStart, with its own fresh profile. The sandbox is switched off only for
 * root, since Chromium refuses to start as root with it; the optional call covers platforms
 * without getuid.
 */
async function bareStart(): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-bench-bare-'));
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless,
    args: ['--no-first-run', '--disable-gpu', '--disable-quic', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  // Reuses the page the browser opened with, so that creating a second one is not added to the
  // time.
  const page = context.pages()[0] ?? (await context.newPage());
  // A trivial expression, but its answer proves that the page can run script, which is the point
  // where the clock stops.
  await page.evaluate('1');
  const took = performance.now() - t0;
  await context.close();
  await rm(dir, { recursive: true, force: true });
  return took;
}

const hostStarts: number[] = [];
const bareStarts: number[] = [];
// The two kinds of start alternate, so a slow spell of the machine affects both rather than just
// one.
for (let i = 0; i < STARTS; i++) {
  hostStarts.push(await hostStart());
  bareStarts.push(await bareStart());
}
console.log(`[bench] ${STARTS} cold starts each (${headless ? 'headless' : 'headful'}, fresh profile), medians:`);
console.log(`[bench] host start → first screen loaded ${ms(median(hostStarts))}`);
console.log(`[bench] bare launch → first evaluate      ${ms(median(bareStarts))}`);
console.log(`[bench] ratio host / bare: ${(median(hostStarts) / median(bareStarts)).toFixed(2)}`);

const dir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-bench-rt-'));
const host = createChromiumHost({ executablePath, headless, screensDir, version: 'bench', packaged: false, appDataDir: dir, log: () => {}, onQuit: () => {} });
await host.start({ userDataDir: dir });
// The sink answers at once with a fixed value, so the round trips measure the transport and not
// any work in the core. It is set before the window loads.
host.setBridge({ request: async () => 'bench', notice: () => {} });
const win = host.createWindow({ width: 600, height: 400 });
await win.loadScreen('host-probe', {}, 'screen');
const page = (win as ChromiumWindow).page;
if (!page) throw new Error('no page');

// The host's own evaluate takes an expression: the loop goes in as source text.
const bridgeTimes = (await page.evaluate(`(async (n) => {
  const t = window.__quenlixHost;
  if (!t) throw new Error('no transport');
  const out = [];
  for (let i = 0; i < n + 20; i++) {
    const t0 = performance.now();
    await t.request('appVersion', null);
    if (i >= 20) out.push(performance.now() - t0);
  }
  return out;
})(${ROUND_TRIPS})`)) as number[];

/**
 * Like the bridge loop, this makes 520 calls and drops the first 20 as warm-up, leaving 500 times.
 * The bridge is timed by the page's clock and this loop by Node's, each on the side that sends the
 * request.
 */
const evalTimes: number[] = [];
for (let i = 0; i < ROUND_TRIPS + 20; i++) {
  const t0 = performance.now();
  await page.evaluate('1');
  if (i >= 20) evalTimes.push(performance.now() - t0);
}
// The host must be stopped before its profile is deleted. The screens directory was shared by the
// earlier starts as well, so it is removed only here.
await host.stop();
await rm(dir, { recursive: true, force: true });
await rm(screensDir, { recursive: true, force: true });

console.log(`[bench] ${ROUND_TRIPS} round-trips each, medians:`);
console.log(`[bench] bridge request (page → core → page) ${ms(median(bridgeTimes))}`);
console.log(`[bench] bare DevTools evaluate             ${ms(median(evalTimes))}`);
console.log(`[bench] ratio bridge / evaluate: ${(median(bridgeTimes) / median(evalTimes)).toFixed(2)}`);
