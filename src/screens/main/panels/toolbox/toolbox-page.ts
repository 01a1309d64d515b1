// The toolbox page: a header with the tool tip line, then either the tool list (one card, the
// feedback form) or the feedback form itself. The form keeps its kind and unsent text while the
// screen lives; only a successful submission empties it.
import { h, setText } from '../../../common/dom.ts';
import type { QuenlixBridge } from '../../../common/bridge.ts';

export const TOOL_TIP = '工具箱：常用的辅助功能都在这里';
export const FORM_TIP = '提交时会自动带上你的租户与账号，方便我们定位问题。';
export const TOO_SHORT = '请把问题或建议写清楚一点（至少 5 个字）。';
export const NO_BRIDGE = '当前环境不支持提交反馈。';
export const SENDING = '正在提交…';
export const SENT_FLASH = '已提交，感谢反馈！我们会尽快跟进。';
export const SEND_FAILED = '提交失败，请稍后重试。';
export const SUBMIT_LABEL = '提交反馈';
export const SUBMITTING_LABEL = '提交中…';
export const FLASH_MS = 8000;
export const FOCUS_DELAY_MS = 30;
/**
 * Enforced through maxlength, which counts UTF-16 units, so an emoji outside the basic plane uses
 * up two; MIN_CHARS is compared with code points instead.
 */
export const CONTENT_MAX = 1000;
export const CONTACT_MAX = 100;
const MIN_CHARS = 5;

export type Tone = 'neutral' | 'success' | 'error';
export type FeedbackKind = 'bug' | 'idea' | 'other';

const KINDS: ReadonlyArray<[FeedbackKind, string]> = [
  ['bug', '问题 / Bug'],
  ['idea', '功能建议'],
  ['other', '其他'],
];

export interface ToolboxPage {
  el: HTMLElement;
  /** Entering the page always shows the tool list. */
  onShow(): void;
  /** Shows a text in the tool tip line for 8 s, then the default line again. */
  flashToolTip(text: string, tone: Exclude<Tone, 'neutral'>): void;
}

/**
 * A rejection can carry any value, so something that is not an Error is shown as its string form.
 */
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Text and tone are set together so that a line never keeps the tone of its previous message.
 */
function setTone(el: HTMLElement, text: string, tone: Tone): void {
  setText(el, text);
  el.dataset.tone = tone;
}

/**
 * The bridge may be an empty object: the page still builds and opens its form, and the missing
 * submitFeedback is noticed only when sending.
 */
export function createToolboxPage(bridge: Partial<Pick<QuenlixBridge, 'submitFeedback'>>): ToolboxPage {
  const state = { kind: 'bug' as FeedbackKind, sending: false, flashTimer: 0 };

  const toolTip = h('div', { class: 'tool-tip', 'data-tone': 'neutral', text: TOOL_TIP });
  const header = h('header', { class: 'tool-head' }, toolTip);

  const card = h(
    'button',
    { type: 'button', class: 'tool-card', 'data-tool': 'feedback' },
    h('span', { class: 'tool-card-icon', 'aria-hidden': 'true', text: '📝' }),
    h('span', { class: 'tool-card-body' }, h('b', { class: 'tool-card-name', text: '内测反馈' }), h('span', { class: 'tool-card-line', text: '遇到问题、有建议都可以直接留言，反馈会送到 Quenlix 平台后台' })),
  );
  const list = h('div', { class: 'tool-list' }, card);

  // The buttons start unpressed; the selectKind call at the end of this function marks the initial
  // kind.
  const kindButtons = KINDS.map(([kind, label]) => {
    const b = h('button', { type: 'button', class: 'fb-kind', 'data-kind': kind, 'aria-pressed': 'false', text: label });
    b.addEventListener('click', () => selectKind(kind));
    return b;
  });
  const text = h('textarea', {
    class: 'fb-text',
    rows: 6,
    maxlength: CONTENT_MAX,
    placeholder: '请描述你遇到的问题或建议。越具体越好，例如：我点了什么、期望结果是什么、实际结果是什么。',
  });
  const contact = h('input', { type: 'text', class: 'fb-contact', maxlength: CONTACT_MAX, placeholder: '手机号 / 邮箱 / 飞书，方便我们追问细节' });
  const tip = h('span', { class: 'fb-tip', 'data-tone': 'neutral', text: FORM_TIP });
  const back = h('button', { type: 'button', class: 'fb-back', text: '返回' });
  const submit = h('button', { type: 'button', class: 'fb-submit', text: SUBMIT_LABEL });
  const form = h(
    'div',
    { class: 'feedback-form', hidden: true },
    h('div', { class: 'fb-field' }, h('span', { class: 'fb-label', text: '反馈类型' }), h('div', { class: 'fb-kinds', role: 'group' }, ...kindButtons)),
    h('div', { class: 'fb-field' }, text),
    h('label', { class: 'fb-field' }, h('span', { class: 'fb-label', text: '联系方式（选填）' }), contact),
    h('div', { class: 'fb-foot' }, tip, h('span', { class: 'fb-actions' }, back, submit)),
  );

  const el = h('section', { class: 'panel panel-toolbox', 'data-page': 'tools' }, header, h('div', { class: 'tool-body' }, list, form));

  // The kind in state is what gets sent; the buttons merely mirror it, and the loop leaves exactly
  // one of them pressed.
  function selectKind(kind: FeedbackKind): void {
    state.kind = kind;
    for (const b of kindButtons) {
      const on = b.dataset.kind === kind;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
  }

  // Only visibility changes, which is how an unsent draft survives both the back button and a new
  // visit to the page.
  function showList(): void {
    form.hidden = true;
    list.hidden = false;
  }

  function openForm(): void {
    list.hidden = true;
    form.hidden = false;
    // Clears whatever an earlier attempt left in the tip, such as an error.
    setTone(tip, FORM_TIP, 'neutral');
    // A hidden element cannot take focus, so the form is revealed first and the focus follows
    // after a short delay.
    window.setTimeout(() => text.focus(), FOCUS_DELAY_MS);
  }

  function flashToolTip(message: string, tone: Exclude<Tone, 'neutral'>): void {
    // Without this, a message shown 5 s after another would be wiped by the first timer after only
    // 3 s; now it gets its full 8 s. Clearing the initial 0 does nothing.
    window.clearTimeout(state.flashTimer);
    setTone(toolTip, message, tone);
    state.flashTimer = window.setTimeout(() => setTone(toolTip, TOOL_TIP, 'neutral'), FLASH_MS);
  }

  // The checks come before any state change, so a refused text leaves the button usable. Past
  // them, the outcome is either success, which empties the fields and returns to the list, or an
  // error in the tip with the draft kept.
  async function send(): Promise<void> {
    if (state.sending) return;
    const content = text.value.trim();
    // Array.from counts code points, so three emoji count as 3 although their string length may be
    // 6. The text is trimmed first: ' abcd ' counts as 4 and is refused.
    if (Array.from(content).length < MIN_CHARS) return setTone(tip, TOO_SHORT, 'error');
    if (typeof bridge.submitFeedback !== 'function') return setTone(tip, NO_BRIDGE, 'error');
    // Set before the first await, so a second click during the request returns at the top.
    state.sending = true;
    submit.disabled = true;
    setText(submit, SUBMITTING_LABEL);
    setTone(tip, SENDING, 'neutral');
    try {
      const r = await bridge.submitFeedback({ kind: state.kind, content, contact: contact.value.trim() });
      // Only a literal true counts as success; an empty answer or any other ok value takes the
      // error branch and keeps the draft.
      if (r && r.ok === true) {
        text.value = '';
        contact.value = '';
        showList();
        flashToolTip(SENT_FLASH, 'success');
      } else {
        // A blank message from the answer would leave the tip empty, so the general text replaces
        // it.
        const message = r && typeof r.message === 'string' && r.message.trim() ? r.message : SEND_FAILED;
        setTone(tip, message, 'error');
      }
    } catch (err) {
      setTone(tip, `提交失败：${errorText(err)}`, 'error');
    } finally {
      // Runs after success, refusal and exception alike; otherwise one failure would block the
      // form for good.
      state.sending = false;
      submit.disabled = false;
      setText(submit, SUBMIT_LABEL);
    }
  }

  card.addEventListener('click', openForm);
  back.addEventListener('click', showList);
  submit.addEventListener('click', () => void send());
  // Needs kindButtons to exist, hence its place after the page is built.
  selectKind(state.kind);

  return { el, onShow: showList, flashToolTip };
}
