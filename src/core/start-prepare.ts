// The first steps of a start, before any window: `.env`, the user-data folder and the
// single-instance lock, in that order. Small on purpose: the entry point runs them before the
// rest of the core has loaded, so the browser can start on the locked folder that early.
import { loadDotEnv } from './env-file.ts';
import { requestSingleInstanceLock } from './single-instance.ts';
import { ensureUserDataDir, resolveUserDataDir } from './user-data.ts';

export interface PrepareStartOptions {
  appDir: string;
  packaged: boolean;
  /** The operating system's per-user application-data folder. */
  appDataDir: () => string;
  /** `--user-data-dir`: wins over the packaged and development defaults. */
  userDataDir?: string | null;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  warn: (line: string) => void;
}

/** A start that holds the lock of its user-data folder. */
export interface PreparedStart {
  userDataDir: string;
  release(): void;
  /**
   * What a second start (which only wakes this one) runs here; set once the client has its
   * state. Until then a second start has nothing to bring forward.
   */
  onSecondInstance: () => void;
}

export type PrepareResult = { kind: 'first'; prepared: PreparedStart } | { kind: 'second-instance'; notified: boolean };

export async function prepareStart(opts: PrepareStartOptions): Promise<PrepareResult> {
  // The environment file, before anything else reads the environment.
  loadDotEnv(opts.appDir, opts.env ?? process.env, opts.warn);
  // The user-data folder, before anything reads or writes it.
  const userDataDir = resolveUserDataDir({ packaged: opts.packaged, appDir: opts.appDir, appDataDir: opts.appDataDir, override: opts.userDataDir });
  ensureUserDataDir(userDataDir);
  // One instance per user-data folder; a second start only wakes the first.
  const prepared: PreparedStart = { userDataDir, release: () => undefined, onSecondInstance: () => undefined };
  const lock = await requestSingleInstanceLock({
    userDataDir,
    argv: opts.argv,
    warn: opts.warn,
    onSecondInstance: () => prepared.onSecondInstance(),
  });
  if (!lock.acquired) return { kind: 'second-instance', notified: lock.notified };
  prepared.release = () => lock.release();
  return { kind: 'first', prepared };
}
