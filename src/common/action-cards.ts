// The machine-readable proposals a brain answer may end with: a task suggestion line
// ("[任务建议]标题 | 2026-12-03 | 备注") and a create confirmation block
// ("[创建确认]{…}[/创建确认]"). Reading them, taking them out of the answer, the body sent to
// create the record, the rows the create card shows, and the failure texts.
import { isRecord, recordOf, toText } from './wire-read.ts';

export const TASK_MARKER = '[任务建议]';
export const CREATE_OPEN = '[创建确认]';
export const CREATE_CLOSE = '[/创建确认]';

export interface TaskSuggestion {
  title: string;
  /** YYYY-MM-DD, or empty. */
  due: string;
  note: string;
}

/** The object of a create confirmation block, as the brain wrote it. */
export type CreatePayload = Record<string, unknown> & { objectApiName: string };

export interface CreateBody {
  objectApiName: string;
  fields: unknown;
  dynamic?: unknown;
}

export interface CreateRow {
  /** The member of `fields` this row sends. */
  key: string;
  /** The preview's label for it, or the key itself. */
  name: string;
  value: string;
}

export interface CreateRows {
  rows: CreateRow[];
  /** The block had preview rows that do not say what is sent (missing, extra or other values). */
  previewDiffers: boolean;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TITLE_LABEL = /^标题\s*[:：]?\s*/;
const NOTE_LABEL = /^备注\s*[:：]?\s*/;
const MANY_BREAKS = /(?:\r?\n){3,}/g;

/** Reads the first suggestion line; null when there is none or its title is empty. */
export function parseTaskSuggestion(text: string): TaskSuggestion | null {
  const at = text.indexOf(TASK_MARKER);
  if (at < 0) return null;
  // Whitespace after the marker includes line breaks: a marker at a line's end takes the next line.
  const rest = text.slice(at + TASK_MARKER.length).replace(/^\s+/, '');
  const line = rest.split('\n', 1)[0] ?? '';
  const parts = line.split('|').map((p) => p.trim());
  const title = (parts[0] ?? '').replace(TITLE_LABEL, '').trim();
  if (!title) return null;
  const second = parts[1] ?? '';
  const due = DATE.test(second) ? second : '';
  const note = ((due ? parts[2] : parts[1]) ?? '').replace(NOTE_LABEL, '').trim();
  return { title, due, note };
}

function tidy(text: string): string {
  return text.replace(MANY_BREAKS, '\n\n').trim();
}

/** Every suggestion marker with the whitespace before it and the rest of its line, removed. */
export function stripTaskSuggestion(text: string): string {
  return tidy(text.replace(/\s*\[任务建议\][^\n]*/g, ''));
}

interface BlockAt {
  /** Where the block starts (its opening marker). */
  start: number;
  /** Just after its closing marker. */
  end: number;
  json: string;
}

/** Every block of the form marker, whitespace, {…}, whitespace, closing marker, left to right. */
function createBlocks(text: string): BlockAt[] {
  const found: BlockAt[] = [];
  let from = 0;
  for (;;) {
    const start = text.indexOf(CREATE_OPEN, from);
    if (start < 0) return found;
    const inner = start + CREATE_OPEN.length;
    const close = text.indexOf(CREATE_CLOSE, inner);
    if (close < 0) return found;
    const json = text.slice(inner, close).trim();
    if (json.startsWith('{') && json.endsWith('}')) {
      found.push({ start, end: close + CREATE_CLOSE.length, json });
      from = close + CREATE_CLOSE.length;
    } else {
      from = inner;
    }
  }
}

/** The first block's object; null when it does not parse, is not an object or names no object. */
export function parseCreateConfirm(text: string): CreatePayload | null {
  const first = createBlocks(text)[0];
  if (!first) return null;
  let value: unknown;
  try {
    value = JSON.parse(first.json);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const api = value.objectApiName;
  if (typeof api !== 'string' || api.trim() === '') return null;
  return value as CreatePayload;
}

/** Every block, with the whitespace before it, removed. */
export function stripCreateConfirm(text: string): string {
  let out = '';
  let at = 0;
  for (const b of createBlocks(text)) {
    out += text.slice(at, b.start).replace(/\s+$/, '');
    at = b.end;
  }
  return tidy(out + text.slice(at));
}

/** What POST /data/create is sent: the block's own values, untouched. */
export function createBody(payload: CreatePayload): CreateBody {
  const body: CreateBody = { objectApiName: payload.objectApiName, fields: payload.fields ?? {} };
  const d = payload.dynamic;
  if (d !== undefined && d !== null && d !== false && d !== 0 && d !== '') body.dynamic = d;
  return body;
}

/** How a value reads on the card: objects and arrays as compact JSON, nothing as empty. */
export function valueText(v: unknown): string {
  if (v !== null && typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return toText(v);
}

export function createHeading(payload: CreatePayload): string {
  const t = valueText(payload.title).trim();
  return t || '创建数据';
}

interface PreviewItem {
  name: string;
  value: string;
  field: string;
}

function previewItems(payload: CreatePayload): PreviewItem[] {
  if (!Array.isArray(payload.preview)) return [];
  return payload.preview.map((p) => {
    const r = recordOf(p);
    return { name: valueText(r.name), value: valueText(r.value), field: typeof r.field === 'string' ? r.field : '' };
  });
}

/**
 * The card's rows are the fields that will be sent, so the user confirms exactly what is created.
 * A preview row labels a field when it names it (`field`) or, failing that, shows its value.
 */
export function createRows(payload: CreatePayload): CreateRows {
  const fields = isRecord(payload.fields) ? payload.fields : {};
  const preview = previewItems(payload);
  const used = new Set<number>();
  let unlabelled = 0;
  const rows = Object.entries(fields).map(([key, raw]) => {
    const value = valueText(raw);
    let i = preview.findIndex((p, n) => !used.has(n) && p.field === key);
    if (i < 0) i = preview.findIndex((p, n) => !used.has(n) && !p.field && p.value === value);
    const item = preview[i];
    if (i >= 0 && item) {
      used.add(i);
      if (item.value !== value) unlabelled += 1;
      return { key, name: item.name.trim() || key, value };
    }
    unlabelled += 1;
    return { key, name: key, value };
  });
  const previewDiffers = preview.length > 0 && (unlabelled > 0 || used.size < preview.length);
  return { rows, previewDiffers };
}

export const CREATE_PREVIEW_NOTE = '以下是将要提交的内容，与 AI 给出的预览不完全一致，请以此为准';
export const CREATE_NO_FIELDS = '（不含任何字段）';

export type CreateOutcome = { ok: true; data: unknown } | { ok: false; message: string };

/** Reads the plugin service's answer to /data/create; `json` is null when the body was not JSON. */
export function createOutcome(status: number, json: unknown): CreateOutcome {
  const r = isRecord(json) ? json : null;
  if (r && r.ok === true) return { ok: true, data: r.data ?? {} };
  const message = r && typeof r.message === 'string' ? r.message.trim() : '';
  return { ok: false, message: message || `创建失败（HTTP ${status}）` };
}
