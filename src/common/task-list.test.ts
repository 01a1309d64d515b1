/*
 * Pins the behaviour of the task list from date arithmetic up to the Markdown export. Tasks come
 * from the task() builder or from newTask, pass through the sorting, storing or toggling
 * functions, and are compared by id or by exact text. "Today" and "now" are handed in as
 * arguments, so results do not depend on the day the tests run. The one shared state touched is
 * process.env.TZ, which its test puts back.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  bucketOf,
  cleanTasks,
  doneSection,
  findSameTask,
  loadTasks,
  localDay,
  newTask,
  nextTaskId,
  openSections,
  parseTasks,
  saveTasks,
  sectionHeading,
  tabCounts,
  tasksMarkdown,
  toggled,
  TASKS_KEY,
  type KeyValueStore,
  type TaskRecord,
} from './task-list.ts';

/**
 * createdAt is derived from the id, so a higher id is also a newer task; the tie between equal due
 * dates below relies on this. The overrides are spread last and win over the defaults.
 */
const task = (id: number, over: Partial<TaskRecord> = {}): TaskRecord => ({
  id,
  title: `任务${id}`,
  due: '',
  note: '',
  done: false,
  doneAt: '',
  createdAt: new Date(id).toISOString(),
  source: 'manual',
  ...over,
});

/**
 * Copies the initial record and exposes the copy as data, so a test can read the exact string
 * written. An absent key reads as null, as in the browser's Storage.
 */
function memoryStore(init: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  const data = { ...init };
  return { data, getItem: (k) => data[k] ?? null, setItem: (k, v) => void (data[k] = v) };
}

describe('dates', () => {
  it('counts the 7 days by the calendar, across months and years', () => {
    expect(addDays('2026-12-28', 7)).toBe('2027-01-04');
    expect(addDays('2028-02-27', 2)).toBe('2028-02-29');
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28');
  });

  it('takes today from the local clock, not from UTC (01:30 in UTC+8 is the day before in UTC)', () => {
    const tz = process.env.TZ;
    // Without a fixed zone the result would depend on the machine. At UTC+8, 17:30Z on the 1st is
    // already 01:30 on the 2nd.
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(localDay(new Date('2026-12-01T17:30:00Z'))).toBe('2026-12-02');
      expect(addDays(localDay(new Date('2026-12-01T17:30:00Z')), 7)).toBe('2026-12-09');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});

describe('the due buckets', () => {
  // With this day the week bucket runs from the 3rd to the 9th, both included. An overdue task
  // counts as today, and one without a date as later.
  const today = '2026-12-02';
  it.each([
    ['', 'later'],
    ['2026-12-01', 'today'],
    ['2026-12-02', 'today'],
    ['2026-12-03', 'week'],
    ['2026-12-09', 'week'],
    ['2026-12-10', 'later'],
  ])('due %j is %s', (due, want) => {
    expect(bucketOf(task(1, { due }), today)).toBe(want);
  });

  it('orders sections: dated before unscheduled, equal dates newest first, done by completion', () => {
    const list = [
      task(6, { due: '' }),
      task(5, { due: '2026-12-10' }),
      task(4, { due: '2026-12-05' }),
      task(3, { due: '2026-12-05' }),
      task(2, { done: true, doneAt: '2026-12-01T10:00:00.000Z' }),
      task(1, { done: true, doneAt: '', createdAt: '2026-12-01T11:00:00.000Z' }),
    ];
    const open = openSections(list, today);
    // No open task is due by the 2nd, so the list starts with the 7-day section: an empty section
    // is left out.
    expect(open.map(sectionHeading)).toEqual(['未来 7 天 (2)', '以后 / 未安排 (2)']);
    expect(open[0]?.tasks.map((t) => t.id)).toEqual([4, 3]);
    expect(open[1]?.tasks.map((t) => t.id)).toEqual([5, 6]);
    // Task 1 has no doneAt, so its createdAt of 11:00 stands in and puts it ahead of task 2,
    // completed at 10:00.
    expect(doneSection(list)?.tasks.map((t) => t.id)).toEqual([1, 2]);
    const counts = tabCounts(list);
    expect(counts).toEqual({ all: 6, open: 4, done: 2 });
  });
});

describe('the stored list', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not an array', '{"id":1}'],
  ])('%s gives an empty list', (_n, raw) => {
    expect(parseTasks(raw)).toEqual([]);
  });

  it('cleans non-records out instead of failing, and gives a repeated id a fresh one', () => {
    // Five of the seven items go: four are not records and one has no id. The second 7 becomes 8,
    // and done: 'yes' reads as false because it is not a boolean.
    const raw = JSON.stringify([null, 3, 'x', [1], { title: 'no id' }, { id: 7, title: '甲', done: 'yes' }, { id: 7, title: '乙', source: 'ai' }]);
    const list = parseTasks(raw);
    expect(list.map((t) => [t.id, t.title, t.done, t.source])).toEqual([
      [7, '甲', false, 'manual'],
      [8, '乙', false, 'ai'],
    ]);
    // Cleaning a clean list must change nothing, or ids would shift on every load.
    expect(cleanTasks(list)).toEqual(list);
  });

  it('round-trips through the store and reports a refusing store', () => {
    const store = memoryStore();
    const list = [task(1, { title: '回访' })];
    expect(saveTasks(store, list)).toBe(true);
    expect(JSON.parse(store.data[TASKS_KEY] ?? '')).toEqual(list);
    expect(loadTasks(store)).toEqual(list);
    // Storage can throw on reading as well as on writing; saving then answers false and loading
    // gives an empty list, with no exception reaching the caller.
    const full: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(saveTasks(full, list)).toBe(false);
    expect(loadTasks(full)).toEqual([]);
  });
});

describe('new tasks', () => {
  it('never reuses an id, even for two tasks in one millisecond', () => {
    const now = new Date('2026-12-01T09:00:00.000Z');
    const first = newTask([], now, { title: 'a', due: '', note: '', source: 'manual' });
    const second = newTask([first], now, { title: 'b', due: '', note: '', source: 'ai' });
    expect(first.id).toBe(now.getTime());
    expect(second.id).toBe(now.getTime() + 1);
    // An existing id ahead of the clock wins: the new one is that id plus 1, here 51 ms past now.
    expect(nextTaskId([task(now.getTime() + 50)], now.getTime())).toBe(now.getTime() + 51);
    expect(second).toMatchObject({ done: false, doneAt: '', createdAt: '2026-12-01T09:00:00.000Z', source: 'ai' });
  });

  it('finds the same title and due date', () => {
    const list = [task(1, { title: '回访', due: '2026-12-03' })];
    expect(findSameTask(list, '回访', '2026-12-03')?.id).toBe(1);
    expect(findSameTask(list, '回访', '2026-12-04')).toBeUndefined();
  });

  it('toggles done and back, emptying doneAt', () => {
    const now = new Date('2026-12-01T09:00:00.000Z');
    const done = toggled([task(1)], 1, now);
    expect(done[0]).toMatchObject({ done: true, doneAt: now.toISOString() });
    expect(toggled(done, 1, now)[0]).toMatchObject({ done: false, doneAt: '' });
    // An unknown id leaves the list as it was.
    expect(toggled(done, 99, now)).toEqual(done);
  });
});

describe('the Markdown export', () => {
  it('lists the sections as check lists with dates, overdue marks, notes and the AI tag', () => {
    // Covers the line rules together: the line break in a title becomes a space so the list item
    // stays whole, and the finished task gets no overdue mark although its date has passed.
    const list = [
      task(3, { title: '回访\n云帆', due: '2026-12-01', note: '带报价', source: 'ai' }),
      task(2, { title: '写周报' }),
      task(1, { title: '已发货', due: '2026-11-20', done: true, doneAt: '2026-12-01T08:00:00.000Z' }),
    ];
    expect(tasksMarkdown(list, '2026-12-02')).toBe(
      [
        '# 任务清单',
        '',
        '导出日期：2026-12-02',
        '',
        '## 今天 (1)',
        '',
        '- [ ] 回访 云帆 — 截止 2026-12-01（已逾期） · AI 创建',
        '  - 备注：带报价',
        '',
        '## 以后 / 未安排 (1)',
        '',
        '- [ ] 写周报',
        '',
        '## 已完成 (1)',
        '',
        '- [x] 已发货 — 截止 2026-11-20',
        '',
      ].join('\n'),
    );
    expect(tasksMarkdown([], '2026-12-02')).toContain('还没有任务。');
  });
});
