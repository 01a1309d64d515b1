// SIGINT and SIGTERM end the client through its own quit command, as "退出 Quenlix" does: the
// float ball's position is written and the tray icon removed before the platform quits, instead
// of the bare platform quit that skipped both. A quit that hangs still ends the process.
export const SIGNAL_QUIT_GRACE_MS = 10_000;

export interface SignalTarget {
  once(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

export interface QuitSignalOptions {
  quitApp(): void;
  /** Ends the process when the quit has not finished in time. */
  forceExit(code: number): void;
  graceMs?: number;
  warn?: (line: string) => void;
}

export function installQuitSignals(target: SignalTarget, opts: QuitSignalOptions): void {
  let asked = false;
  const stop = (signal: string) => () => {
    if (asked) return;
    asked = true;
    opts.warn?.(`[boot] 收到 ${signal}：退出客户端`);
    setTimeout(() => opts.forceExit(1), opts.graceMs ?? SIGNAL_QUIT_GRACE_MS).unref?.();
    try {
      opts.quitApp();
    } catch (err) {
      opts.warn?.(`[boot] 退出失败：${err instanceof Error ? err.message : String(err)}`);
      opts.forceExit(1);
    }
  };
  target.once('SIGINT', stop('SIGINT'));
  target.once('SIGTERM', stop('SIGTERM'));
}
