// The displays as the host's hidden page reports them, turned into the host's Display records,
// and the lookups the core needs (primary display, display nearest a point).
import type { Display, Rect } from '../types.ts';

/** One screen as the page reports it (the Window Management API's fields, or window.screen's). */
export interface ReportedScreen {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scale: number;
  primary: boolean;
  label: string;
}

/** Headless browsers get this one display (work area above a 40 px task bar). */
export const HEADLESS_SCREEN = { width: 1920, height: 1080, taskBar: 40 };

export const HEADLESS_DISPLAY: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: HEADLESS_SCREEN.width, height: HEADLESS_SCREEN.height },
  workArea: { x: 0, y: 0, width: HEADLESS_SCREEN.width, height: HEADLESS_SCREEN.height - HEADLESS_SCREEN.taskBar },
  scaleFactor: 1,
};

/** The switch that gives a headless browser that display. */
export function headlessScreenSwitch(): string {
  return `--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height} workAreaBottom=${HEADLESS_SCREEN.taskBar}}`;
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : fallback);

/** Reported screens as displays, the primary one first; nothing usable answers null. */
export function displaysFromReport(report: unknown): Display[] | null {
  if (!Array.isArray(report)) return null;
  const list: { d: Display; primary: boolean }[] = [];
  for (const [i, raw] of report.entries()) {
    if (!raw || typeof raw !== 'object') continue;
    const s = raw as Partial<ReportedScreen>;
    const width = num(s.width, 0);
    const height = num(s.height, 0);
    if (width <= 0 || height <= 0) continue;
    const x = num(s.left, 0);
    const y = num(s.top, 0);
    const workArea: Rect = {
      x: num(s.availLeft, x),
      y: num(s.availTop, y),
      width: num(s.availWidth, width),
      height: num(s.availHeight, height),
    };
    const label = typeof s.label === 'string' && s.label ? s.label : String(i + 1);
    list.push({ d: { id: label, bounds: { x, y, width, height }, workArea, scaleFactor: typeof s.scale === 'number' && s.scale > 0 ? s.scale : 1 }, primary: s.primary === true });
  }
  if (!list.length) return null;
  const primary = list.findIndex((e) => e.primary);
  if (primary > 0) list.unshift(...list.splice(primary, 1));
  return list.map((e) => e.d);
}
