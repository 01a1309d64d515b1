// The local form of the brain: the engine's command-line program as a child process, speaking
// ACP on its standard input and output. Standard error passes through to the core's own.
import { type ChildProcess, spawn } from 'node:child_process';
import type { BrainTransport, TransportProvider } from './brain-transport.ts';
import type { EnginePaths } from './engine-paths.ts';

export const DEFAULT_PLUGIN_PORT = 3092;
export const DEFAULT_ADMIN_PORT = 3093;
export const DEFAULT_PLATFORM_URL = 'http://127.0.0.1:8081';
/** How long a stopped engine gets to end on its own before it is killed outright. */
export const DEFAULT_KILL_GRACE_MS = 2000;

export interface EngineProcessOptions {
  /** The script runtime (default: the one running the core). */
  nodePath?: string;
  /** The core's environment, handed on to the engine with its own variables added. */
  env?: NodeJS.ProcessEnv;
  pluginPort?: number;
  adminPort?: number;
  platformUrl?: string;
  killGraceMs?: number;
  log?: (line: string) => void;
}

/** Program, arguments and environment of the engine process. */
export function engineCommand(paths: EnginePaths, opts: EngineProcessOptions): { file: string; args: string[]; env: NodeJS.ProcessEnv } {
  return {
    file: opts.nodePath ?? process.execPath,
    // The engine ships as TypeScript run through the tsx loader.
    args: ['--import', 'tsx', paths.entry, '--profile', 'acp', '--patch', paths.patch],
    env: {
      ...(opts.env ?? process.env),
      TVK_HOME: paths.home,
      DM_LOGIN_PORT: String(opts.pluginPort ?? DEFAULT_PLUGIN_PORT),
      DM_ADMIN_PORT: String(opts.adminPort ?? DEFAULT_ADMIN_PORT),
      DM_PLATFORM_URL: opts.platformUrl ?? DEFAULT_PLATFORM_URL,
    },
  };
}

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `大脑进程已退出（信号 ${signal}）` : `大脑进程已退出（退出码 ${code ?? '?'}）`;
}

/** Starts the engine process and wraps its pipes as a transport. */
export function spawnEngine(paths: EnginePaths, opts: EngineProcessOptions = {}): BrainTransport {
  const { file, args, env } = engineCommand(paths, opts);
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const child: ChildProcess = spawn(file, args, { cwd: paths.root, env, stdio: ['pipe', 'pipe', 'inherit'] });
  log(`[brain] 启动大脑进程 pid=${child.pid ?? '?'} root=${paths.root}`);

  let running = true;
  let failure: Error | null = null;
  let killTimer: NodeJS.Timeout | null = null;
  let finish: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    finish = resolve;
  });

  let close: (code: number | null, signal: NodeJS.Signals | null) => void = () => undefined;
  const readable = new ReadableStream<Uint8Array>({
    start(controller) {
      child.stdout?.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
      // The channel ends when the process is gone, not at the end of its output, so that every
      // pending request fails with the reason rather than a bare "connection closed".
      close = (code, signal) => {
        if (!running) return;
        running = false;
        if (killTimer) clearTimeout(killTimer);
        const reason = failure ?? new Error(exitText(code, signal));
        log(`[brain] ${reason.message} pid=${child.pid ?? '-'}`);
        controller.error(reason);
        finish();
      };
    },
  });
  child.once('close', (code, signal) => close(code, signal));
  child.once('error', (err) => {
    failure ??= new Error(`无法启动大脑进程：${err.message}`);
    // A process that never started may not report 'close'.
    if (child.pid === undefined) setImmediate(() => close(null, null));
  });
  child.stdin?.on('error', () => {
    // A write after the engine went away; the exit ends the channel with the reason.
  });

  const writable = new WritableStream<Uint8Array>({
    write(chunk) {
      return new Promise<void>((resolve, reject) => {
        const stdin = child.stdin;
        if (!running || !stdin || stdin.destroyed) {
          reject(new Error('大脑进程已退出'));
          return;
        }
        stdin.write(chunk, (err) => (err ? reject(err) : resolve()));
      });
    },
  });

  return {
    kind: 'local',
    readable,
    writable,
    ended,
    alive: () => running,
    stop() {
      if (!running || killTimer) return;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => {
        if (running) child.kill('SIGKILL');
      }, opts.killGraceMs ?? DEFAULT_KILL_GRACE_MS);
      killTimer.unref();
    },
  };
}

/** The local form: every start spawns the engine; the plugin service listens on the loopback. */
export function localEngineTransports(opts: EngineProcessOptions = {}): TransportProvider {
  const base = `http://127.0.0.1:${opts.pluginPort ?? DEFAULT_PLUGIN_PORT}`;
  return {
    isRemote: () => false,
    apiBase: () => base,
    gatewayToken: () => '',
    open: async (paths) => spawnEngine(paths, opts),
  };
}
