// Screen geometry the hosts and the core share: which display a point belongs to, and where a
// box sits centred in an area.
import type { Display, Point, Rect } from './types.ts';

function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** The display containing the point, else the closest one. */
export function nearestDisplay(displays: readonly Display[], p: Point): Display {
  let best = displays[0] as Display;
  let bestDistance = Infinity;
  for (const d of displays) {
    const dist = distanceToRect(p, d.bounds);
    if (dist < bestDistance) {
      best = d;
      bestDistance = dist;
    }
  }
  return best;
}

/** The top-left corner of a box of `size` centred in `area` (a size of 0 gives the area's centre). */
export function centredIn(area: Rect, size: { width: number; height: number }): Point {
  return { x: Math.round(area.x + (area.width - size.width) / 2), y: Math.round(area.y + (area.height - size.height) / 2) };
}
