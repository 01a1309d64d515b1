// Small rules the work panels share for reading the plugin service's answers: own-property
// lookups, counts, ids and times that may come as numbers or texts, and the freshness of a cached
// view. Nothing here touches the page.

/** A cached view is shown again without a request for this long after its answer. */
export const CACHE_FRESH_MS = 30_000;

/** Whether a cache entry's time is set and younger than the freshness limit. */
export function isFresh(at: number | undefined, now: number): boolean {
  return typeof at === 'number' && at > 0 && now - at < CACHE_FRESH_MS;
}

/** A value as a record; anything else (arrays included) is null. */
export function asRecord(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Whether `key` is an own property of `obj`, so "constructor" or "toString" never match. */
export function hasOwn(obj: unknown, key: string): boolean {
  return obj !== null && typeof obj === 'object' && Object.prototype.hasOwnProperty.call(obj, key);
}

/** An own property's value, undefined when the key is not the object's own. */
export function own(obj: unknown, key: string): unknown {
  return hasOwn(obj, key) ? (obj as Record<string, unknown>)[key] : undefined;
}

/** A name from a lookup table: an own, non-empty text, else "". */
export function nameIn(table: unknown, key: string): string {
  const v = own(table, key);
  return typeof v === 'string' ? v.trim() : '';
}

/** A field as text: texts as they are, finite numbers in their text form, anything else "". */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** An id kept as the record's own value (text or number); anything else is "". */
export function idOf(v: unknown): string | number {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return '';
}

/** Ids compare as text, so 42 and "42" are the same record. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = textOf(a);
  return x !== '' && x === textOf(b);
}

/** A count from an answer: a whole number of at least 0; anything else (negative, not a number) is 0. */
export function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Epoch milliseconds from a number or a numeric text; null for anything else, 0 included. */
export function epochOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return null;
  return Number.isFinite(new Date(n).getTime()) ? n : null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Messages list: "09:05" today, else "03-14 09:05"; "" when there is no usable time. */
export function fmtMsgTime(v: unknown, now: number = Date.now()): string {
  const t = epochOf(v);
  if (t === null) return '';
  const d = new Date(t);
  const today = new Date(now);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const sameDay = d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate();
  return sameDay ? hm : `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${hm}`;
}

/** "2026-03-14 09:05"; "" when there is no usable time. */
export function fmtFullTime(v: unknown): string {
  const t = epochOf(v);
  if (t === null) return '';
  const d = new Date(t);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The readable text of a failed request. */
export function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}
