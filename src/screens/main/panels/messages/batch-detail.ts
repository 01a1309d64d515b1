// The body of the detail overlay for a batch operation's result: who did what when, the three
// figures, and one table row per record the operation touched.
import { h } from '../../../common/dom.ts';
import { asRecord, countOf, fmtFullTime, own, textOf } from '../panel-kit.ts';

/**
 * The order must match the five cells that batchResultView appends for each row. Header and cells
 * are built separately, so a column added here needs its cell there.
 */
const COLUMNS = ['序号', '数据名称', '对象名称', '执行结果', '返回结果'];

function figure(label: string, value: number, tone: string): HTMLElement {
  return h('div', { class: `bd-fig ${tone}` }, h('div', { class: 'bd-fig-value', text: String(value) }), h('div', { class: 'bd-fig-label', text: label }));
}

/** The overlay body for the `data` of a batch result answer. */
export function batchResultView(data: Record<string, unknown>): Node[] {
  // A missing or non-object optUser becomes null, then undefined, then an empty text, so the line
  // shows "—" instead of throwing.
  const operator = textOf(own(asRecord(own(data, 'optUser')), 'userName'));
  const meta = h('div', {
    class: 'dl-meta',
    text:
      `操作对象：${textOf(own(data, 'objectName')) || '—'}` +
      ` · 操作人：${operator || '—'}` +
      ` · 操作时间：${fmtFullTime(own(data, 'optTime')) || '—'}`,
  });
  const figures = h(
    'div',
    { class: 'bd-figs' },
    figure('执行数据总数', countOf(own(data, 'optTotal')), ''),
    figure('执行成功', countOf(own(data, 'optSucc')), 'tone-ok'),
    figure('执行失败', countOf(own(data, 'optFail')), 'tone-bad'),
  );
  const results = own(data, 'optDataResultDTOS');
  // Anything but an array counts as no rows. The early return below still shows the figures, so a
  // total of 5 without details stays visible.
  const rows = Array.isArray(results) ? results : [];
  if (rows.length === 0) return [meta, figures, h('div', { class: 'bd-empty', text: '该次操作无明细数据' })];
  const body = h('tbody');
  rows.forEach((row, i) => {
    // A row that is not an object still takes a table row, with dashes and 失败, so the numbers
    // follow the answer's positions.
    const r = asRecord(row) ?? {};
    // Only the boolean true is a success; 1 or "true" shows as 失败.
    const succ = own(r, 'isSucc') === true;
    body.append(
      h(
        'tr',
        {},
        h('td', { text: String(i + 1) }),
        h('td', { text: textOf(own(r, 'mainFieldValue')) || '—' }),
        h('td', { text: textOf(own(r, 'objectName')) || '—' }),
        h('td', { class: succ ? 'tone-ok' : 'tone-bad', text: succ ? '成功' : '失败' }),
        h('td', { text: textOf(own(r, 'resultMsg')) }),
      ),
    );
  });
  const head = h('tr', {}, ...COLUMNS.map((c) => h('th', { text: c })));
  return [meta, figures, h('div', { class: 'bd-table-wrap' }, h('table', { class: 'bd-table' }, h('thead', {}, head), body))];
}
