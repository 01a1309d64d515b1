// The float ball's numbers and the arithmetic of its placement: the default spot centred at the
// top of the primary work area, a remembered spot kept inside that area, the docking target at
// the nearest edge and the ease of the glide there. Side-free, so the rules are tested alone.
import type { Point, Rect } from '../host/types.ts';

export const FLOAT_W = 112;
export const FLOAT_H = 30;
/** Gap to the edge the ball docks to, and below the top edge at the default position. */
export const DOCK_MARGIN = 4;
/** How often the core moves the ball after the pointer during a drag. */
export const FOLLOW_MS = 12;
/** A release closer than this to its press is a click. */
export const CLICK_THRESHOLD = 8;
export const SNAP_MS = 260;
export const SNAP_STEP_MS = 16;
/** Delay after the last move before the ball's position is written. */
export const FLOAT_WRITE_MS = 400;
/** What a release without a distance counts as: a drag, never a click. */
export const UNKNOWN_MOVED = 999;

/** Centred at the top of the work area, DOCK_MARGIN below its top edge. */
export function defaultFloatPosition(area: Rect): Point {
  return { x: area.x + Math.round((area.width - FLOAT_W) / 2), y: area.y + DOCK_MARGIN };
}

/** A remembered position kept inside the work area (a ball left on another display comes back). */
export function clampFloatPosition(p: Point, area: Rect): Point {
  return {
    x: Math.min(Math.max(p.x, area.x), area.x + area.width - FLOAT_W),
    y: Math.min(Math.max(p.y, area.y), area.y + area.height - FLOAT_H),
  };
}

export type DockEdge = 'left' | 'right' | 'top' | 'bottom';

/** The nearest edge (ties go to left, right, top, bottom in that order) and the spot docked there. */
export function dockTarget(b: Rect, area: Rect): { edge: DockEdge; x: number; y: number } {
  const distances: [DockEdge, number][] = [
    ['left', Math.abs(b.x - area.x)],
    ['right', Math.abs(area.x + area.width - (b.x + b.width))],
    ['top', Math.abs(b.y - area.y)],
    ['bottom', Math.abs(area.y + area.height - (b.y + b.height))],
  ];
  let best = distances[0] as [DockEdge, number];
  for (const d of distances) if (d[1] < best[1]) best = d;
  const edge = best[0];
  if (edge === 'left') return { edge, x: area.x + DOCK_MARGIN, y: b.y };
  if (edge === 'right') return { edge, x: area.x + area.width - b.width - DOCK_MARGIN, y: b.y };
  if (edge === 'top') return { edge, x: b.x, y: area.y + DOCK_MARGIN };
  return { edge, x: b.x, y: area.y + area.height - b.height - DOCK_MARGIN };
}

/** Ease-out cubic: fast at first, slowing into the edge. */
export function easeOutCubic(p: number): number {
  return 1 - (1 - p) ** 3;
}

/** The ball's centre, rounded: the point whose display it docks on. */
export function centreOf(b: Rect): Point {
  return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
}
