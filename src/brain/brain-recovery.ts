// Recovery after the remote brain's socket was lost: 1.5 s later the start sequence runs again
// (gateway session checked, new socket, new chat session, login bound again), so that after a
// network drop or a sleep of the computer the next question finds a signed-in session. Its
// failure is only logged; the next question tries again.
//
// A socket that opens and closes at once would otherwise reconnect every 1.5 s for ever: after a
// few recoveries within a minute, the next question is waited for instead.
import { errorText } from '../common/error-text.ts';

export const RECOVERY_DELAY_MS = 1500;
export const RECOVERY_LIMIT = 3;
export const RECOVERY_WINDOW_MS = 60_000;
export const RECOVERY_FAILED = '自动恢复失败（下次发送时再试）';

export interface RecoveryOptions {
  /** The start sequence (the bridge's `ensureStarted`). */
  run: () => Promise<unknown>;
  /** No recovery once the client quits. */
  quitting: () => boolean;
  delayMs?: number;
  limit?: number;
  windowMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export interface Recovery {
  /** Schedules one recovery unless one is scheduled or running, the client quits, or the limit is reached. */
  schedule(): void;
  /** Settles when the scheduled or running recovery has ended (at once when there is none). */
  settled(): Promise<void>;
  /** Cancels a scheduled recovery (quit). */
  cancel(): void;
}

export function createRecovery(opts: RecoveryOptions): Recovery {
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const delayMs = opts.delayMs ?? RECOVERY_DELAY_MS;
  const limit = opts.limit ?? RECOVERY_LIMIT;
  const windowMs = opts.windowMs ?? RECOVERY_WINDOW_MS;
  const now = opts.now ?? (() => Date.now());
  const runs: number[] = [];
  let timer: NodeJS.Timeout | null = null;
  let current: Promise<void> | null = null;
  let settle: () => void = () => undefined;

  return {
    schedule() {
      if (timer || current || opts.quitting()) return;
      const t = now();
      while (runs.length && t - (runs[0] as number) >= windowMs) runs.shift();
      if (runs.length >= limit) {
        log(`[brain] 远程大脑 ${Math.round(windowMs / 1000)} 秒内已断开 ${runs.length} 次，等下次提问时再连接`);
        return;
      }
      current = new Promise<void>((resolve) => (settle = resolve));
      timer = setTimeout(() => {
        timer = null;
        if (opts.quitting()) {
          current = null;
          settle();
          return;
        }
        runs.push(now());
        Promise.resolve()
          .then(opts.run)
          .then(
            () => log('[brain] 远程大脑已自动恢复'),
            (err: unknown) => log(`[brain] ${RECOVERY_FAILED}：${errorText(err)}`),
          )
          .finally(() => {
            current = null;
            settle();
          });
      }, delayMs);
      timer.unref();
    },
    settled: () => current ?? Promise.resolve(),
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
      if (current) {
        current = null;
        settle();
      }
    },
  };
}
