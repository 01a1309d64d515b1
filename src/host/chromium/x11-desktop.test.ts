/*
 * Checks the pure helpers behind window lookup and corner cutting, with no X server needed.
 */
import { describe, expect, it } from 'vitest';
import { neutralUrl } from './internal-origin.ts';
import { classMarker, roundedRows } from './x11-desktop.ts';

describe('finding and shaping X windows', () => {
  it('finds host window N by the marker its neutral first page leaves in the class, not window N0', () => {
    // The browser names an app window's class after its address, percent-encoded.
    const cls = neutralUrl(12, 'Quenlix 悬浮窗', '#00000000').replace(/^data:/, '');
    expect(cls.includes(classMarker(12))).toBe(true);
    // The marker includes the encoded closing quote, so the one for 1 holds 1%22, which cannot
    // match inside 12%22.
    expect(cls.includes(classMarker(1))).toBe(false);
  });

  it('cuts a 112 × 30 bar with round ends: symmetric rows, the middle full width, corners cut', () => {
    const rows = roundedRows(112, 30, 15);
    const covered = rows.reduce((n, r) => n + r.height, 0);
    expect(covered).toBe(30);
    expect(rows[0]).toMatchObject({ y: 0 });
    // Row 0 has dy 14.5, so its inset is round(15 - sqrt(225 - 210.25)) = 11, leaving a width of
    // 90.
    expect((rows[0] as { x: number }).x).toBeGreaterThan(5);
    for (const r of rows) expect(r.x * 2 + r.width).toBe(112);
    const first = rows[0] as { x: number; width: number };
    const last = rows[rows.length - 1] as { x: number; width: number; y: number };
    expect([last.x, last.width, last.y]).toEqual([first.x, first.width, 29]);
    // Radius 0 skips both corner loops, leaving only the full-height middle block.
    expect(roundedRows(40, 20, 0)).toEqual([{ x: 0, y: 0, width: 40, height: 20 }]);
  });
});
