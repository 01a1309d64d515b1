/*
 * Runs mayTakeWindowOpenedAhead on a table of window options and compares its answer with the
 * expected one; the function only reads the options, so no browser or X server is needed.
 */
import { describe, expect, it } from 'vitest';
import type { WindowOptions } from '../types.ts';
import { mayTakeWindowOpenedAhead } from './desktop-windows.ts';

describe('the window opened ahead', () => {
  // The login row passes although frameless, as a panel also needs skipTaskbar true; a missing
  // show is refused like true.
  it.each<[string, WindowOptions, boolean]>([
    ['a hidden frameless window (the login window)', { width: 420, height: 640, frame: false, show: false, role: 'login' }, true],
    ['a hidden framed window', { width: 600, height: 400, show: false }, true],
    ['a window shown at once', { width: 600, height: 400, show: true }, false],
    ['a window shown by default', { width: 600, height: 400 }, false],
    ['a panel (frameless, out of the task bar: the float ball)', { width: 112, height: 30, frame: false, skipTaskbar: true, show: false }, false],
    ['a pop-up menu', { width: 200, height: 100, show: false, role: 'menu' }, false],
  ])('%s: %s', (_what, options, takes) => {
    expect(mayTakeWindowOpenedAhead(options)).toBe(takes);
  });
});
