// Screen geometry both host implementations answer with: which display a point belongs to.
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
