// Where a client window is, reconciled between what the host asked the browser for and what the
// page reports. The browser applies a bounds change some time after it was asked, and the page
// reports only changes, so a report may still show the window from before the host's own change.
// Nothing here talks to the browser: it is fed the page's reports and a clock, and tells the
// window what an adopted report changed.
import type { Rect } from '../types.ts';

/** Where a hidden window waits: far outside every display. */
export const PARKED = { x: -32000, y: -32000 };

/** How long a bounds change may take to show in the page's reports. */
export const SETTLE_MS = 1000;
/** How many earlier bounds are told apart as late, and for how long after the host's last change. */
const SUPERSEDED_KEPT = 8;
const LATE_MS = 10 * SETTLE_MS;

/** The page's report of where its window is: outer position and size, and the inner size. */
export interface GeometryReport {
  x: number;
  y: number;
  w: number;
  h: number;
  iw: number;
  ih: number;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(timer: ReturnType<typeof setTimeout>): void;
}

export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer),
};

/** What the window is doing when a report is looked at. */
export interface WindowNow {
  /** Not ended, not hidden, not minimised: only then do reports say where the window belongs. */
  shown: boolean;
  /** A change of the host's is waiting to go to the browser. */
  boundsQueued: boolean;
}

/** What adopting a report changed; `corrected`: the browser must be given the kept bounds. */
export interface BoundsChange {
  moved: boolean;
  resized: boolean;
  corrected: boolean;
}

/** The size rules of the window's options. */
export interface SizeRules {
  resizable?: boolean;
  minWidth?: number;
  minHeight?: number;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class BoundsReconciler {
  /** Where the host keeps the window (outer bounds). */
  bounds: Rect;
  /** The window's frame: outer size minus the page's size. */
  insets = { width: 0, height: 0 };

  private readonly rules: SizeRules;
  private readonly state: () => WindowNow;
  private readonly changed: (change: BoundsChange) => void;
  private readonly clock: Clock;
  /** The window has its first bounds; reports before that describe the opening. */
  private opened = false;
  /** The last bounds the host gave the browser, until a report shows them. */
  private placed: (Rect & { at: number }) | null = null;
  private lastReport: Rect | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Where the window was reported last. */
  private seen: Rect | null = null;
  /**
   * Bounds the window had, or the host gave the browser, before the host's latest change: until
   * that change shows, a report of one of them is late, however late it comes (a busy browser
   * may take longer than the wait), and never a change from outside.
   */
  private superseded: Rect[] = [];
  private placedLast = 0;
  /** The outer size of the last report. */
  private lastOuter: { width: number; height: number } | null = null;

  constructor(bounds: Rect, rules: SizeRules, state: () => WindowNow, changed: (change: BoundsChange) => void, clock: Clock = SYSTEM_CLOCK) {
    this.bounds = bounds;
    this.rules = rules;
    this.state = state;
    this.changed = changed;
    this.clock = clock;
  }

  /** The window has its first bounds in the browser. */
  markOpened(): void {
    this.opened = true;
  }

  /** The host gave the browser `b`; a hidden window's parked bounds are not waited for. */
  placedAt(b: Rect, visible: boolean): void {
    if (!visible) {
      this.placed = null;
      this.superseded = [];
      return;
    }
    const before = [this.placed, this.seen].filter((r): r is Rect => r !== null && !sameRect(r, b));
    this.superseded = [...this.superseded, ...before.map(({ x, y, width, height }) => ({ x, y, width, height }))].slice(-SUPERSEDED_KEPT);
    this.placed = { ...b, at: this.clock.now() };
    this.placedLast = this.placed.at;
  }

  /**
   * A report of bounds from before the host's latest change, while that change has not shown (for
   * a while: a window still there long after is where it is).
   */
  private late(report: Rect): boolean {
    if (this.clock.now() - this.placedLast > LATE_MS) this.superseded = [];
    return this.superseded.some((r) => sameRect(r, report));
  }

  /** The frame measured at opening: a window sized by its content grows by it. */
  measured(outerWidth: number, outerHeight: number, innerWidth: number, innerHeight: number): void {
    this.insets = { width: Math.max(0, outerWidth - innerWidth), height: Math.max(0, outerHeight - innerHeight) };
    this.bounds = { ...this.bounds, width: this.bounds.width + this.insets.width, height: this.bounds.height + this.insets.height };
  }

  /** The core's bounds change: finite values replace, sizes keep their minimum. */
  request(b: Partial<Rect>): void {
    const merged: Rect = { ...this.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const v = b[key];
      if (typeof v === 'number' && Number.isFinite(v)) merged[key] = Math.round(v);
    }
    merged.width = Math.max(merged.width, this.rules.minWidth ?? 0, 1);
    merged.height = Math.max(merged.height, this.rules.minHeight ?? 0, 1);
    this.bounds = merged;
  }

  report(g: GeometryReport): void {
    const values = [g.x, g.y, g.w, g.h, g.iw, g.ih];
    if (!values.every((v) => typeof v === 'number' && Number.isFinite(v))) return;
    if (g.w > 0 && g.h > 0) this.takeFrame(g);
    // A parked or minimised window reports where it waits, not where it belongs.
    if (!this.state().shown || g.x <= PARKED.x / 2 || g.y <= PARKED.y / 2 || g.w <= 0 || g.h <= 0) return;
    const next = { x: Math.round(g.x), y: Math.round(g.y), width: Math.round(g.w), height: Math.round(g.h) };
    this.seen = next;
    if (this.late(next)) return;
    // Reports from before the host's own change has landed are stale; the page reports only
    // changes, so the last one is looked at again once the change had time to land.
    if (!this.opened || this.state().boundsQueued || this.placing(next)) {
      this.lastReport = next;
      return;
    }
    this.adopt(next);
  }

  /**
   * The frame from a report of a window at rest: the page's size lags behind the window's while it
   * changes, so a report of a size change, or of one the host is still making, says nothing of it.
   */
  private takeFrame(g: GeometryReport): void {
    const outer = { width: Math.round(g.w), height: Math.round(g.h) };
    const before = this.lastOuter;
    this.lastOuter = outer;
    if (before && (before.width !== outer.width || before.height !== outer.height)) return;
    const placed = this.placed;
    if (this.state().boundsQueued || (placed && (placed.width !== outer.width || placed.height !== outer.height))) return;
    this.insets = { width: Math.max(0, g.w - g.iw), height: Math.max(0, g.h - g.ih) };
  }

  /** No more reports: the window has ended. */
  stop(): void {
    if (this.settleTimer) this.clock.clearTimeout(this.settleTimer);
  }

  /** Whether a change the host made is still on its way (the report does not show it yet). */
  private placing(report: Rect): boolean {
    const placed = this.placed;
    if (!placed) return false;
    if (sameRect(report, placed)) {
      this.placed = null;
      this.superseded = [];
      return false;
    }
    if (this.clock.now() - placed.at >= SETTLE_MS) {
      this.placed = null;
      return false;
    }
    if (!this.settleTimer) {
      this.settleTimer = this.clock.setTimeout(() => {
        this.settleTimer = null;
        const last = this.lastReport;
        const now = this.state();
        if (!last || !now.shown || now.boundsQueued) return;
        this.placed = null;
        this.adopt(last);
      }, SETTLE_MS);
    }
    return true;
  }

  private adopt(next: Rect): void {
    this.lastReport = null;
    // Where the window is now is known: nothing before it can come late any more.
    this.superseded = [];
    const prev = this.bounds;
    const fixed = this.allowedSize(next, prev);
    this.bounds = fixed;
    this.changed({
      corrected: fixed.width !== next.width || fixed.height !== next.height,
      moved: fixed.x !== prev.x || fixed.y !== prev.y,
      resized: fixed.width !== prev.width || fixed.height !== prev.height,
    });
  }

  /** Minimum sizes hold, and a window that may not be resized keeps its size. */
  private allowedSize(next: Rect, prev: Rect): Rect {
    if (this.rules.resizable === false) return { ...next, width: prev.width, height: prev.height };
    return {
      ...next,
      width: Math.max(next.width, this.rules.minWidth ?? 0),
      height: Math.max(next.height, this.rules.minHeight ?? 0),
    };
  }
}
