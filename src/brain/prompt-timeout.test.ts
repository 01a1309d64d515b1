/*
 * Checks how the prompt time limit is read from the configuration and which event settles a
 * guarded prompt. The limit is a plain calculation, tested by table. The guard is raced against
 * answers and failures on a fake clock, so three minutes pass at once and each step falls on an
 * exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promptTimeoutMs, withPromptTimeout } from './prompt-timeout.ts';

describe('promptTimeoutMs', () => {
  // A value below the minimum is replaced by the default, not raised to 10 seconds; exactly 10_000
  // still counts. `null` converts to 0 and so is too short as well.
  it.each([
    [{}, 180_000],
    [{ brainTimeoutMs: 5000 }, 180_000],
    [{ brainTimeoutMs: '20000' }, 20_000],
    [{ brainTimeoutMs: 10_000 }, 10_000],
    [{ brainTimeoutMs: 'soon' }, 180_000],
    [{ brainTimeoutMs: null }, 180_000],
    [{ brainTimeoutMs: Infinity }, 180_000],
  ])('%j → %d ms', (config, ms) => {
    expect(promptTimeoutMs(config)).toBe(ms);
  });
});

describe('withPromptTimeout', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const answerAfter = (ms: number) => new Promise<string>((resolve) => setTimeout(() => resolve('answer'), ms));

  it('passes an answer that comes at 179 s', async () => {
    const onTimeout = vi.fn();
    const guarded = withPromptTimeout(answerAfter(179_000), 180_000, onTimeout);
    await vi.advanceTimersByTimeAsync(179_000);
    await expect(guarded).resolves.toBe('answer');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('runs the time-out action to its end at 180 s, then fails, ignoring a later answer', async () => {
    const steps: string[] = [];
    const guarded = withPromptTimeout(answerAfter(181_000), 180_000, async () => {
      steps.push('reset started');
      await new Promise((r) => setTimeout(r, 10));
      steps.push('reset done');
      throw new Error('reset failed too');
    });
    // Handlers are attached before the clock moves, so the rejection is never unhandled and its
    // place after the reset steps is recorded.
    const outcome = guarded.then(
      () => 'resolved',
      (e: Error) => {
        steps.push('failed');
        return e.message;
      },
    );
    await vi.advanceTimersByTimeAsync(179_999);
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual(['reset started']);
    // Takes the clock to 182 s, past both the 10 ms reset and the answer due at 181 s.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(outcome).resolves.toBe('大脑响应超时（180 秒）');
    expect(steps).toEqual(['reset started', 'reset done', 'failed']);
  });

  it('passes the request failure through and cancels the timer', async () => {
    const onTimeout = vi.fn();
    const guarded = withPromptTimeout(Promise.reject(new Error('refused')), 20_000, onTimeout);
    await expect(guarded).rejects.toThrow('refused');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onTimeout).not.toHaveBeenCalled();
  });
});
