// One row of the tasks page and one section of rows.
import { isOverdue, sectionHeading, type TaskRecord, type TaskSection } from '../../../../common/task-list.ts';
import { h } from '../../../common/dom.ts';

export interface RowActions {
  toggle(id: number): void;
  edit(id: number): void;
  remove(id: number): void;
}

/**
 * The row is a snapshot of t: its handlers pass on just the id and change nothing in the row, so a
 * toggled or edited task shows only once a new row is built.
 */
export function taskRow(t: TaskRecord, today: string, fresh: boolean, on: RowActions): HTMLElement {
  const check = h('button', {
    type: 'button',
    class: 'tk-check',
    title: t.done ? '标记为未完成' : '标记为已完成',
    'aria-label': t.done ? '标记为未完成' : '标记为已完成',
    text: t.done ? '✓' : '',
  });
  check.addEventListener('click', () => on.toggle(t.id));
  // Filled first and attached at the end only if it has children, so a task with no due date that
  // is not from 'ai' gets no empty meta line.
  const meta = h('div', { class: 'tk-row-meta' });
  if (t.due) {
    const late = isOverdue(t, today);
    meta.append(h('span', { class: late ? 'tk-due tk-overdue' : 'tk-due', text: late ? `⚠ 已逾期 ${t.due}` : t.due }));
  }
  if (t.source === 'ai') meta.append(h('span', { class: 'tk-tag-ai', text: 'AI 创建' }));
  const edit = h('button', { type: 'button', class: 'tk-link tk-edit', text: '编辑' });
  const del = h('button', { type: 'button', class: 'tk-link tk-delete', text: '删除' });
  edit.addEventListener('click', () => on.edit(t.id));
  del.addEventListener('click', () => on.remove(t.id));
  // The filter drops the empty strings, so a done task that is not fresh gets 'tk-row tk-done'
  // without stray spaces.
  const classes = ['tk-row', t.done ? 'tk-done' : '', fresh ? 'tk-fresh' : ''].filter(Boolean).join(' ');
  return h(
    'div',
    { class: classes, 'data-id': t.id },
    check,
    h(
      'div',
      { class: 'tk-main' },
      h('div', { class: 'tk-row-title', text: t.title }),
      t.note ? h('div', { class: 'tk-row-note', text: t.note }) : null,
      meta.childElementCount ? meta : null,
    ),
    h('div', { class: 'tk-row-actions' }, edit, del),
  );
}

/**
 * At most the row whose id equals freshId is marked fresh; null matches none, as ids are numbers.
 * A section without tasks still gives its heading.
 */
export function taskSection(s: TaskSection, today: string, freshId: number | null, on: RowActions): HTMLElement {
  return h(
    'section',
    { class: `tk-section tk-sec-${s.key}`, 'data-section': s.key },
    h('h3', { class: 'tk-sec-head', text: sectionHeading(s) }),
    ...s.tasks.map((t) => taskRow(t, today, t.id === freshId, on)),
  );
}
