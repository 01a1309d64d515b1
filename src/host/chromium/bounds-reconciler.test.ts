/*
 * Drives the reconciler with hand-made geometry reports and checks the bounds it keeps, the frame
 * insets it derives and the changes it announces. The host's own moves are played by request,
 * which sets the wanted bounds, and placedAt, which says where the window was put. Timers are
 * faked, so a wait ends only when a test advances the clock, and its edge can be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Rect } from '../types.ts';
import { BoundsReconciler, PARKED, SETTLE_MS, type BoundsChange, type GeometryReport, type SizeRules, type WindowNow } from './bounds-reconciler.ts';

const START: Rect = { x: 100, y: 100, width: 400, height: 300 };
/**
 * Unless told otherwise, a report carries a frame 10 wide and 40 high: START gives an inner size
 * of 390 by 260.
 */
const geom = (r: Rect, inner = { width: r.width - 10, height: r.height - 40 }): GeometryReport => ({ x: r.x, y: r.y, w: r.width, h: r.height, iw: inner.width, ih: inner.height });

/**
 * The reconciler reads the window state through a callback, so a test changes that state by
 * mutating the returned `now`. START is spread into a fresh object to keep the shared constant out
 * of the reconciler's hands.
 */
function setUp(rules: SizeRules = {}) {
  const now: WindowNow = { shown: true, boundsQueued: false };
  const changes: BoundsChange[] = [];
  const r = new BoundsReconciler({ ...START }, rules, () => now, (c) => changes.push(c));
  r.markOpened();
  return { r, now, changes };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('bounds reconciliation', () => {
  // Each report is compared with the bounds adopted just before it, not with START: the second one
  // repeats x = 150 and so counts as a resize only.
  test('a report of a move or resize outside the host is adopted and says what changed', () => {
    const { r, changes } = setUp();
    r.report(geom({ ...START, x: 150 }));
    r.report(geom({ x: 150, y: 100, width: 500, height: 300 }));
    expect(r.bounds).toEqual({ x: 150, y: 100, width: 500, height: 300 });
    expect(changes).toEqual([
      { moved: true, resized: false, corrected: false },
      { moved: false, resized: true, corrected: false },
    ]);
    expect(r.insets).toEqual({ width: 10, height: 40 });
  });

  test.each([
    ['hidden or minimised', { shown: false, boundsQueued: false }, geom({ ...START, x: 150 })],
    ['parked', { shown: true, boundsQueued: false }, geom({ ...START, ...PARKED })],
    ['of no size', { shown: true, boundsQueued: false }, geom({ ...START, width: 0 })],
    ['not a number', { shown: true, boundsQueued: false }, { ...geom(START), x: Number.NaN }],
  ])('a report while %s changes nothing', (_name, state, report) => {
    const { r, now, changes } = setUp();
    Object.assign(now, state);
    r.report(report);
    // Running the clock well past the wait shows that the report was dropped and not merely held
    // for later.
    vi.advanceTimersByTime(SETTLE_MS * 2);
    expect(r.bounds).toEqual(START);
    expect(changes).toEqual([]);
  });

  test('a report from before the window opened is not adopted', () => {
    const changes: BoundsChange[] = [];
    // Built without setUp because that helper calls markOpened, the very step this case leaves
    // out.
    const r = new BoundsReconciler({ ...START }, {}, () => ({ shown: true, boundsQueued: false }), (c) => changes.push(c));
    r.report(geom({ ...START, x: 5 }));
    vi.advanceTimersByTime(SETTLE_MS * 2);
    expect(r.bounds).toEqual(START);
    expect(changes).toEqual([]);
  });

  test('while the host’s own change is on its way, reports are held; the last one counts once it had time to land', () => {
    const { r, changes } = setUp();
    // The request takes effect in the kept bounds at once and announces nothing; placedAt then
    // starts the wait. Of the two held reports only the later one, x = 130, is adopted when the
    // wait ends, giving a single change.
    r.request({ x: 300 });
    r.placedAt(r.bounds, true);
    r.report(geom({ ...START, x: 120 }));
    r.report(geom({ ...START, x: 130 }));
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(r.bounds.x).toBe(300);
    expect(changes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.bounds.x).toBe(130);
    expect(changes).toEqual([{ moved: true, resized: false, corrected: false }]);
  });

  test('a report that shows the host’s change ends the wait; later reports count at once', () => {
    const { r, changes } = setUp();
    r.request({ x: 300 });
    r.placedAt(r.bounds, true);
    r.report(geom({ ...START, x: 300 }));
    // The confirming report still reaches the callback, with all three flags false, since it
    // matches the bounds already kept.
    expect(changes).toEqual([{ moved: false, resized: false, corrected: false }]);
    r.report(geom({ ...START, x: 310 }));
    expect(r.bounds.x).toBe(310);
  });

  // The window goes from height 300 to 350 to 352. Reports of 300 and 350 arriving afterwards are
  // echoes of earlier placements, and adopting one would undo the host's latest change. Only when
  // 352 has been seen does a different height, 400, count as coming from outside.
  test('a late report of where the host had put the window before is never adopted, however late', () => {
    const { r, changes } = setUp();
    const first = { ...START, height: 350 };
    const second = { ...START, height: 352 };
    r.report(geom(START));
    r.request(first);
    r.placedAt(r.bounds, true);
    r.request(second);
    r.placedAt(r.bounds, true);
    // A busy browser: the changes show long after the wait.
    vi.advanceTimersByTime(SETTLE_MS * 3);
    r.report(geom(START));
    r.report(geom(first));
    vi.advanceTimersByTime(SETTLE_MS * 3);
    expect(r.bounds).toEqual(second);
    r.report(geom(second));
    expect(r.bounds).toEqual(second);
    // Entries with neither flag set are filtered out because a report that merely matches the kept
    // bounds is announced too.
    expect(changes.filter((c) => c.moved || c.resized)).toEqual([]);
    // Once the last change has shown, a size from outside counts again.
    r.report(geom({ ...START, height: 400 }));
    expect(r.bounds).toEqual({ ...START, height: 400 });
  });

  // Old placements are not ignored forever. In the test before this one a report of START is still
  // ignored after three settle times; here, after eleven, the same report is believed and the
  // requested x = 300 is given up.
  test('a window still where it was long after the host moved it is where it is', () => {
    const { r } = setUp();
    r.report(geom(START));
    r.request({ x: 300 });
    r.placedAt(r.bounds, true);
    vi.advanceTimersByTime(SETTLE_MS * 11);
    r.report(geom(START));
    expect(r.bounds).toEqual(START);
  });

  // Insets are outer size minus inner size. The halfway report would give a frame height of 320 -
  // 300 = 20, and the one made while a change is queued would give 2; both must leave the insets
  // at 0. The final report, with nothing pending, gives 400 - 390 = 10 and 320 - 290 = 30.
  test('the frame is taken from reports of a window at rest, not from one caught in the host’s change', () => {
    const { r, now } = setUp();
    r.report(geom(START, { width: 400, height: 300 }));
    expect(r.insets).toEqual({ width: 0, height: 0 });
    r.request({ height: 320 });
    r.placedAt(r.bounds, true);
    // Caught halfway: the outer size has changed, the page's not yet.
    r.report(geom(r.bounds, { width: 400, height: 300 }));
    expect(r.insets).toEqual({ width: 0, height: 0 });
    now.boundsQueued = true;
    r.report(geom(r.bounds, { width: 400, height: 318 }));
    expect(r.insets).toEqual({ width: 0, height: 0 });
    now.boundsQueued = false;
    r.report(geom(r.bounds, { width: 400, height: 320 }));
    expect(r.insets).toEqual({ width: 0, height: 0 });
    // A frame that appears on a window at rest counts.
    r.report(geom(r.bounds, { width: 390, height: 290 }));
    expect(r.insets).toEqual({ width: 10, height: 30 });
  });

  test('a report after the wait has run out counts at once', () => {
    const { r } = setUp();
    // No request comes first, so the kept bounds stay at START and only the wait is started.
    r.placedAt({ ...START, x: 300 }, true);
    vi.advanceTimersByTime(SETTLE_MS);
    r.report(geom({ ...START, x: 120 }));
    expect(r.bounds.x).toBe(120);
  });

  test('a hidden window’s parked bounds are not waited for', () => {
    const { r } = setUp();
    // With false as second argument no wait begins, so the next report is adopted without
    // advancing the clock.
    r.placedAt({ ...START, ...PARKED }, false);
    r.report(geom({ ...START, x: 120 }));
    expect(r.bounds.x).toBe(120);
  });

  // The state changes after the report was held, so it has to be looked at again when the wait
  // ends. The case name is part of the compared array, so a failure shows which ending broke.
  test('held reports are dropped when a change is queued, the window hides, or it ends by the time the wait is over', () => {
    for (const end of ['queued', 'hidden', 'stopped'] as const) {
      const { r, now, changes } = setUp();
      r.placedAt({ ...START, x: 300 }, true);
      r.report(geom({ ...START, x: 120 }));
      if (end === 'queued') now.boundsQueued = true;
      if (end === 'hidden') now.shown = false;
      if (end === 'stopped') r.stop();
      vi.advanceTimersByTime(SETTLE_MS * 2);
      expect([end, r.bounds, changes]).toEqual([end, START, []]);
    }
  });

  test('a report while a change is queued is held, not adopted', () => {
    const { r, now, changes } = setUp();
    now.boundsQueued = true;
    r.report(geom({ ...START, x: 120 }));
    expect(r.bounds).toEqual(START);
    expect(changes).toEqual([]);
  });

  // Both rows receive a 200 by 150 report. The minimums raise it to 450 by 320, a resize from 400
  // by 300; the fixed-size window stays at 400 by 300, so nothing is resized. `corrected` is true
  // in both because the kept bounds differ from the reported ones.
  test.each([
    ['minimum sizes hold', { minWidth: 450, minHeight: 320 }, { x: 100, y: 100, width: 450, height: 320 }, { moved: false, resized: true, corrected: true }],
    ['a window that may not be resized keeps its size', { resizable: false }, { x: 100, y: 100, width: 400, height: 300 }, { moved: false, resized: false, corrected: true }],
  ])('%s: the kept bounds go back to the browser', (_name, rules, bounds, change) => {
    const { r, changes } = setUp(rules);
    r.report(geom({ x: 100, y: 100, width: 200, height: 150 }));
    expect(r.bounds).toEqual(bounds);
    expect(changes).toEqual([change]);
  });

  test('the core’s changes keep finite values, whole pixels and the minimum size; the measured frame grows the window', () => {
    const { r } = setUp({ minWidth: 350 });
    r.request({ x: 10.6, y: Number.NaN, width: 100, height: 0 });
    // 10.6 rounds to 11, NaN leaves y at 100, width 100 is raised to the minimum of 350, and
    // height 0 becomes 1 although no minimum height is set.
    expect(r.bounds).toEqual({ x: 11, y: 100, width: 350, height: 1 });
    // Outer 360 by 41 around inner 350 by 1 means a frame of 10 by 40, and the bounds grow by
    // exactly that, so the page keeps the requested size.
    r.measured(360, 41, 350, 1);
    expect(r.insets).toEqual({ width: 10, height: 40 });
    expect(r.bounds).toEqual({ x: 11, y: 100, width: 360, height: 41 });
  });
});
