/*
 * Checks the scroll thumb's size and position from plain numbers, without a page, at both ends, in
 * between and when nothing overflows.
 */
import { describe, expect, it } from 'vitest';
import { trackGeometry } from './scroll-track.ts';

describe('trackGeometry', () => {
  // Last row: the track is 214 - 14 = 200, the thumb 200 * 0.214 = 42.8, and 393 of 786 scrollable
  // pixels gives 0.5.
  it.each([
    ['content fits', 500, 500, 0, { visible: false }],
    ['top of a long list, thumb clamped to 18', 20000, 414, 0, { visible: true, trackLength: 400, thumbHeight: 18, thumbTop: 4 }],
    ['end of a long list', 20000, 414, 19586, { visible: true, thumbTop: 4 + 382 }],
    ['half of a short overflow, thumb clamped to 72', 500, 414, 43, { visible: true, thumbHeight: 72, thumbTop: 4 + 164 }],
    ['in between', 1000, 214, 393, { visible: true, thumbHeight: 200 * 0.214, thumbTop: 4 + 0.5 * (200 - 42.8) }],
  ])('%s', (_name, content, visible, top, expected) => {
    const g = trackGeometry(content, visible, top);
    for (const [k, v] of Object.entries(expected)) {
      if (typeof v === 'boolean') expect(g.visible).toBe(v);
      else expect(g[k as keyof typeof g]).toBeCloseTo(v);
    }
  });
});
