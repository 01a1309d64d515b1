// `npm start`: set-up, the screen and core builds beside the development stand-ins, then the client
// (the bundled core, dist/core/main.mjs) in the local form, or with --remote in the remote-brain
// form against the brain-server stand-in.
// Ctrl+C (or SIGTERM) stops the client first — it ends its engine and browser itself — then the
// stand-ins; whatever is left of either process group after a grace period is killed, so nothing
// is left behind. Plain JavaScript so it runs before node_modules exists.
//
//   npm start [-- --remote] [--screenshots <dir>] [--headless] [--user-data-dir <dir>] [other client flags]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CORE_NODE_FLAGS } from './core-flags.mjs';
import { ensureChromium, ensurePackages, root } from './setup.mjs';

const GRACE_MS = 8000;
const CORE_BUNDLE = path.join(root, 'dist', 'core', 'main.mjs');
/** The stand-ins' addresses as dev/stack.ts starts them by default. */
const BRAIN_GATEWAY = 'http://127.0.0.1:3081/gw';
const PLATFORM_API = 'http://127.0.0.1:8081';
/** The business web stand-in: a development run's Feishu sign-in goes there unless configured otherwise. */
const BUSINESS_WEB = 'http://127.0.0.1:3085';
const say = (line) => process.stdout.write(`[start] ${line}\n`);

function parseArgs(argv) {
  const out = { clientArgs: [], screenshots: null, headless: false, userDataDir: null, remote: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--remote') {
      out.remote = true;
    } else if (a === '--screenshots' || a === '--user-data-dir') {
      const v = argv[++i];
      if (!v) {
        console.error(`[start] ${a} needs a folder`);
        process.exit(2);
      }
      if (a === '--screenshots') {
        out.screenshots = path.resolve(v);
        out.clientArgs.push(a, path.resolve(v));
      } else out.userDataDir = path.resolve(v);
    } else if (a === '--headless') {
      out.headless = true;
      out.clientArgs.push(a);
    } else {
      out.clientArgs.push(a);
    }
  }
  return out;
}

/** What npm start needs that is not in this checkout yet. */
function missingPieces() {
  const pieces = [
    ['src/main.ts', 'the client entry point'],
    ['dev/stack.ts', 'the stand-ins of the login service and the management platform'],
    ['dev/mesh/apps/cli/src/bin.ts', 'the engine stand-in (spawned by the client at sign-in)'],
  ];
  return pieces.filter(([file]) => !existsSync(path.join(root, file)));
}

/** Starts a child in a process group of its own, so Ctrl+C reaches only this script. */
function startChild(name, args, opts = {}) {
  const child = spawn(process.execPath, opts.nodeArgs ?? ['--import', 'tsx', ...args], {
    cwd: root,
    env: process.env,
    detached: true,
    stdio: opts.stdio ?? 'inherit',
  });
  child.name = name;
  child.exitedPromise = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
  return child;
}

/**
 * The remote-brain form reads the gateway and the platform from the user-data config.json; the
 * two keys are set there, everything else in the file is kept.
 */
function configureRemote(userData) {
  mkdirSync(userData, { recursive: true });
  const file = path.join(userData, 'config.json');
  let cfg = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) cfg = parsed;
  } catch {
    // No file yet, or not usable: it is written anew.
  }
  writeFileSync(file, JSON.stringify({ ...cfg, gatewayUrl: BRAIN_GATEWAY, platformApi: PLATFORM_API }, null, 2) + '\n');
  return file;
}

function running(child) {
  return child && child.exitCode === null && child.signalCode === null;
}

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** SIGTERM to the process itself, then, after the grace period, SIGKILL to what is left of its group. */
async function stopChild(child) {
  if (!child) return;
  if (running(child)) {
    child.kill('SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), GRACE_MS);
    await child.exitedPromise;
    clearTimeout(timer);
  }
  // Stragglers of the group (a browser or an engine whose parent was killed) go too.
  killGroup(child, 'SIGKILL');
}

/** Runs one build script to its end; rejects naming it when it fails. */
function runBuild(what, script) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: 'inherit' });
    child.once('error', (err) => reject(new Error(`${what} did not start: ${err.message}`)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${what} failed`))));
  });
}

/** Waits for the stack's ready line while passing its output on; rejects when it exits first. */
function stackReady(child) {
  return new Promise((resolve, reject) => {
    let buffer = '';
    const onData = (chunk) => {
      process.stdout.write(chunk);
      buffer += chunk;
      if (buffer.includes('[stack] ready')) resolve();
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.stderr.setEncoding('utf8').on('data', (chunk) => process.stderr.write(chunk));
    child.exitedPromise.then((code) => reject(new Error(`the stand-ins stopped before they were ready (exit code ${code})`)));
  });
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  ensurePackages();
  const browser = ensureChromium();

  const missing = missingPieces();
  if (missing.length) {
    say('not everything npm start runs is in this checkout yet:');
    for (const [file, what] of missing) say(`  missing ${file} — ${what}`);
    if (missing.some(([file]) => file !== 'dev/mesh/apps/cli/src/bin.ts')) process.exit(1);
  }

  const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  if (noDisplay && !args.headless) {
    say('no display (DISPLAY is not set): the browser runs headless; use --screenshots <dir> to see the windows');
    args.clientArgs.push('--headless');
  }

  let stack = null;
  let client = null;
  let stopping = null;
  const stopAll = (code) =>
    (stopping ??= (async () => {
      say('stopping the client, its engine and browser, then the stand-ins…');
      await stopChild(client);
      await stopChild(stack);
      say('stopped');
      process.exit(code);
    })());
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));
  process.on('SIGHUP', () => void stopAll(0));

  // The builds and the stand-ins start together; the client waits for all three.
  stack = startChild('stand-ins', ['dev/stack.ts'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const built = Promise.all([
    runBuild('the screen build', 'scripts/build-screens.ts'),
    runBuild('the core build', 'scripts/build-core.ts'),
  ]);
  try {
    await Promise.all([stackReady(stack), built]);
  } catch (err) {
    console.error(`[start] ${err.message}`);
    await stopAll(1);
    return;
  }

  // The remote form keeps its cookies, sessions and config.json apart from the local one.
  const userData = args.userDataDir ?? path.join(root, args.remote ? '.quenlix-dev-remote' : '.quenlix-dev');
  say(`the client starts in the ${args.remote ? 'remote-brain' : 'local'} form:`);
  say(`  browser            ${browser}${args.clientArgs.includes('--headless') ? ' (headless)' : ''}`);
  say(`  user-data folder   ${userData}`);
  if (args.remote) {
    say(`  configuration      ${configureRemote(userData)} (gatewayUrl ${BRAIN_GATEWAY}, platformApi ${PLATFORM_API})`);
    say('  brain              the brain-server stand-in: one engine per gateway session, token from the platform');
  } else {
    say('  engine stand-in    spawned by the client at the first sign-in: plugin service 127.0.0.1:3092, model service 127.0.0.1:3093');
  }
  say(`  Feishu sign-in     the login window's Feishu button opens ${BUSINESS_WEB}/login/feishu (the business web stand-in)`);
  if (args.screenshots) say(`  screenshots        ${args.screenshots} (one per window when it shows)`);
  say('sign in with a demo account above (for example 13800000001 / demo1234). Press Ctrl+C to stop everything.');

  // The bundled core: plain JavaScript, with its source map for the stack traces.
  client = startChild('client', [], { nodeArgs: [...CORE_NODE_FLAGS, CORE_BUNDLE, '--browser', browser, '--user-data-dir', userData, ...args.clientArgs] });
  const code = await client.exitedPromise;
  if (!stopping) {
    say(`the client ended (exit code ${code})`);
    await stopAll(code);
  }
}

void main();
