/*
 * Feeds hand-made page reports through displaysFromReport and checks order, fields and the null
 * answer, then passes such lists to nearestDisplay.
 */
import { describe, expect, test } from 'vitest';
import { nearestDisplay } from '../geometry.ts';
import { displaysFromReport } from './displays.ts';

const screen = (over: Record<string, unknown>) => ({
  left: 0, top: 0, width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1040, scale: 1, primary: false, label: '', ...over,
});

describe('displays from the page report', () => {
  test('the primary display comes first and keeps its work area', () => {
    // The primary is reported second, so the expected order holds only if it is moved to the
    // front.
    const list = displaysFromReport([
      screen({ left: -1280, width: 1280, height: 1024, availLeft: -1280, availWidth: 1280, availHeight: 1024, label: 'left' }),
      screen({ primary: true, scale: 1.5, label: 'main' }),
    ]);
    expect(list?.map((d) => d.id)).toEqual(['main', 'left']);
    expect(list?.[0]).toEqual({ id: 'main', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.5 });
  });

  // Each inner array is an argument list, so `[[]]` passes an empty report; width 'a' falls back
  // to 0 and its screen is dropped.
  test.each([[null], ['x'], [[]], [[{ width: 0, height: 10 }]], [[{ width: 'a' }]]])('nothing usable in %o answers null', (report) => {
    expect(displaysFromReport(report)).toBeNull();
  });

  test.each([
    [{ x: -10, y: 10 }, 'left'],
    [{ x: 10, y: 10 }, 'main'],
    [{ x: 9000, y: 9000 }, 'main'],
    [{ x: -5000, y: 0 }, 'left'],
  ])('the display nearest %o is %s', (p, id) => {
    // availLeft stays 0 for 'left', so both work areas are equal and only the bounds tell the
    // displays apart.
    const list = displaysFromReport([screen({ primary: true, label: 'main' }), screen({ left: -1280, width: 1280, label: 'left' })]);
    expect(nearestDisplay(list ?? [], p).id).toBe(id);
  });
});
