/*
 * Drives the signal handlers through a plain EventEmitter and fake timers, recording quits and
 * exits in arrays so no real process ends.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installQuitSignals } from './quit-signals.ts';

afterEach(() => vi.useRealTimers());

describe('quit signals', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('%s runs the client quit command once, and forces the exit only when it hangs', (signal) => {
    vi.useFakeTimers();
    const target = new EventEmitter();
    const quits: string[] = [];
    const exits: number[] = [];
    installQuitSignals(target, { quitApp: () => void quits.push('quit'), forceExit: (c) => void exits.push(c), graceMs: 1000 });
    target.emit(signal);
    // The other signal's `once` listener is still attached; only the flag both share stops a
    // second quit.
    target.emit(signal === 'SIGINT' ? 'SIGTERM' : 'SIGINT');
    expect(quits).toEqual(['quit']);
    // The stub quit ends nothing, so the grace timer stays armed: silent at 999 ms, exit code 1 at
    // 1000.
    vi.advanceTimersByTime(999);
    expect(exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(exits).toEqual([1]);
  });
});
