/*
 * Runs cmpVer over pairs that pin its parsing, such as 'v1.0.0' losing to '0.0.1' because the
 * leading v makes its first part 0.
 */
import { describe, expect, it } from 'vitest';
import { cmpVer } from './version.ts';

describe('cmpVer', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['0.8.1', '0.8.1', 0],
    ['0.9', '0.8.1', 1],
    ['1.2.3.9', '1.2.3', 0],
    [' 2.0.0 ', '2', 0],
    ['1.2', '1.2.1', -1],
    ['v1.0.0', '0.0.1', -1],
    ['1.0.0-beta', '1.0.0', 0],
    ['1.0.7rc', '1.0.10', -1],
    ['', '0.0.0', 0],
  ])('%s against %s is %i', (a, b, want) => {
    expect(cmpVer(a, b)).toBe(want);
  });
});
