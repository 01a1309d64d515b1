// The entry point: reads the flags, takes the user-data folder's lock and starts the browser on
// it, then loads the rest of the client (the host, the core, the features wired in by the
// composition root src/core/client-wiring.ts) while the browser starts. Run in development as
// `node --import tsx src/main.ts [flags]`.
//
// Flags:
//   --user-data-dir <dir>   user-data folder (default: packaged "Quenlix Agent" in the per-user
//                           application-data folder, development <app folder>/.quenlix-dev)
//   --host chromium|fake    host implementation (default chromium)
//   --browser <path>        Chromium-family browser to drive (default: found on PATH)
//   --headless              no visible windows (also chosen when there is no display)
//   --screenshots <dir>     write a picture of each window when it shows
//   --app-dir <dir>         the app folder (.env, config.json, assets, dist/screens)
//   --mesh-root <dir>       the engine checkout to spawn (default: dev/mesh of this repository)
//   --asr-root <dir>        the folder of the speech-recognition modules (default: <app folder>/asr)
//   --engine-home <dir>     the engine's home folder (default: packaged <user data>/tvk-home, development beside the engine checkout)
//   --fake-microphone <wav> tests only: the browser's microphone plays this WAV file
//   --test-debugging-port   tests only: the browser also opens a loopback DevTools port
//   --tenant-watch-ms <ms>  tests only: the tenant-name watch's period (default 5 minutes)
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { installQuitSignals } from './core/quit-signals.ts';
import { prepareStart } from './core/start-prepare.ts';
import { startBrowserAhead, type BrowserStartOptions, type BrowserStarting } from './host/chromium/browser-start.ts';
import type { Host } from './host/types.ts';
import { errorText } from './common/error-text.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Flags {
  userDataDir: string | null;
  host: 'chromium' | 'fake';
  browser: string | null;
  headless: boolean;
  screenshots: string | null;
  appDir: string;
  meshRoot: string | null;
  /** The speech-recognition modules' folder (default: the app folder's asr). */
  asrRoot: string | null;
  /** The engine's home folder (its state files); null: the default. */
  engineHome: string | null;
  /** Tests only: a WAV file the browser's fake microphone plays. */
  fakeMicrophone: string | null;
  /** The platform address the engine's plugin calls (default: the fixed loopback one). */
  enginePlatformUrl: string | null;
  /** The engine's plugin and model service ports (default 3092 and 3093; 0 lets the engine pick). */
  enginePorts: { plugin: number; admin: number } | null;
  /** Tests that drive the client from outside: the browser also listens on a loopback DevTools port. */
  testDebuggingPort: boolean;
  /** Tests only: the tenant-name watch's period instead of 5 minutes. */
  tenantWatchMs: number | null;
}

export const USAGE =
  'usage: node --import tsx src/main.ts [--user-data-dir <dir>] [--host chromium|fake] [--browser <path>] ' +
  '[--headless] [--screenshots <dir>] [--app-dir <dir>] [--mesh-root <dir>] [--asr-root <dir>] [--engine-home <dir>] [--fake-microphone <wav>] ' +
  '[--engine-platform-url <url>] [--engine-ports <plugin>,<admin>] [--test-debugging-port] [--tenant-watch-ms <ms>]';

const FLAG_OPTIONS = {
  'user-data-dir': { type: 'string' },
  host: { type: 'string' },
  browser: { type: 'string' },
  headless: { type: 'boolean' },
  screenshots: { type: 'string' },
  'app-dir': { type: 'string' },
  'mesh-root': { type: 'string' },
  'asr-root': { type: 'string' },
  'engine-home': { type: 'string' },
  'fake-microphone': { type: 'string' },
  'engine-platform-url': { type: 'string' },
  'engine-ports': { type: 'string' },
  'test-debugging-port': { type: 'boolean' },
  'tenant-watch-ms': { type: 'string' },
} as const satisfies ParseArgsConfig['options'];

/** Reads the command line; throws an Error naming the bad flag. */
export function parseFlags(argv: string[], env: NodeJS.ProcessEnv = process.env): Flags {
  const flags: Flags = {
    userDataDir: null,
    host: 'chromium',
    browser: null,
    headless: false,
    screenshots: null,
    appDir: REPO_ROOT,
    meshRoot: null,
    asrRoot: null,
    engineHome: null,
    fakeMicrophone: null,
    enginePlatformUrl: null,
    enginePorts: null,
    testDebuggingPort: false,
    tenantWatchMs: null,
  };
  // Not strict: the tokens are checked here, so each refusal names the flag in our own words.
  const { tokens } = parseArgs({ args: argv, options: FLAG_OPTIONS, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind === 'positional') throw new Error(`unknown flag ${token.value}`);
    if (token.kind !== 'option') continue;
    if (!Object.hasOwn(FLAG_OPTIONS, token.name)) throw new Error(`unknown flag ${token.rawName}`);
    const name = token.rawName;
    const value = (): string => {
      const v = token.value;
      // A flag followed by another flag was given no value.
      if (v === undefined || v === '' || (!token.inlineValue && v.startsWith('--'))) throw new Error(`${name} needs a value`);
      return v;
    };
    switch (token.name as keyof typeof FLAG_OPTIONS) {
      case 'user-data-dir':
        flags.userDataDir = path.resolve(value());
        break;
      case 'host': {
        const v = value();
        if (v !== 'chromium' && v !== 'fake') throw new Error(`--host must be chromium or fake, not ${v}`);
        flags.host = v;
        break;
      }
      case 'browser':
        flags.browser = path.resolve(value());
        break;
      case 'headless':
        flags.headless = true;
        break;
      case 'screenshots':
        flags.screenshots = path.resolve(value());
        break;
      case 'app-dir':
        flags.appDir = path.resolve(value());
        break;
      case 'mesh-root':
        flags.meshRoot = path.resolve(value());
        break;
      case 'asr-root':
        flags.asrRoot = path.resolve(value());
        break;
      case 'engine-home':
        flags.engineHome = path.resolve(value());
        break;
      case 'fake-microphone':
        flags.fakeMicrophone = path.resolve(value());
        break;
      case 'engine-platform-url':
        flags.enginePlatformUrl = value();
        break;
      case 'engine-ports': {
        const v = value();
        const m = /^(\d{1,5}),(\d{1,5})$/.exec(v);
        const [plugin, admin] = m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
        if (!(plugin <= 65535 && admin <= 65535)) throw new Error(`--engine-ports takes two ports as <plugin>,<admin>, not ${v}`);
        flags.enginePorts = { plugin, admin };
        break;
      }
      case 'test-debugging-port':
        flags.testDebuggingPort = true;
        break;
      case 'tenant-watch-ms': {
        const v = value();
        const ms = /^\d{3,9}$/.test(v) ? Number(v) : NaN;
        if (!(ms >= 100)) throw new Error(`--tenant-watch-ms takes a period of at least 100 ms, not ${v}`);
        flags.tenantWatchMs = ms;
        break;
      }
    }
  }
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) flags.headless = true;
  return flags;
}

/** The operating system's per-user application-data folder. */
export function userAppDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

function appVersion(appDir: string): string {
  try {
    const v = (JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** The browser's own options, the same for its early start and for the host. */
function browserOptions(flags: Flags): BrowserStartOptions {
  return {
    ...(flags.browser ? { executablePath: flags.browser } : {}),
    headless: flags.headless,
    ...(flags.testDebuggingPort ? { testDebuggingPort: true } : {}),
    ...(flags.fakeMicrophone ? { fakeMicrophone: flags.fakeMicrophone } : {}),
    log: (line) => console.error(line),
  };
}

/**
 * The host the flags ask for; with the Chromium host also a promise that resolves once the host
 * has finished a quit (windows closed, error boxes read, browser stopped).
 */
async function createHost(flags: Flags, startedAhead: BrowserStarting | null): Promise<{ host: Host; quitDone: Promise<void> | null }> {
  if (flags.host === 'fake') {
    const { createFakeHost } = await import('./host/fake/index.ts');
    return { host: createFakeHost({ appDataDir: userAppDataDir(), version: appVersion(flags.appDir) }), quitDone: null };
  }
  const [{ createChromiumHost }, { installerPublisherPin }] = await Promise.all([import('./host/chromium/index.ts'), import('./core/build-settings.ts')]);
  const screensDir = path.join(flags.appDir, 'dist', 'screens');
  if (!existsSync(screensDir)) console.error(`[boot] 界面尚未构建（${screensDir} 不存在）：请先运行 npm run build`);
  let quitted: () => void = () => undefined;
  const quitDone = new Promise<void>((resolve) => (quitted = resolve));
  const host = createChromiumHost({
    ...browserOptions(flags),
    screensDir,
    version: appVersion(flags.appDir),
    // Run from source, this is always a development run; packaging sets this in its own entry.
    packaged: false,
    // An unsigned development run has no publisher to compare installers with: it refuses them all.
    signature: { publisherPin: installerPublisherPin(false) },
    appDataDir: userAppDataDir(),
    ...(flags.screenshots ? { screenshotDir: flags.screenshots } : {}),
    ...(startedAhead ? { startedAhead } : {}),
    // The core ends the process itself once the engine and the lock are taken care of.
    onQuit: () => quitted(),
  });
  return { host, quitDone };
}

/** Runs the client with these command-line flags (the source entry below and the bundled core). */
export async function main(argv: string[]): Promise<void> {
  let flags: Flags;
  try {
    flags = parseFlags(argv);
  } catch (err) {
    console.error(`[boot] ${errorText(err)}\n${USAGE}`);
    process.exit(2);
  }
  const warn = (line: string) => console.error(line);

  let started: Awaited<ReturnType<typeof import('./core/start-up.ts')['startClient']>>;
  try {
    // The lock first: a second start must not start a browser on the running one's profile.
    const first = await prepareStart({ appDir: flags.appDir, packaged: false, appDataDir: userAppDataDir, userDataDir: flags.userDataDir, argv, warn });
    if (first.kind === 'second-instance') {
      // Quit at once: the running instance brings its window forward.
      if (first.notified) console.error('[boot] 该用户数据文件夹已有客户端在运行：已通知它显示窗口，本次启动退出');
      process.exit(0);
    }
    const { prepared } = first;
    // The browser starts now, and the rest of the client loads while it does: once its process
    // exists, as loading the rest would hold up the few steps before it.
    const startedAhead = flags.host === 'chromium' ? startBrowserAhead(browserOptions(flags), prepared.userDataDir) : null;
    await startedAhead?.spawned;
    const [{ host, quitDone }, { startClient }, { wireFeatures }] = await Promise.all([
      createHost(flags, startedAhead),
      import('./core/start-up.ts'),
      import('./core/client-wiring.ts'),
    ]);
    started = await startClient({
      host,
      appDir: flags.appDir,
      prepared,
      argv,
      features: (ctx) =>
        wireFeatures(ctx, {
          meshRoot: flags.meshRoot,
          asrRoot: flags.asrRoot,
          enginePlatformUrl: flags.enginePlatformUrl,
          ...(flags.engineHome ? { engineHome: flags.engineHome } : {}),
          ...(flags.enginePorts ? { pluginPort: flags.enginePorts.plugin, adminPort: flags.enginePorts.admin } : {}),
          ...(flags.tenantWatchMs ? { tenantWatchMs: flags.tenantWatchMs } : {}),
        }),
      // The Chromium host finishes its own quit; asking again covers a quit a kept window cancelled.
      ...(quitDone
        ? {
            stopHost: () => {
              host.app.quit();
              return quitDone;
            },
          }
        : {}),
    });
  } catch (err) {
    console.error(`[boot] 启动失败：${errorText(err)}`);
    process.exit(1);
  }
  // With the lock taken above, the start is never a second one; the type still allows it.
  if (started.kind === 'second-instance') process.exit(0);
  const { ctx } = started;
  const host = ctx.host;
  console.error(`[boot] 已启动（窗口宿主 ${host.name}${flags.headless ? '，无界面' : ''}），用户数据：${ctx.paths.userDataDir}`);
  const { ACCESS_OPERATIONS, OPERATIONS } = await import('./common/bridge-catalogue.ts');
  const unwired = [...OPERATIONS, ...ACCESS_OPERATIONS].map((o) => o.name).filter((name) => !ctx.registry.has(name));
  if (unwired.length) console.error(`[boot] 尚未接入的桥接操作：${unwired.join(', ')}`);

  // The fake host holds nothing open by itself; keep the process until it quits.
  if (host.name === 'fake') setInterval(() => undefined, 1 << 30);

  installQuitSignals(process, { quitApp: () => ctx.quitApp(), forceExit: (code) => process.exit(code), warn: (line) => console.error(line) });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(process.argv.slice(2));
}
