// The task suggestion card under an answer: "建为任务" puts the suggested task at the front of the
// local task list, "忽略" removes the card. A task already in the list is not added twice, and a
// store that refuses the write is said on the card, which keeps its buttons.
import type { TaskSuggestion } from '../../../common/action-cards.ts';
import { findSameTask, loadTasks, localDay, newTask, saveTasks, type KeyValueStore } from '../../../common/task-list.ts';
import { h, setText } from '../../common/dom.ts';

export const TASK_CARD_HEADING = '💡 AI 建议：把这件事记成任务？';
export const TASK_ADDED_HEADING = '✅ 已加入任务中心';
export const TASK_ALREADY_HEADING = '✅ 任务中心里已有这项任务';
export const TASK_NOT_SAVED = '✕ 未能保存到本机任务';

export interface TaskCardDeps {
  store(): KeyValueStore | null;
  now(): Date;
  /** Opens the tasks page with this task marked. */
  openTasks(id: number): void;
}

/** The card for a suggestion whose texts are already masked for display. */
export function taskSuggestionCard(s: TaskSuggestion, deps: TaskCardDeps): HTMLElement {
  const heading = h('div', { class: 'ac-head', text: TASK_CARD_HEADING });
  const meta = `截止 ${s.due || '今天（默认）'}${s.note ? ` · ${s.note}` : ''}`;
  const status = h('div', { class: 'ac-status', role: 'status', hidden: true });
  const add = h('button', { type: 'button', class: 'ac-btn ac-primary', text: '建为任务' });
  const ignore = h('button', { type: 'button', class: 'ac-btn', text: '忽略' });
  const actions = h('div', { class: 'ac-actions' }, add, ignore);
  const card = h(
    'div',
    { class: 'ac-card ac-task' },
    heading,
    h('div', { class: 'ac-title', text: s.title }),
    h('div', { class: 'ac-meta', text: meta }),
    status,
    actions,
  );

  const settle = (text: string, id: number) => {
    card.classList.remove('ac-failed');
    card.classList.add('ac-added');
    setText(heading, text);
    status.hidden = true;
    const open = h('button', { type: 'button', class: 'ac-btn ac-primary', text: '去任务中心查看' });
    open.addEventListener('click', () => deps.openTasks(id));
    actions.replaceChildren(open);
  };

  add.addEventListener('click', () => {
    const store = deps.store();
    const list = loadTasks(store);
    const now = deps.now();
    const due = s.due || localDay(now);
    const same = findSameTask(list, s.title, due);
    if (same) return settle(TASK_ALREADY_HEADING, same.id);
    const task = newTask(list, now, { title: s.title, due, note: s.note, source: 'ai' });
    if (!saveTasks(store, [task, ...list])) {
      card.classList.add('ac-failed');
      setText(status, TASK_NOT_SAVED);
      status.hidden = false;
      return;
    }
    settle(TASK_ADDED_HEADING, task.id);
  });
  ignore.addEventListener('click', () => card.remove());
  return card;
}
