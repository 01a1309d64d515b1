// A recogniser worker in a child process, spoken to in JSON lines: each request carries an id and
// is answered by one line with the same id. Lines that are not such an answer (a library's own
// messages, a leak warning at exit) are ignored. A worker that dies fails its open requests; the
// next request starts a fresh one. The core never shares a process with a recogniser, so a crash
// there ends only the worker.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface LineWorkerOptions {
  command: string;
  args: string[];
  /** Tag for diagnostics, e.g. "[asr:pocketsphinx]". */
  tag: string;
  log(line: string): void;
  env?: NodeJS.ProcessEnv;
}

export interface LineWorker {
  /** Sends one request; resolves with its answer, rejects when the worker dies first. */
  request(msg: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The running child's process id, or null. */
  readonly pid: number | null;
  /** Ends the worker (stdin closed, then killed after a grace); may be called more than once. */
  close(): void;
}

const CLOSE_GRACE_MS = 1000;

export function createLineWorker(opts: LineWorkerOptions): LineWorker {
  let child: ChildProcessWithoutNullStreams | null = null;
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { resolve(v: Record<string, unknown>): void; reject(e: Error): void }>();

  function start(): ChildProcessWithoutNullStreams {
    const c = spawn(opts.command, opts.args, { stdio: ['pipe', 'pipe', 'pipe'], env: opts.env ?? process.env, shell: false });
    let lastErr = '';
    c.stderr.setEncoding('utf8');
    c.stderr.on('data', (chunk: string) => {
      const lines = chunk.split('\n').map((l) => l.trim()).filter(Boolean);
      if (lines.length) lastErr = lines[lines.length - 1] as string;
    });
    createInterface({ input: c.stdout }).on('line', (line) => {
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        return;
      }
      if (msg === null || typeof msg !== 'object' || typeof (msg as { id?: unknown }).id !== 'number') return;
      const rec = msg as Record<string, unknown> & { id: number };
      const p = pending.get(rec.id);
      if (!p) return;
      pending.delete(rec.id);
      const { id, ...answer } = rec;
      p.resolve(answer);
    });
    const fail = (why: string) => {
      if (child === c) child = null;
      if (!closed) opts.log(`${opts.tag} 识别进程已退出：${why}${lastErr ? `（${lastErr.slice(0, 200)}）` : ''}`);
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(new Error(`本地识别进程意外退出（${why}）`));
      }
    };
    c.on('error', (err) => fail(err.message));
    c.on('exit', (code, signal) => fail(signal ? `信号 ${signal}` : `退出码 ${code}`));
    c.stdin.on('error', () => undefined);
    return c;
  }

  return {
    request(msg) {
      if (closed) return Promise.reject(new Error('识别组件已关闭'));
      const c = child ?? (child = start());
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        c.stdin.write(`${JSON.stringify({ ...msg, id })}\n`);
      });
    },
    get pid() {
      return child?.pid ?? null;
    },
    close() {
      if (closed) return;
      closed = true;
      const c = child;
      child = null;
      if (!c) return;
      c.stdin.end();
      setTimeout(() => {
        if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      }, CLOSE_GRACE_MS).unref();
    },
  };
}
