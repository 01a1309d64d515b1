// The local task list: its records, reading and writing it in the screen store, the due buckets,
// the sections and their order, and the Markdown export. Dates are local calendar dates
// (YYYY-MM-DD), compared as texts.
import { isRecord, textOf } from './wire-read.ts';

export const TASKS_KEY = 'quenlix_tasks_v1';
export const TITLE_MAX = 80;

export interface TaskRecord {
  id: number;
  title: string;
  due: string;
  note: string;
  done: boolean;
  doneAt: string;
  createdAt: string;
  source: 'manual' | 'ai';
}

/** The part of the screen store the task list needs (the browser's local storage fits). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type Bucket = 'today' | 'week' | 'later';
export type TasksTab = 'all' | 'open' | 'done';

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a moment (not the UTC date: before 08:00 in UTC+8 they differ). */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The date n calendar days after a YYYY-MM-DD date. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return localDay(new Date(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + n));
}

/**
 * The stored value as a list: anything that is not a task record is dropped, fields get their
 * types, and an id met a second time gets a fresh one (so one row action never hits two tasks).
 */
export function cleanTasks(value: unknown): TaskRecord[] {
  if (!Array.isArray(value)) return [];
  const out: TaskRecord[] = [];
  const ids = new Set<number>();
  let top = 0;
  const hasId = (v: unknown): v is Record<string, unknown> & { id: number } => isRecord(v) && typeof v.id === 'number' && Number.isFinite(v.id);
  for (const v of value) if (hasId(v)) top = Math.max(top, v.id);
  for (const r of value) {
    if (!hasId(r)) continue;
    let id = r.id;
    if (ids.has(id)) id = ++top;
    ids.add(id);
    out.push({
      id,
      title: textOf(r.title),
      due: textOf(r.due),
      note: textOf(r.note),
      done: r.done === true,
      doneAt: textOf(r.doneAt),
      createdAt: textOf(r.createdAt),
      source: r.source === 'ai' ? 'ai' : 'manual',
    });
  }
  return out;
}

export function parseTasks(raw: string | null): TaskRecord[] {
  if (raw === null) return [];
  try {
    return cleanTasks(JSON.parse(raw));
  } catch {
    return [];
  }
}

export function loadTasks(store: KeyValueStore | null): TaskRecord[] {
  try {
    return parseTasks(store ? store.getItem(TASKS_KEY) : null);
  } catch {
    return [];
  }
}

/** Writes the whole list; false when the store refused it. */
export function saveTasks(store: KeyValueStore | null, list: TaskRecord[]): boolean {
  if (!store) return false;
  try {
    store.setItem(TASKS_KEY, JSON.stringify(list));
    return true;
  } catch {
    return false;
  }
}

/** An id no task in the list has: the creation time, or one past the largest id when that is taken. */
export function nextTaskId(list: readonly TaskRecord[], nowMs: number): number {
  const top = list.reduce((m, t) => Math.max(m, t.id), Number.NEGATIVE_INFINITY);
  return nowMs > top ? nowMs : top + 1;
}

export function newTask(list: readonly TaskRecord[], now: Date, fields: { title: string; due: string; note: string; source: TaskRecord['source'] }): TaskRecord {
  return {
    id: nextTaskId(list, now.getTime()),
    title: fields.title,
    due: fields.due,
    note: fields.note,
    done: false,
    doneAt: '',
    createdAt: now.toISOString(),
    source: fields.source,
  };
}

/** A task already in the list with the same title and due date. */
export function findSameTask(list: readonly TaskRecord[], title: string, due: string): TaskRecord | undefined {
  return list.find((t) => t.title === title && t.due === due);
}

export function bucketOf(task: TaskRecord, today: string): Bucket {
  if (!task.due) return 'later';
  if (task.due <= today) return 'today';
  if (task.due <= addDays(today, 7)) return 'week';
  return 'later';
}

export function isOverdue(task: TaskRecord, today: string): boolean {
  return !task.done && task.due !== '' && task.due < today;
}

/** By due date, unscheduled last; equal dates keep the stored (newest first) order. */
export function byDue(list: readonly TaskRecord[]): TaskRecord[] {
  const key = (t: TaskRecord) => t.due || '9999';
  return [...list].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** Done tasks, latest completion first. */
export function byDoneAt(list: readonly TaskRecord[]): TaskRecord[] {
  const key = (t: TaskRecord) => t.doneAt || t.createdAt;
  return [...list].sort((a, b) => (key(a) > key(b) ? -1 : key(a) < key(b) ? 1 : 0));
}

export interface TaskSection {
  key: Bucket | 'done';
  name: string;
  tasks: TaskRecord[];
}

export const SECTION_NAMES: Record<TaskSection['key'], string> = {
  today: '今天',
  week: '未来 7 天',
  later: '以后 / 未安排',
  done: '已完成',
};

/** The open sections in order, without the empty ones. */
export function openSections(list: readonly TaskRecord[], today: string): TaskSection[] {
  const open = list.filter((t) => !t.done);
  return (['today', 'week', 'later'] as const)
    .map((key) => ({ key, name: SECTION_NAMES[key], tasks: byDue(open.filter((t) => bucketOf(t, today) === key)) }))
    .filter((s) => s.tasks.length > 0);
}

export function doneSection(list: readonly TaskRecord[]): TaskSection | null {
  const done = list.filter((t) => t.done);
  return done.length ? { key: 'done', name: SECTION_NAMES.done, tasks: byDoneAt(done) } : null;
}

export const sectionHeading = (s: TaskSection): string => `${s.name} (${s.tasks.length})`;

export function tabCounts(list: readonly TaskRecord[]): Record<TasksTab, number> {
  const done = list.filter((t) => t.done).length;
  return { all: list.length, open: list.length - done, done };
}

/** Flips a task's done state; the list unchanged when the task is gone. */
export function toggled(list: readonly TaskRecord[], id: number, now: Date): TaskRecord[] {
  return list.map((t) => (t.id === id ? { ...t, done: !t.done, doneAt: t.done ? '' : now.toISOString() } : t));
}

const mdLine = (s: string) => s.replace(/\s*\n\s*/g, ' ').trim();

/** The list as a Markdown document: the sections of the tasks page as check lists. */
export function tasksMarkdown(list: readonly TaskRecord[], today: string): string {
  const lines = ['# 任务清单', '', `导出日期：${today}`];
  const sections = [...openSections(list, today), ...(doneSection(list) ? [doneSection(list) as TaskSection] : [])];
  if (sections.length === 0) lines.push('', '还没有任务。');
  for (const s of sections) {
    lines.push('', `## ${sectionHeading(s)}`, '');
    for (const t of s.tasks) {
      const details = [t.due ? `截止 ${t.due}${isOverdue(t, today) ? '（已逾期）' : ''}` : '', t.source === 'ai' ? 'AI 创建' : ''].filter(Boolean);
      lines.push(`- [${t.done ? 'x' : ' '}] ${mdLine(t.title)}${details.length ? ` — ${details.join(' · ')}` : ''}`);
      if (t.note.trim()) lines.push(`  - 备注：${mdLine(t.note)}`);
    }
  }
  return lines.join('\n') + '\n';
}
