// The body of the approval detail overlay: the form's header, meta line and visible fields, and
// for an instance that still waits, the comment box with the decision buttons.
import { h } from '../../../common/dom.ts';
import { asRecord, fmtFullTime, own, textOf } from '../panel-kit.ts';
import { detailRecordOf, detailRows, fmtVal, isPendingRecord, statusBadge } from './approvals-model.ts';

export const COMMENT_PLACEHOLDER = '审批意见（可选，如：同意 / 数据无误 / 请补充发票）';

/**
 * Shared by the detail head and the list cards, so both show a status the same way.
 */
export function badgeEl(code: string): HTMLElement {
  const b = statusBadge(code);
  return h('span', { class: `apv-badge tone-${b.tone}`, text: b.label });
}

export interface DetailView {
  nodes: Node[];
  /** Present when the instance waits for a decision. */
  actions: { comment: HTMLTextAreaElement; pass: HTMLButtonElement; reject: HTMLButtonElement; close: HTMLButtonElement; area: HTMLElement } | null;
}

/** The overlay body for the `data` of a detail answer. */
export function approvalDetailView(data: Record<string, unknown>): DetailView {
  const record = detailRecordOf(data);
  const values = asRecord(own(record, 'dataDetail')) ?? {};
  // Fallback for a record without `dataState`. This is a display text rather than a code, so
  // statusBadge, not finding it in its table, shows it unchanged in the neutral tone.
  const approvalState = textOf(own(asRecord(own(values, 'approvalStateField')), 'optionValue'));
  const status = textOf(own(record, 'dataState')) || approvalState;
  const mainValue = textOf(own(record, 'mainFieldValue'));
  const head = h(
    'div',
    { class: 'apd-head' },
    h('span', { class: 'apd-object', text: textOf(own(record, 'objectName')) || '审批单' }),
    mainValue ? h('span', { class: 'apd-main', text: mainValue }) : null,
    badgeEl(status),
  );
  // The flat name wins; the nested user record is asked only when that is empty.
  const initiator = textOf(own(record, 'createUserName')) || textOf(own(asRecord(own(record, 'createUserBaseInfo')), 'userName'));
  const time = fmtFullTime(own(record, 'createTime'));
  const flow = fmtVal(own(values, 'stateFlowStateField'));
  // Empty parts drop out together with their separators: initiator A, no time and state B give
  // "发起人：A · 当前状态：B".
  const meta = [initiator ? `发起人：${initiator}` : '', time, flow ? `当前状态：${flow}` : ''].filter(Boolean).join(' · ');
  const rows = detailRows(record, own(data, 'fieldNames'));
  // A form whose fields are all hidden, empty or unnamed still gets one explanatory row instead of
  // a blank table.
  const shown = rows.length ? rows : [{ name: '说明', text: '（该单据无更多可见字段）' }];
  const table = h(
    'dl',
    { class: 'apd-rows' },
    ...shown.flatMap((r) => [h('dt', { class: 'apd-name', text: r.name }), h('dd', { class: 'apd-value', text: r.text })]),
  );
  const nodes: Node[] = [head];
  if (meta) nodes.push(h('div', { class: 'dl-meta apd-meta', text: meta }));
  nodes.push(table);
  // Without a pending decision there are no controls, and callers must check `actions` for null
  // before wiring anything.
  if (!isPendingRecord(record)) return { nodes, actions: null };

  const comment = h('textarea', { class: 'apd-comment', rows: 3, placeholder: COMMENT_PLACEHOLDER, 'aria-label': '审批意见' });
  const pass = h('button', { type: 'button', class: 'pn-btn pn-btn-pass apd-pass', text: '通 过' });
  const reject = h('button', { type: 'button', class: 'pn-btn pn-btn-reject apd-reject', text: '驳 回' });
  const close = h('button', { type: 'button', class: 'pn-btn apd-close', text: '关 闭' });
  const area = h('div', { class: 'apd-actions' }, comment, h('div', { class: 'apd-buttons' }, pass, reject, close));
  nodes.push(area);
  // The buttons are returned without listeners. The panel attaches them, which keeps requests out
  // of this view; `area` is already among the nodes.
  return { nodes, actions: { comment, pass, reject, close, area } };
}
