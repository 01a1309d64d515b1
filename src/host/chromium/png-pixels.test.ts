/*
 * Runs a real icon file through the decoder and then the scaler, and checks that bytes without the
 * PNG signature are refused.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconImage, readPng } from './png-pixels.ts';

describe('reading the icon PNGs', () => {
  it('reads the tray icon the icon script wrote: transparent corners, the mark in the middle', () => {
    const p = readPng(readFileSync(path.resolve('assets/tray.png')));
    expect([p.width, p.height]).toEqual([32, 32]);
    expect(p.rgba[3]).toBe(0);
    // Going from 32 to 16 samples every second source pixel, so mask entry 0 comes from the corner
    // pixel whose alpha was just checked.
    const { bgrx, opaque } = iconImage(p, 16, [0, 0, 0]);
    expect(bgrx.length).toBe(16 * 16 * 4);
    expect(opaque[0]).toBe(false);
    expect(opaque.filter(Boolean).length).toBeGreaterThan(20);
  });

  it('refuses what is not a PNG it can read', () => {
    expect(() => readPng(Buffer.from('GIF89a'))).toThrow('not a PNG file');
  });
});
