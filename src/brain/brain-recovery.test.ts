// Recovery timing on fake timers: one run 1.5 s after a loss however many losses arrive, none
// during quit, and no more than three within a minute.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecovery } from './brain-recovery.ts';

beforeEach(() => {
  // The fake clock covers Date as well as setTimeout, so the default `now` of createRecovery moves
  // with the advanced time and the one-minute window can be tested without waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Delay, limit and window keep their defaults. `quitting` reads `state` at each call, so a test
 * can flip the flag after a loss has been scheduled.
 */
function setUp(run: () => Promise<unknown> = () => Promise.resolve()) {
  const state = { quitting: false };
  const lines: string[] = [];
  const runs = vi.fn(run);
  const recovery = createRecovery({ run: runs, quitting: () => state.quitting, log: (l) => lines.push(l) });
  return { state, lines, runs, recovery };
}

describe('recovery after a lost socket', () => {
  it('runs once, 1500 ms later, however many losses arrive', async () => {
    const { runs, recovery } = setUp();
    recovery.schedule();
    recovery.schedule();
    await vi.advanceTimersByTimeAsync(1499);
    // A loss at 1499 ms must not restart the delay: if it did, the run would come at 2999 ms and
    // the check 1 ms later would fail.
    recovery.schedule();
    expect(runs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveBeenCalledTimes(1);
    await recovery.settled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('only logs a failure; the next loss schedules again', async () => {
    const { runs, recovery, lines } = setUp(() => Promise.reject(new Error('连接服务器大脑失败')));
    recovery.schedule();
    await vi.advanceTimersByTimeAsync(1500);
    // Losses are ignored until the failed run has been logged and cleared, so the next schedule is
    // only sure to count after this wait.
    await recovery.settled();
    expect(lines).toContain('[brain] 自动恢复失败（下次发送时再试）：连接服务器大脑失败');
    recovery.schedule();
    await vi.advanceTimersByTimeAsync(1500);
    expect(runs).toHaveBeenCalledTimes(2);
  });

  it('never runs once the client quits, also when the quit comes after the loss', async () => {
    const { runs, recovery, state } = setUp();
    recovery.schedule();
    state.quitting = true;
    await vi.advanceTimersByTimeAsync(1500);
    // The first loss was stopped by the check inside the timer callback; this one is refused by
    // the check at the top of schedule.
    recovery.schedule();
    await vi.advanceTimersByTimeAsync(1500);
    expect(runs).not.toHaveBeenCalled();
  });

  it('waits for the next question after three recoveries within a minute', async () => {
    const { runs, recovery, lines } = setUp();
    // Runs start at 1.5, 3 and 4.5 s. The fourth loss, at 4.5 s, finds three entries in the
    // window, so it logs and sets no timer.
    for (let i = 0; i < 4; i++) {
      recovery.schedule();
      await vi.advanceTimersByTimeAsync(1500);
      await recovery.settled();
    }
    expect(runs).toHaveBeenCalledTimes(3);
    expect(lines.at(-1)).toMatch(/60 秒内已断开 3 次，等下次提问时再连接/);
    // The first run was at 1.5 s and it is now 6 s: a minute after that run the window has room again.
    await vi.advanceTimersByTimeAsync(55_499);
    // At 61,499 ms the first run is 59,999 ms old and still counts, so this loss is refused. The
    // next, at 62,999 ms, drops that entry, keeps the other two and gets its run.
    recovery.schedule();
    await vi.advanceTimersByTimeAsync(1500);
    expect(runs).toHaveBeenCalledTimes(3);
    recovery.schedule();
    await vi.advanceTimersByTimeAsync(1500);
    expect(runs).toHaveBeenCalledTimes(4);
  });

  it('cancel drops a scheduled run', async () => {
    const { runs, recovery } = setUp();
    recovery.schedule();
    recovery.cancel();
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs).not.toHaveBeenCalled();
  });
});
