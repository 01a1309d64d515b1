// The tasks page ("任务中心"): a to-do list kept in the screen store of this installation. Tasks
// are added, edited, completed and deleted here; confirmed brain suggestions land in the same list.
// The page is drawn from the stored list each time it is shown and after every change.
import type { ExportResult } from '../../../../common/records.ts';
import { errorText } from '../../../../common/error-text.ts';
import {
  doneSection,
  loadTasks,
  localDay,
  newTask,
  openSections,
  saveTasks,
  tabCounts,
  tasksMarkdown,
  toggled,
  type KeyValueStore,
  type TaskRecord,
  type TasksTab,
} from '../../../../common/task-list.ts';
import { h, setText } from '../../../common/dom.ts';
import { createTaskForm } from './task-form.ts';
import { taskSection, type RowActions } from './task-rows.ts';
import './tasks.css';

export const EMPTY_ALL = '还没有任务。点右上角「＋ 新增任务」记下待办；与 AI 对话时，它也会在适合时建议你建任务。';
export const EMPTY_OPEN = '没有未完成的任务 🎉';
export const EMPTY_DONE = '还没有已完成的任务。勾选未完成任务左侧圆圈即可完成。';
export const DELETE_QUESTION = '确定删除该任务？';
export const NOT_SAVED = '✕ 未能保存到本机任务，改动没有保存';
export const EXPORT_NAME = '任务清单';

export interface TasksPanelDeps {
  /**
   * Called again for each read and write, so the page does not hold on to a store; null is an
   * allowed result.
   */
  store(): KeyValueStore | null;
  now(): Date;
  confirm(question: string): boolean;
  exportDoc?: (text: string, name: string, format: string) => Promise<ExportResult>;
}

export interface TasksPanel {
  el: HTMLElement;
  /** Draws the page; the frame calls it each time the page is shown. */
  onShow(): void;
  renderTasks(): void;
  /** Marks a task to be highlighted when the page is drawn next (the one just added). */
  reveal(id: number): void;
}

/**
 * Sets the order on screen. Each key also picks its number out of tabCounts and its branch in
 * renderTasks.
 */
const TABS: ReadonlyArray<[TasksTab, string]> = [
  ['all', '全部任务'],
  ['open', '未完成'],
  ['done', '已完成'],
];

export function createTasksPanel(deps: TasksPanelDeps): TasksPanel {
  // A null taskEditingId means the form adds a task; a number means it edits that one. Closing the
  // form resets it, so the id never outlives the form.
  const state = {
    tasksTab: 'all' as TasksTab,
    taskEditingId: null as number | null,
    formOpen: false,
    /** The task to highlight, and whether the next showing of the page is the one that reveals it. */
    freshId: null as number | null,
    revealing: false,
  };

  const status = h('div', { class: 'tk-status', role: 'status', hidden: true });
  const addBtn = h('button', { type: 'button', class: 'tk-btn tk-primary tk-add', text: '＋ 新增任务' });
  const exportBtn = h('button', { type: 'button', class: 'tk-btn tk-export', text: '导出 Markdown' });
  // setTaskForm uses form itself, which works because these callbacks run only after the form has
  // been created.
  const form = createTaskForm({ save: saveTaskForm, cancel: () => setTaskForm(false) });
  const tabButtons = new Map<TasksTab, { btn: HTMLButtonElement; count: HTMLElement }>();
  const tabs = h('div', { class: 'tk-tabs', role: 'tablist' });
  for (const [key, label] of TABS) {
    const count = h('span', { class: 'tk-count' });
    const btn = h('button', { type: 'button', class: 'tk-tab', role: 'tab', 'data-tab': key }, h('span', { text: label }), count);
    btn.addEventListener('click', () => {
      state.tasksTab = key;
      // Changing tabs ends the highlight and closes the form, which discards text not yet saved.
      state.freshId = null;
      setTaskForm(false);
      renderTasks();
    });
    tabButtons.set(key, { btn, count });
    tabs.append(btn);
  }
  const list = h('div', { class: 'tk-list' });
  const el = h(
    'section',
    { class: 'panel panel-tasks', 'data-page': 'tasks' },
    h(
      'header',
      { class: 'tk-head' },
      h('div', { class: 'tk-head-text' }, h('h2', { class: 'tk-heading', text: '任务中心' }), h('span', { class: 'tk-tip', text: '待办清单（存于本机）；对话中 AI 也可帮你建任务' })),
      h('div', { class: 'tk-head-actions' }, exportBtn, addBtn),
    ),
    status,
    form.el,
    tabs,
    list,
  );

  const today = () => localDay(deps.now());
  // An empty text hides the status line, so say('') clears an earlier message.
  const say = (text: string) => {
    setText(status, text);
    status.hidden = !text;
  };

  /** Writes the list; a refusing store loses the change and says so. */
  function store(next: TaskRecord[]): boolean {
    // A successful write also clears an older message, so a NOT_SAVED notice lasts until a later
    // change is stored.
    const ok = saveTasks(deps.store(), next);
    say(ok ? '' : NOT_SAVED);
    return ok;
  }

  const actions: RowActions = {
    toggle(id) {
      // Read afresh instead of reusing the drawn list, because other code can add tasks to the
      // same store. If the id is gone by now nothing is written, and the redraw below removes the
      // outdated row.
      const tasks = loadTasks(deps.store());
      state.freshId = null;
      if (tasks.some((t) => t.id === id)) store(toggled(tasks, id, deps.now()));
      renderTasks();
    },
    edit: (id) => openTaskForm(id),
    remove(id) {
      // Asked before the list is loaded, so the deletion works on the list as it stands after the
      // answer.
      if (!deps.confirm(DELETE_QUESTION)) return;
      const tasks = loadTasks(deps.store());
      state.freshId = null;
      if (tasks.some((t) => t.id === id)) store(tasks.filter((t) => t.id !== id));
      renderTasks();
    },
  };

  // Closing empties the fields and forgets the edited task. Opening leaves both alone, so the
  // caller has to fill the form first, as openTaskForm does.
  function setTaskForm(open: boolean): void {
    state.formOpen = open;
    form.el.hidden = !open;
    if (!open) {
      form.fill({ title: '', due: '', note: '' });
      state.taskEditingId = null;
    }
  }

  function openTaskForm(id: number | null): void {
    if (id !== null) {
      const t = loadTasks(deps.store()).find((x) => x.id === id);
      // The task may have been deleted since its row was drawn; the form then stays as it is.
      if (!t) return;
      state.taskEditingId = id;
      form.fill(t);
    } else {
      state.taskEditingId = null;
      form.fill({ title: '', due: '', note: '' });
    }
    setTaskForm(true);
    form.title.focus();
  }

  function saveTaskForm(): void {
    const v = form.values();
    // A task needs a title. Without one nothing is written, the form stays open with its other
    // fields, and the cursor goes to the title.
    if (!v.title) {
      form.title.focus();
      return;
    }
    const tasks = loadTasks(deps.store());
    const editing = state.taskEditingId;
    let next: TaskRecord[];
    if (editing !== null) {
      // The spread keeps the id and the other stored fields; only the three form fields are
      // replaced.
      next = tasks.map((t) => (t.id === editing ? { ...t, title: v.title, due: v.due, note: v.note } : t));
    } else {
      // New tasks go to the front of the stored list. The existing tasks are passed to newTask
      // along with the current time.
      next = [newTask(tasks, deps.now(), { ...v, source: 'manual' }), ...tasks];
    }
    state.freshId = null;
    store(next);
    setTaskForm(false);
    renderTasks();
  }

  const empty = (text: string) => h('div', { class: 'tk-empty', text });
  const separator = () => h('hr', { class: 'tk-sep' });

  // Rebuilds everything from the store and keeps no rows between calls, so it can run after any
  // change. The counts cover the whole list, whichever tab is selected.
  function renderTasks(): void {
    const tasks = loadTasks(deps.store());
    const day = today();
    const counts = tabCounts(tasks);
    for (const [key, t] of tabButtons) {
      t.btn.classList.toggle('active', key === state.tasksTab);
      t.btn.setAttribute('aria-selected', String(key === state.tasksTab));
      setText(t.count, String(counts[key]));
    }
    const open = openSections(tasks, day);
    const done = doneSection(tasks);
    const section = (s: Parameters<typeof taskSection>[0]) => taskSection(s, day, state.freshId, actions);
    const items: HTMLElement[] = [];
    if (state.tasksTab === 'done') {
      items.push(done ? section(done) : empty(EMPTY_DONE));
    } else if (state.tasksTab === 'open') {
      items.push(...(open.length ? open.map(section) : [empty(EMPTY_OPEN)]));
    } else if (tasks.length === 0) {
      // The "all" tab has two empty cases. With no tasks it shows EMPTY_ALL alone; with 0 open and
      // 2 done it shows EMPTY_OPEN, a separator and the done section.
      items.push(empty(EMPTY_ALL));
    } else {
      items.push(...(open.length ? open.map(section) : [empty(EMPTY_OPEN)]));
      if (done) items.push(separator(), section(done));
    }
    list.replaceChildren(...items);
    // Must follow replaceChildren, since only elements in the page can be scrolled to. "nearest"
    // does not scroll when the row is already in view.
    list.querySelector('.tk-fresh')?.scrollIntoView({ block: 'nearest' });
  }

  // With the form closed this starts a blank task. While task 7 is being edited it stays with task
  // 7 and fills the form from the store again.
  addBtn.addEventListener('click', () => openTaskForm(state.formOpen ? state.taskEditingId : null));

  exportBtn.addEventListener('click', async () => {
    if (typeof deps.exportDoc !== 'function') return say('当前环境不支持导出');
    exportBtn.disabled = true;
    try {
      const r = await deps.exportDoc(tasksMarkdown(loadTasks(deps.store()), today()), EXPORT_NAME, 'md');
      // There are three outcomes: a saved file shows its path, a cancelled export leaves the
      // status line as it was, and anything else shows its error or 未知.
      if (r && r.ok) say(`已保存：${r.path}`);
      else if (!(r && 'canceled' in r && r.canceled)) say(`导出失败：${(r && 'error' in r && r.error) || '未知'}`);
    } catch (err) {
      say(`导出失败：${errorText(err)}`);
    } finally {
      exportBtn.disabled = false;
    }
  });

  // Brings the form and the state into step before the first showing: hidden, empty, adding.
  setTaskForm(false);
  return {
    el,
    onShow() {
      // The highlight belongs to the showing that reveals the task, not to later visits.
      if (!state.revealing) state.freshId = null;
      state.revealing = false;
      renderTasks();
    },
    renderTasks,
    // Draws nothing itself; the next onShow does. After reveal(5) that call keeps the highlight on
    // 5 and clears the flag, and the onShow after it drops the highlight. The tab goes to "all" so
    // that the task is listed whichever tab was selected before.
    reveal(id) {
      state.freshId = id;
      state.revealing = true;
      state.tasksTab = 'all';
      setTaskForm(false);
    },
  };
}
