// Reading data that crossed a boundary (bridge payloads, engine updates, service answers, files)
// defensively, once, at the edge: the readers never throw and never pass a wrong type on.

/** A plain object (not null, not an array). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A value read as a record: plain objects as they are, anything else {}. */
export function recordOf(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

/** A field read as text: texts as they are, finite numbers in their text form, anything else "". */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Any value as text: missing or null gives "", everything else its text form. */
export function toText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** What a reading function gives, or "" when it is missing, throws or gives no text. */
export function safeText(read: (() => unknown) | undefined): string {
  try {
    const v = read?.();
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}
