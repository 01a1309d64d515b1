// The form of the tasks page: title (one line, at most 80 characters), due date picker and note.
// Enter in the title moves on to the date; Enter in the date saves.
import { TITLE_MAX } from '../../../../common/task-list.ts';
import { h } from '../../../common/dom.ts';

/**
 * The inputs are exposed beside fill and values, so a caller can also reach a single field
 * directly, for instance to focus it.
 */
export interface TaskForm {
  el: HTMLElement;
  title: HTMLInputElement;
  due: HTMLInputElement;
  note: HTMLTextAreaElement;
  fill(v: { title: string; due: string; note: string }): void;
  values(): { title: string; due: string; note: string };
}

export function createTaskForm(on: { save(): void; cancel(): void }): TaskForm {
  const title = h('input', {
    class: 'tk-f-title',
    type: 'text',
    maxlength: TITLE_MAX,
    placeholder: '任务标题，如：跟进某客户 9/10 应收 ¥12,000',
    'aria-label': '任务标题',
  });
  const due = h('input', { class: 'tk-f-due', type: 'date', title: '截止时间（留空 = 未安排）', 'aria-label': '截止时间' });
  const note = h('textarea', { class: 'tk-f-note', rows: 2, placeholder: '备注（可选），如：客户催款、电话联系后更新', 'aria-label': '备注' });
  const cancel = h('button', { type: 'button', class: 'tk-btn', text: '取消' });
  const save = h('button', { type: 'button', class: 'tk-btn tk-primary tk-f-save', text: '保存任务' });
  // The form starts hidden and nothing here changes that, not even save or cancel: the owner
  // toggles el.hidden itself.
  const el = h(
    'div',
    { class: 'tk-form', hidden: true },
    title,
    h('div', { class: 'tk-f-row' }, due, h('span', { class: 'tk-f-hint', text: '留空 = 未安排；今天后 7 天内自动归入“未来 7 天”' })),
    note,
    h('div', { class: 'tk-f-actions' }, cancel, save),
  );
  // Enter that only confirms an input method candidate must not move on or save. isComposing
  // covers most browsers; key code 229 catches those that send this keydown after composition has
  // already ended.
  const enter = (e: KeyboardEvent) => e.key === 'Enter' && !e.isComposing && e.keyCode !== 229;
  title.addEventListener('keydown', (e) => {
    if (!enter(e)) return;
    e.preventDefault();
    due.focus();
  });
  due.addEventListener('keydown', (e) => {
    if (!enter(e)) return;
    e.preventDefault();
    on.save();
  });
  save.addEventListener('click', () => on.save());
  cancel.addEventListener('click', () => on.cancel());
  return {
    el,
    title,
    due,
    note,
    // Assigning a value from script bypasses maxlength, which limits only typing. A date input
    // accepts yyyy-mm-dd or the empty string; other text leaves it empty.
    fill(v) {
      title.value = v.title;
      due.value = v.due;
      note.value = v.note;
    },
    // Nothing is validated here: a title of blanks comes back as '', and save fires regardless, so
    // the receiver must handle it.
    values: () => ({ title: title.value.trim(), due: due.value, note: note.value.trim() }),
  };
}
