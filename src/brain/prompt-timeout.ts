// The time limit of every prompt, chat turn or summary, read from `brainTimeoutMs` of the
// engine view of the configuration at each use.

export const DEFAULT_PROMPT_TIMEOUT_MS = 180_000;
/** Shorter settings are ignored: a brain needs this long for even a short answer with tools. */
export const MIN_PROMPT_TIMEOUT_MS = 10_000;

export function promptTimeoutMs(config: Record<string, unknown>, minMs = MIN_PROMPT_TIMEOUT_MS): number {
  const ms = Number(config.brainTimeoutMs);
  return Number.isFinite(ms) && ms >= minMs ? ms : DEFAULT_PROMPT_TIMEOUT_MS;
}

export function timeoutText(ms: number): string {
  return `大脑响应超时（${Math.round(ms / 1000)} 秒）`;
}

/**
 * Bounds `request` by `ms`. When the time runs out first, `onTimeout` runs to its end (its own
 * failure is ignored) and the result fails with the time-out text, whatever the engine answers
 * later.
 */
export function withPromptTimeout<T>(request: Promise<T>, ms: number, onTimeout: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      Promise.resolve()
        .then(onTimeout)
        .catch(() => undefined)
        .then(() => reject(new Error(timeoutText(ms))));
    }, ms);
    request.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
