// The built main screen in headless Chromium against the engine's real plugin service stand-in
// on an ephemeral port, signed in under its own session key, with a fake clock in the page: the
// harness of the messages, approvals and hub tests.
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { buildScreens } from '../scripts/build-screens.ts';
import type { RunningServer } from '../dev/lib/http-kit.ts';
import { defaultSettings } from '../dev/mesh/dev-plugins/dunmarra/src/engine-settings.ts';
import { createEngineState, resetEngineState, type EngineState } from '../dev/mesh/dev-plugins/dunmarra/src/engine-state.ts';
import { startPluginService } from '../dev/mesh/dev-plugins/dunmarra/src/plugin-service.ts';
import { launchBrowser, openScreen, serveScreens, type ScriptedScreen } from './helpers/screen-page.ts';

export const ARTIFACTS = path.resolve('test-artifacts', 'panels');
/** The page's clock and the stand-in's "now": messages 8 minutes old show as 09:52. */
export const START = Date.parse('2026-12-23T10:00:00Z');
/**
 * open() posts this object unchanged as the body of /login.
 */
export const ZHANG = { loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234' };
export const ZHANG_VIEWER = { tenantId: 't-1001', userId: 'u-1001', userName: '张伟' };
/**
 * open() spreads the caller's settings over these, so a test names just what differs. The merged
 * object answers getAppSettings, and its theme and mode also go into the page's parameters.
 */
const SETTINGS = { theme: 'dark', mode: 'pro', launchAtLogin: false };

export interface PluginCall {
  method: string;
  path: string;
  body: unknown;
}

export interface PanelsPage extends ScriptedScreen {
  /** The session key this page is signed in under. */
  key: string;
  /** Requests the page sent to the plugin service, in order. */
  calls: PluginCall[];
  callsTo(pathname: string): PluginCall[];
  /** Advances the page's fake clock. */
  tick(ms: number): Promise<void>;
  /** Waits until the page has sent no plugin request for 300 ms. */
  settle(): Promise<void>;
  open(page: 'msg' | 'approval' | 'ai' | 'tasks'): Promise<void>;
  texts(selector: string): Promise<string[]>;
}

export interface PanelsWorld {
  state: EngineState;
  server: RunningServer;
  /** A test control of the stand-in, as a test would send it. */
  control(pathname: string, body: unknown): Promise<Record<string, unknown>>;
  open(opts?: { login?: boolean; params?: Record<string, string>; viewport?: { width: number; height: number }; settings?: Record<string, unknown> }): Promise<PanelsPage>;
}

/**
 * Gives null for requests outside the base address and for CORS preflights, so a cross-origin POST
 * is recorded once and not twice. The path keeps its query string. The body is undefined when
 * nothing was posted, and the raw text when it doesn't parse as JSON.
 */
function callOf(r: Request, base: string): PluginCall | null {
  if (!r.url().startsWith(base) || r.method() === 'OPTIONS') return null;
  const u = new URL(r.url());
  let body: unknown;
  try {
    body = r.postDataJSON() ?? undefined;
  } catch {
    body = r.postData();
  }
  return { method: r.method(), path: u.pathname + u.search, body };
}

/** One world per test file: the screen built, a browser, the plugin stand-in; reset before each test. */
export function usePanelsWorld(): PanelsWorld {
  let browser: Browser;
  let work: string;
  let outDir: string;
  let state: EngineState;
  let server: RunningServer;
  // Contexts still to be closed: beforeEach empties the list before the next test, and afterAll
  // closes what the last test left.
  const contexts: BrowserContext[] = [];
  // Not reset between tests, so no two pages of a file share a session key.
  let n = 0;

  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'quenlix-panels-'));
    const srcDir = path.join(work, 'src');
    await mkdir(srcDir);
    // The link makes main the one screen in srcDir, so the build is given nothing else, while its
    // sources stay where they are.
    await symlink(path.resolve('src/screens/main'), path.join(srcDir, 'main'), 'dir');
    outDir = path.join(work, 'dist');
    await buildScreens({ srcDir, outDir });
    await mkdir(ARTIFACTS, { recursive: true });
    browser = await launchBrowser();
    state = createEngineState(defaultSettings(), { now: new Date(START) });
    server = await startPluginService(state, { port: 0 });
  });
  // Has to work after a beforeAll that failed halfway, hence the optional calls and the check on
  // work.
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // splice(0) hands over the old contexts and empties the list in one step. They close before
    // the reset, so a page of the previous test can't send requests into the fresh state.
    for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
    // The service was started with this very object, so it is reset in place; assigning a new one
    // here would not reach the running service.
    resetEngineState(state);
  });

  // Sent from the test process, not from the page, so these requests don't appear in calls.
  // Without a key the session header is left out, which is how control() sends.
  const post = async (pathname: string, body: unknown, key = '') => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (key) headers['X-Quenlix-Session'] = key;
    const res = await fetch(`${server.url}${pathname}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return (await res.json()) as Record<string, unknown>;
  };

  return {
    // A getter, because beforeAll assigns state and server after this object has been returned; a
    // plain property would hold undefined for good.
    get state() {
      return state;
    },
    get server() {
      return server;
    },
    control: (pathname, body) => post(pathname, body),
    async open(opts = {}) {
      n += 1;
      const key = `panels-${process.pid}-${n}`;
      // With login false the page still gets its key, but nobody has signed in under it.
      if (opts.login !== false) {
        const r = await post('/login', ZHANG, key);
        if (r.ok !== true) throw new Error(`login failed: ${String(r.message)}`);
      }
      const context = await browser.newContext({ viewport: opts.viewport ?? { width: 900, height: 680 }, timezoneId: 'UTC' });
      contexts.push(context);
      await serveScreens(context, outDir);
      // The clock goes in before the screen opens, so the page's scripts start on fake time. It
      // then stands still at 10:00:01 and its timers fire when tick() moves it.
      await context.clock.install({ time: START });
      await context.clock.pauseAt(START + 1_000);
      const settings = { ...SETTINGS, ...opts.settings };
      // opts.params is spread last, so a test can replace any parameter, the session key and
      // service address included.
      const s = await openScreen(
        browser,
        'main',
        { who: '张伟·华东示范贸易有限公司', tid: 't-1001', apiBase: server.url, sid: key, theme: String(settings.theme), mode: String(settings.mode), ...opts.params },
        { context, handlers: { getAppSettings: () => settings, appVersion: () => '0.1.0', sendMessage: () => 'ok' } },
      );
      const page: Page = s.page;
      const calls: PluginCall[] = [];
      // Follows an overridden apiBase; otherwise calls to that other address would be filtered
      // out.
      const base = opts.params?.apiBase ?? server.url;
      page.on('request', (r) => {
        const c = callOf(r, base);
        if (c) calls.push(c);
      });
      // Attached is enough: in the lite mode the rail is hidden, and waiting for a visible button
      // would time out.
      await page.waitForSelector('.rail-btn', { state: 'attached' });
      return {
        ...s,
        key,
        calls,
        callsTo: (pathname) => calls.filter((c) => c.path.split('?')[0] === pathname),
        tick: (ms) => page.clock.runFor(ms),
        // Waits in real time, not on the page's clock. Starting at -1 forces at least one round:
        // with 3 calls seen and a fourth arriving during the first 300 ms, a second round runs and
        // it returns after about 600 ms.
        async settle() {
          let seen = -1;
          while (seen !== calls.length) {
            seen = calls.length;
            await new Promise((r) => setTimeout(r, 300));
          }
        },
        open: (p) => page.click(`.rail-btn[data-page="${p}"]`),
        texts: (selector) => page.$$eval(selector, (els) => els.map((e) => (e as HTMLElement).innerText)),
      };
    },
  };
}
