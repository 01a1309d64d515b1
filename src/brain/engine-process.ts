// The local form of the brain: the engine's command-line program as a child process, speaking
// ACP on its standard input and output. Standard error passes through to the core's own; the
// engine's announcement of its listening ports is read from it on the way, so that an engine
// started on port 0 (tests, several clients side by side) is still reachable.
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import type { BrainTransport, TransportProvider } from './brain-transport.ts';
import type { EnginePaths } from './engine-paths.ts';
import { DEFAULT_PLATFORM_API, LOCAL_MODEL_PORT, LOCAL_PLUGIN_PORT } from '../common/local-services.ts';

/** How long a stopped engine gets to end on its own before it is killed outright. */
export const DEFAULT_KILL_GRACE_MS = 2000;

/** The line an engine writes to standard error once its HTTP side listens. */
const ANNOUNCE = /\[mesh\] plugin service on (\d+)(?:, model service on (\d+))?/;

export interface EngineProcessOptions {
  /** The script runtime (default: the one running the core). */
  nodePath?: string;
  /**
   * The engine's program and arguments (default: its entry script under the script runtime, with
   * the ACP profile and the patch file); for trying the bridge against another ACP engine.
   */
  command?: (paths: EnginePaths) => { file: string; args: string[] };
  /** The core's environment, handed on to the engine with its own variables added. */
  env?: NodeJS.ProcessEnv;
  /** The plugin service's port; 0 lets the engine choose and announce it. */
  pluginPort?: number;
  /** The model service's port; 0 lets the engine choose and announce it. */
  adminPort?: number;
  platformUrl?: string;
  killGraceMs?: number;
  /** Where the engine's standard error goes (default: the core's standard error). */
  stderr?: (chunk: string) => void;
  /**
   * Fixed ports count as known only once the engine has announced them (an older engine may
   * still hold them). Default: known at once.
   */
  awaitAnnouncement?: boolean;
  log?: (line: string) => void;
}

/** The ports an engine listens on. */
export interface EnginePorts {
  plugin: number;
  admin: number;
}

/** Program, arguments and environment of the engine process. */
export function engineCommand(paths: EnginePaths, opts: EngineProcessOptions): { file: string; args: string[]; env: NodeJS.ProcessEnv } {
  return {
    // The engine ships as TypeScript run through the tsx loader.
    ...(opts.command?.(paths) ?? { file: opts.nodePath ?? process.execPath, args: ['--import', 'tsx', paths.entry, '--profile', 'acp', '--patch', paths.patch] }),
    env: {
      ...(opts.env ?? process.env),
      TVK_HOME: paths.home,
      DM_LOGIN_PORT: String(opts.pluginPort ?? LOCAL_PLUGIN_PORT),
      DM_ADMIN_PORT: String(opts.adminPort ?? LOCAL_MODEL_PORT),
      DM_PLATFORM_URL: opts.platformUrl ?? DEFAULT_PLATFORM_API,
    },
  };
}

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `大脑进程已退出（信号 ${signal}）` : `大脑进程已退出（退出码 ${code ?? '?'}）`;
}

/** Reads the announced ports out of the engine's standard error, chunk by chunk. */
export function createAnnouncementReader(onPorts: (ports: Partial<EnginePorts>) => void): (chunk: string) => void {
  let tail = '';
  let done = false;
  return (chunk) => {
    if (done) return;
    tail = (tail + chunk).slice(-4096);
    const lines = tail.split('\n');
    tail = lines.pop() ?? '';
    for (const line of lines) {
      const m = ANNOUNCE.exec(line);
      if (!m) continue;
      done = true;
      onPorts({ plugin: Number(m[1]), ...(m[2] ? { admin: Number(m[2]) } : {}) });
      return;
    }
  };
}

export interface EngineTransport extends BrainTransport {
  readonly pid: number | undefined;
  /** The last line the engine wrote to standard error ("" when none), as written. */
  stderrTail(): string;
  /** The ports the engine listens on, known once it has announced them (fixed ports are known at once). */
  readonly ports: Promise<EnginePorts>;
}

/** Starts the engine process and wraps its pipes as a transport. */
export function spawnEngine(paths: EnginePaths, opts: EngineProcessOptions = {}): EngineTransport {
  const { file, args, env } = engineCommand(paths, opts);
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const passStderr = opts.stderr ?? ((chunk: string) => process.stderr.write(chunk));
  // Its own process group (not on Windows), so that stopping the engine also ends the programs it
  // started: an agent that runs a helper process would otherwise leave it behind.
  const group = process.platform !== 'win32';
  const child: ChildProcess = spawn(file, args, { cwd: paths.root, env, stdio: ['pipe', 'pipe', 'pipe'], detached: group });
  const kill = (signal: NodeJS.Signals) => {
    if (group && child.pid !== undefined) {
      try {
        process.kill(-child.pid, signal);
        return;
      } catch {
        // The group has gone already; the child itself may still be reaped below.
      }
    }
    child.kill(signal);
  };
  log(`[brain] 启动大脑进程 pid=${child.pid ?? '?'} root=${paths.root}`);

  const wanted = { plugin: opts.pluginPort ?? LOCAL_PLUGIN_PORT, admin: opts.adminPort ?? LOCAL_MODEL_PORT };
  let announcePorts: (ports: EnginePorts) => void = () => undefined;
  const ports = new Promise<EnginePorts>((resolve) => {
    announcePorts = resolve;
  });
  if (wanted.plugin !== 0 && wanted.admin !== 0 && !opts.awaitAnnouncement) announcePorts(wanted);
  const readAnnouncement = createAnnouncementReader((seen) =>
    announcePorts({ plugin: wanted.plugin || seen.plugin || 0, admin: wanted.admin || seen.admin || 0 }),
  );
  // The last complete (or pending) non-empty line, to explain an engine that exits at start.
  let stderrPending = '';
  let stderrLast = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    readAnnouncement(chunk);
    passStderr(chunk);
    const lines = (stderrPending + chunk).slice(-8192).split('\n');
    stderrPending = lines.pop() ?? '';
    const full = lines.filter((l) => l.trim() !== '');
    if (full.length > 0) stderrLast = full[full.length - 1]!;
  });

  let running = true;
  let failure: Error | null = null;
  let killTimer: NodeJS.Timeout | null = null;
  let finish: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    finish = resolve;
  });
  // The core may end without stopping us (a crash, process.exit): never leave the engine behind.
  const killOnExit = () => {
    if (running) kill('SIGKILL');
  };
  process.once('exit', killOnExit);

  let close: (code: number | null, signal: NodeJS.Signals | null) => void = () => undefined;
  let waitingError: Error | null = null;
  // Set when the reader has given up on the channel: what the engine still writes is dropped.
  let cancelled = false;
  const readable = new ReadableStream<Uint8Array>({
    start(controller) {
      child.stdout?.on('data', (chunk: Buffer) => {
        if (!cancelled) controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      });
      // The channel ends when the process is gone, not at the end of its output, so that every
      // pending request fails with the reason rather than a bare "connection closed". What the
      // engine wrote before it went is still read first.
      close = (code, signal) => {
        if (!running) return;
        running = false;
        // Whatever the engine started and left in its group goes with it.
        if (group && child.pid !== undefined) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // Nothing left.
          }
        }
        process.removeListener('exit', killOnExit);
        if (killTimer) clearTimeout(killTimer);
        const reason = failure ?? new Error(exitText(code, signal));
        log(`[brain] ${reason.message} pid=${child.pid ?? '-'}`);
        if (cancelled) {
          // Nobody reads any more.
        } else if ((controller.desiredSize ?? 1) > 0) controller.error(reason);
        else waitingError = reason;
        finish();
      };
    },
    pull(controller) {
      if (waitingError) controller.error(waitingError);
    },
    cancel() {
      cancelled = true;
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
    pid: child.pid,
    readable,
    writable,
    ended,
    ports,
    stderrTail: () => stderrPending.trim() || stderrLast,
    alive: () => running,
    stop() {
      if (!running || killTimer) return;
      kill('SIGTERM');
      killTimer = setTimeout(() => {
        if (running) kill('SIGKILL');
      }, opts.killGraceMs ?? DEFAULT_KILL_GRACE_MS);
      killTimer.unref();
    },
  };
}

/** Resolves once something accepts connections on the loopback port; gives up when `stop` says so. */
function portAnswers(port: number, stop: () => boolean, everyMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const attempt = () => {
      if (stop()) return;
      const sock = net.connect({ host: '127.0.0.1', port });
      sock.once('connect', () => {
        sock.destroy();
        resolve();
      });
      sock.once('error', () => {
        sock.destroy();
        setTimeout(attempt, everyMs).unref();
      });
    };
    attempt();
  });
}

/**
 * The local form: every start spawns the engine; the plugin service listens on the loopback,
 * on the configured port or on the one the running engine announced.
 *
 * With fixed ports an engine replaced after a reset still holds them for a few seconds. The
 * proxy login that follows a new session must reach the new engine, so while an older engine
 * runs, the new one counts as serving only once it has announced its ports, or once every older
 * engine has gone and the port answers (an engine that announces nothing).
 */
export function localEngineTransports(opts: EngineProcessOptions = {}): TransportProvider {
  let pluginPort = opts.pluginPort ?? LOCAL_PLUGIN_PORT;
  let adminPort = opts.adminPort ?? LOCAL_MODEL_PORT;
  const fixed = pluginPort !== 0 && adminPort !== 0;
  const running = new Set<EngineTransport>();
  return {
    isRemote: () => false,
    apiBase: () => `http://127.0.0.1:${pluginPort}`,
    modelBase: () => `http://127.0.0.1:${adminPort}`,
    gatewayToken: () => '',
    async open(paths) {
      const older = [...running];
      const transport = spawnEngine(paths, fixed && older.length > 0 ? { ...opts, awaitAnnouncement: true } : opts);
      running.add(transport);
      void transport.ended.then(() => running.delete(transport));
      let ready = transport.ports;
      if (fixed && older.length > 0) {
        const olderGone = Promise.all(older.map((t) => t.ended)).then(() => portAnswers(pluginPort, () => !transport.alive()));
        ready = Promise.race([transport.ports, olderGone.then(() => ({ plugin: pluginPort, admin: adminPort }))]);
      }
      return {
        ...transport,
        // The plugin service must be known before the proxy login can go to it.
        serving: ready.then((ports) => {
          pluginPort = ports.plugin;
          adminPort = ports.admin;
        }),
      };
    },
  };
}
