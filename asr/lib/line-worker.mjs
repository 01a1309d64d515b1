// @ts-check
// A recogniser worker in a child process, spoken to in JSON lines: each request carries an id and
// is answered by one line with the same id. Lines that are not such an answer (a library's own
// messages, a leak warning at exit) are ignored. A worker that dies fails its open requests; the
// next request starts a fresh one. The core never shares a process with a recogniser, so a crash
// there ends only the worker. Plain JavaScript: the bundled core loads modules without a compiler.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const CLOSE_GRACE_MS = 1000;

/**
 * @typedef {object} LineWorkerOptions
 * @property {string} command
 * @property {string[]} args
 * @property {string} tag  for diagnostics, e.g. "[asr:pocketsphinx]"
 * @property {(line: string) => void} log
 */

/**
 * @typedef {object} LineWorker
 * @property {(msg: Record<string, unknown>) => Promise<Record<string, unknown>>} request
 *   sends one request; resolves with its answer (without the id), rejects when the worker dies first
 * @property {() => void} close  ends the worker (stdin closed, then killed after a grace); may be called twice
 */

/** @param {LineWorkerOptions} opts @returns {LineWorker} */
export function createLineWorker(opts) {
  /** @type {import('node:child_process').ChildProcessWithoutNullStreams | null} */
  let child = null;
  let nextId = 1;
  let closed = false;
  /** @type {Map<number, { resolve(v: Record<string, unknown>): void, reject(e: Error): void }>} */
  const pending = new Map();

  function start() {
    const c = spawn(opts.command, opts.args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    let lastErr = '';
    c.stderr.setEncoding('utf8');
    c.stderr.on('data', (/** @type {string} */ chunk) => {
      const lines = chunk.split('\n').map((l) => l.trim()).filter(Boolean);
      if (lines.length) lastErr = lines[lines.length - 1] ?? '';
    });
    createInterface({ input: c.stdout }).on('line', (line) => {
      let msg;
      try {
        msg = JSON.parse(line);
      } catch {
        return;
      }
      if (msg === null || typeof msg !== 'object' || typeof msg.id !== 'number') return;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      const { id, ...answer } = msg;
      p.resolve(answer);
    });
    const fail = (/** @type {string} */ why) => {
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
