// The real start-up and wiring inside the test's own process, on the Chromium host, with the
// login service and platform stand-ins and the engine the client spawns itself, all on ephemeral
// ports. Tests reach the core's state directly (`started.ctx`).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { cp, mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startLoginService, type RunningLoginService } from '../../dev/login-service.ts';
import { startPlatform, type RunningPlatform } from '../../dev/platform.ts';
import { buildScreens } from '../../scripts/build-screens.ts';
import { startClient, type StartResult } from '../../src/core/start-up.ts';
import { createChromiumHost, type ChromiumHost } from '../../src/host/chromium/index.ts';
import { wireFeatures } from '../../src/core/client-wiring.ts';
import { chromiumPath } from './screen-page.ts';
import { driveBrowser, type DrivenBrowser } from './driven-browser.ts';
import { makeTempDir } from './temp-dir.ts';

export type RunningStart = Extract<StartResult, { kind: 'running' }>;

export interface InProcessClient {
  host: ChromiumHost;
  started: RunningStart;
  login: RunningLoginService;
  platform: RunningPlatform;
  userDataDir: string;
  /** Every diagnostic line of the core, the host and the engine session. */
  lines: string[];
  /** The exit codes the core asked for. */
  exits: number[];
  /** The test's own playwright view of the client's browser. */
  driven: DrivenBrowser;
  /** Quits the client if it still runs, stops the stand-ins and removes the folders. */
  close(): Promise<void>;
}

export interface InProcessOptions {
  /** An X display to show the windows on (headless without one). */
  display?: string;
  /** Copies the repository's icons into the app folder (the tray needs one). */
  assets?: boolean;
  /** More of the environment the host sees (a session bus address). */
  env?: NodeJS.ProcessEnv;
  /** The screens built for the client (default the login and main screens). */
  screens?: string[];
  /** More app-folder configuration, made once the stand-ins run (a server that names the platform). */
  configFrom?: (stands: { login: RunningLoginService; platform: RunningPlatform }) => Promise<Record<string, unknown>>;
}

/** Starts the client; `config` is added to the app-folder config.json that names the stand-ins. */
export async function startInProcessClient(config: Record<string, unknown> = {}, opts: InProcessOptions = {}): Promise<InProcessClient> {
  const work = await makeTempDir('quenlix-client-');
  const appDir = path.join(work.dir, 'app');
  const userDataDir = path.join(work.dir, 'data');
  const engineHome = path.join(work.dir, 'engine-home');
  const screensSrc = path.join(work.dir, 'screens-src');
  const screensDir = path.join(work.dir, 'screens');
  await Promise.all([mkdir(appDir), mkdir(userDataDir), mkdir(engineHome), mkdir(screensSrc)]);
  // Only the screens the client shows here, so that unrelated screens cannot break it.
  const names = opts.screens ?? (opts.display ? ['login', 'main', 'float', 'settings'] : ['login', 'main']);
  if (opts.assets) await cp(path.resolve('assets'), path.join(appDir, 'assets'), { recursive: true });
  for (const name of names) await symlink(path.resolve('src/screens', name), path.join(screensSrc, name));
  await buildScreens({ srcDir: screensSrc, outDir: screensDir });

  const login = await startLoginService({ port: 0 });
  const platform = await startPlatform({ port: 0, log: () => undefined });
  const later = opts.configFrom ? await opts.configFrom({ login, platform }) : {};
  await writeFile(path.join(appDir, 'config.json'), JSON.stringify({ loginApi: login.url, platformApi: platform.url, ...config, ...later }));

  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const exits: number[] = [];
  const host = createChromiumHost({
    executablePath: chromiumPath(),
    headless: !opts.display,
    ...(opts.display ? { browserEnv: { ...process.env, ...opts.env, DISPLAY: opts.display } } : {}),
    screensDir,
    version: '0.1.0',
    packaged: false,
    appDataDir: work.dir,
    onQuit: () => undefined,
    log,
    // Never the keyring of the person running the tests.
    keyring: false,
    testDebuggingPort: true,
  });
  const started = await startClient({
    host,
    appDir,
    userDataDir,
    platform: 'linux',
    env: {},
    warn: log,
    log,
    exit: (code) => void exits.push(code),
    features: (ctx) =>
      wireFeatures(ctx, { pluginPort: 0, adminPort: 0, engineHome, engineStderr: () => undefined, enginePlatformUrl: platform.url, log }),
  });
  if (started.kind !== 'running') throw new Error('the client did not start');
  const driven = driveBrowser(path.join(userDataDir, 'browser-profile'));
  return {
    host,
    driven,
    started,
    login,
    platform,
    userDataDir,
    lines,
    exits,
    async close() {
      await driven.close();
      if (exits.length === 0) await started.quit();
      await Promise.all([login.close(), platform.close()]);
      await work.remove();
    },
  };
}

/** The first page of any of the client's browser contexts (partitions included) whose path is `path`. */
export function pageAtPath(client: InProcessClient, path: string): Promise<Page> {
  return client.driven.findPage((u) => u !== 'about:blank' && new URL(u).pathname === path);
}

/** The browser page that shows this screen, once there is one. */
export function screenPageOf(client: InProcessClient, screen: string): Promise<Page> {
  return pageAtPath(client, `/${screen}/index.html`);
}

export interface InProcessSuite {
  /** The suite's client, once its set-up has run. */
  readonly client: InProcessClient;
  pageAt(path: string): Promise<Page>;
  screenPage(screen: string): Promise<Page>;
}

/**
 * One client for the tests of a file: started before them with the configuration `setUp` answers
 * (it may first start what the client is to reach), quit after them, then `tearDown`.
 */
export function inProcessSuite(setUp: () => Record<string, unknown> | Promise<Record<string, unknown>> = () => ({}), tearDown?: () => unknown): InProcessSuite {
  let client: InProcessClient | null = null;
  beforeAll(async () => {
    client = await startInProcessClient(await setUp());
  }, 120_000);
  afterAll(async () => {
    await client?.close();
    await tearDown?.();
  }, 60_000);
  const running = (): InProcessClient => {
    if (!client) throw new Error('the suite has no client: its set-up has not run');
    return client;
  };
  return {
    get client() {
      return running();
    },
    pageAt: (path) => pageAtPath(running(), path),
    screenPage: (screen) => screenPageOf(running(), screen),
  };
}
