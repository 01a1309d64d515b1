// Opens a built screen (dist/screens/<name>/) in real headless Chromium with a scripted bridge in
// place of the host: the test answers requests, sees notices and pushes events to the screen.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// The origin and the Content-Security-Policy the Chromium host serves screens with, so a screen
// test runs under the policy of the client; only its connections are open to any address, since
// the test's stand-ins listen on ephemeral ports the screen is not handed as parameters.
import { INTERNAL_ORIGIN as SCREEN_ORIGIN, screenCsp } from '../../src/host/chromium/internal-origin.ts';

/** The client's screen policy, with connections open to the stand-ins. */
const SCREEN_CSP = screenCsp(['http:', 'https:', 'ws:', 'wss:']);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');


const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** The browser for screen tests: CHROMIUM_PATH, else Debian's chromium. */
export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(p)) throw new Error(`no Chromium at ${p}; install Debian's chromium or set CHROMIUM_PATH`);
  return p;
}

/** `extraArgs` go after the usual switches (a fake microphone, say). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Screens on the internal origin talk to services on loopback.
      '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
      ...extraArgs,
    ],
  });
}

export interface Call {
  channel: string;
  payload: unknown;
}

export type Handler = (payload: unknown) => unknown;

export interface ScriptedScreen {
  page: Page;
  context: BrowserContext;
  /** Requests the screen made, in order. */
  requests: Call[];
  /** Notices the screen sent, in order. */
  notices: Call[];
  /** Answers the named request with `fn` from now on (default answer: {ok: true}). */
  answer(channel: string, fn: Handler): void;
  /** Sends an event to the screen, as the core's win.send would. */
  emit(channel: string, payload: unknown): Promise<void>;
  /** Loads the screen again with the same parameters (the scripted bridge stays). */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenScreenOptions {
  handlers?: Record<string, Handler>;
  screensDir?: string;
  viewport?: { width: number; height: number };
  /** Reuse a context (to keep local storage across opens). */
  context?: BrowserContext;
}

export async function serveScreens(context: BrowserContext, screensDir: string): Promise<void> {
  await context.route(`${SCREEN_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const rel = path.normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
    const file = path.join(screensDir, rel);
    if (!file.startsWith(screensDir + path.sep) || !existsSync(file)) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    await route.fulfill({
      status: 200,
      headers: { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'content-security-policy': SCREEN_CSP },
      body: await readFile(file),
    });
  });
}

const INIT_SCRIPT = `(() => {
  const queue = [];
  let listener = null;
  window.__qxTestEmit = (channel, payload) => { if (listener) listener(channel, payload); else queue.push([channel, payload]); };
  const transport = {
    request: (channel, payload) => window.__qxTestRequest(channel, payload === undefined ? null : payload),
    notice: (channel, payload) => { window.__qxTestNotice(channel, payload === undefined ? null : payload); },
    onEvent: (cb) => { if (listener) return; listener = cb; while (queue.length) { const [c, p] = queue.shift(); cb(c, p); } },
  };
  Object.defineProperty(window, '__quenlixHost', { value: Object.freeze(transport), writable: false });
})();`;

export async function openScreen(
  browser: Browser,
  screen: string,
  params: Record<string, string> = {},
  opts: OpenScreenOptions = {},
): Promise<ScriptedScreen> {
  const screensDir = opts.screensDir ?? path.join(root, 'dist', 'screens');
  const ownContext = !opts.context;
  const context = opts.context ?? (await browser.newContext({ viewport: opts.viewport ?? { width: 580, height: 780 } }));
  if (ownContext) await serveScreens(context, screensDir);
  const page = await context.newPage();
  const requests: Call[] = [];
  const notices: Call[] = [];
  const handlers = new Map(Object.entries(opts.handlers ?? {}));
  page.on('pageerror', (err) => console.error(`[screen ${screen}] page error:`, err.message));
  await page.exposeFunction('__qxTestRequest', async (channel: string, payload: unknown) => {
    requests.push({ channel, payload });
    const fn = handlers.get(channel);
    return fn ? await fn(payload) : { ok: true };
  });
  await page.exposeFunction('__qxTestNotice', (channel: string, payload: unknown) => {
    notices.push({ channel, payload });
  });
  await page.addInitScript(INIT_SCRIPT);
  const url = `${SCREEN_ORIGIN}/${screen}/index.html?${new URLSearchParams(params)}`;
  await page.goto(url);
  return {
    page,
    context,
    requests,
    notices,
    answer: (channel, fn) => void handlers.set(channel, fn),
    emit: async (channel, payload) => {
      await page.evaluate(([c, p]) => (window as unknown as { __qxTestEmit(c: unknown, p: unknown): void }).__qxTestEmit(c, p), [channel, payload] as const);
    },
    reload: async () => {
      await page.goto(url);
    },
    close: async () => {
      if (ownContext) await context.close();
      else await page.close();
    },
  };
}
