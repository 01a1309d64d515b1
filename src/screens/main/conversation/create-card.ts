// The create card under an answer: the fields that will be sent, "✅ 确认创建" to create the record
// through the plugin service, "取消" to drop the card; a failure can be retried with the same body.
import { CREATE_NO_FIELDS, CREATE_PREVIEW_NOTE, createBody, createHeading, createOutcome, createRows, type CreatePayload } from '../../../common/action-cards.ts';
import { errorText } from '../../../common/error-text.ts';
import { h, setText } from '../../common/dom.ts';
import type { BrainFetch } from '../frame/brain-fetch.ts';

export const CONFIRM_LABEL = '✅ 确认创建';
export const CREATING_LABEL = '创建中…';
export const RETRY_LABEL = '重试';

/** POST /data/create with the block's own values; the created record's data, or an error with the reason. */
export async function runCreateData(payload: CreatePayload, brainFetch: BrainFetch): Promise<unknown> {
  const res = await brainFetch('/data/create', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(createBody(payload)),
  });
  let json: unknown = null;
  try {
    json = JSON.parse(await res.text());
  } catch {
    json = null;
  }
  const outcome = createOutcome(res.status, json);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.data;
}

export interface CreateCardDeps {
  brainFetch: BrainFetch;
  /** The display form of a card text (masked like the answer). */
  shown(text: string): string;
}

export function createCard(payload: CreatePayload, deps: CreateCardDeps): HTMLElement {
  const { rows, previewDiffers } = createRows(payload);
  const title = typeof payload.title === 'string' ? payload.title.trim() : '';
  const head = h('div', { class: 'ac-head', text: `📝 ${deps.shown(createHeading(payload))} —— 请确认` });
  const list = h('div', { class: 'ac-rows' });
  for (const r of rows) {
    list.append(h('div', { class: 'ac-row', 'data-key': r.key }, h('span', { class: 'ac-name', text: deps.shown(r.name) }), h('span', { class: 'ac-value', text: deps.shown(r.value) })));
  }
  if (rows.length === 0) list.append(h('div', { class: 'ac-row ac-empty', text: CREATE_NO_FIELDS }));
  const confirm = h('button', { type: 'button', class: 'ac-btn ac-primary', text: CONFIRM_LABEL });
  const cancel = h('button', { type: 'button', class: 'ac-btn', text: '取消' });
  const actions = h('div', { class: 'ac-actions' }, confirm, cancel);
  const card = h(
    'div',
    { class: 'ac-card ac-create' },
    head,
    previewDiffers ? h('div', { class: 'ac-note', text: CREATE_PREVIEW_NOTE }) : null,
    list,
    actions,
  );

  confirm.addEventListener('click', async () => {
    confirm.disabled = true;
    cancel.disabled = true;
    setText(confirm, CREATING_LABEL);
    try {
      await runCreateData(payload, deps.brainFetch);
      card.classList.remove('ac-failed');
      card.classList.add('ac-done');
      setText(head, `✅ 已创建：${deps.shown(title)}`);
      actions.remove();
    } catch (err) {
      card.classList.add('ac-failed');
      setText(head, `✕ 创建失败：${deps.shown(errorText(err))}`);
      setText(confirm, RETRY_LABEL);
      confirm.disabled = false;
      cancel.disabled = false;
    }
  });
  cancel.addEventListener('click', () => card.remove());
  return card;
}
