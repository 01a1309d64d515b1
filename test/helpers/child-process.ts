// Starting and stopping a child process in a test with its output captured, so that a failing
// test can show what the process wrote.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { onTestFinished } from 'vitest';

export interface TestProcess {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first stdout or stderr line matching `pattern`; rejects on exit or time-out. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Ends the process (SIGTERM, then SIGKILL after `graceMs`) and resolves with its exit code. */
  stop(graceMs?: number): Promise<number | null>;
  exited(): Promise<number | null>;
}

export function startProcess(file: string, args: string[], opts: SpawnOptions & { stopAfterTest?: boolean } = {}): TestProcess {
  const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], ...opts });
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  const onData = () => waiters.forEach((w) => w());
  child.stdout?.setEncoding('utf8').on('data', (d: string) => ((out += d), onData()));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => ((err += d), onData()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => (onData(), resolve(code))));

  const proc: TestProcess = {
    child,
    stdout: () => out,
    stderr: () => err,
    exited: () => exit,
    waitFor(pattern, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = out.match(pattern) ?? err.match(pattern);
          if (m) return done(() => resolve(m));
          if (child.exitCode !== null || child.signalCode !== null) {
            done(() => reject(new Error(`process exited before ${pattern}\n--- stderr ---\n${err}\n--- stdout ---\n${out}`)));
          }
        };
        const timer = setTimeout(
          () => done(() => reject(new Error(`timed out waiting for ${pattern}\n--- stderr ---\n${err}\n--- stdout ---\n${out}`))),
          timeoutMs,
        );
        const done = (fn: () => void) => {
          clearTimeout(timer);
          waiters.delete(check);
          fn();
        };
        waiters.add(check);
        check();
      });
    },
    async stop(graceMs = 3000) {
      if (child.exitCode !== null || child.signalCode !== null) return exit;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      const code = await exit;
      clearTimeout(timer);
      return code;
    },
  };
  if (opts.stopAfterTest !== false) onTestFinished(() => void proc.stop(500));
  return proc;
}
