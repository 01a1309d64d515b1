// The messages panel ("消息中心"): the business system's in-app messages by read state and scene,
// shown from a per-view cache at once and refreshed in the background when older than 30 s,
// marked read one by one or all at once, with the result of a batch operation in the detail
// overlay. At most one list request runs; every request goes through the bounded panel helper,
// so the in-flight guard is released also on a time-out or an unreadable answer.
import { h, setText } from '../../../common/dom.ts';
import { brainJson, type BrainFetch } from '../../frame/brain-fetch.ts';
import type { PagePanel } from '../../frame/frame.ts';
import type { DetailOverlay } from '../detail-overlay.ts';
import { countOf, fmtMsgTime, isFresh, own, reasonOf, sameId } from '../panel-kit.ts';
import { batchResultView } from './batch-detail.ts';
import {
  BATCH_SCENES,
  SCENES,
  cardIdOf,
  listBody,
  messagesOf,
  msgViewKey,
  sceneLabelOf,
  type MessageRecord,
  type MsgViewCache,
  type Segment,
} from './messages-model.ts';
import '../panel.css';
import './messages.css';

export const MSG_LOADING = '正在同步消息…';
export const MSG_HINT = '请确认已在对话中正常登录业务系统。';

export interface MessagesPanelOptions {
  brainFetch: BrainFetch;
  overlay: DetailOverlay;
  /** The per-view cache; the hub prefetch fills "unread|ALL" of the same map. */
  cache: MsgViewCache;
  /**
   * Clock for cache ages and card times, in epoch milliseconds; Date.now when left out.
   */
  now?: () => number;
}

export interface MessagesPanel extends PagePanel {
  /** `enterMessagesPage()`: rebuilds the scene chips and shows the current view. */
  onShow(): void;
}

export function createMessagesPanel(opts: MessagesPanelOptions): MessagesPanel {
  const { brainFetch, overlay, cache } = opts;
  const now = opts.now ?? (() => Date.now());
  // Segment and scene together name the view on screen. The loading flag is one guard for all
  // views, not one per view, which is why loadMessages has to look after a view that was chosen
  // while it was busy.
  const state = { segment: 'unread' as Segment, scene: 'ALL', loading: false };

  const unreadOnly = h('input', { type: 'checkbox', class: 'msg-unread-only', checked: true });
  const tip = h('span', { class: 'pn-tip msg-tip', text: '加载中…' });
  const markAll = h('button', { type: 'button', class: 'pn-btn msg-mark-all', title: '将当前列表中的消息全部标记为已读', text: '标为已读' });
  const chips = h('div', { class: 'pn-chips msg-chips', role: 'toolbar', 'aria-label': '场景' });
  const pane = h('div', { class: 'pn-pane msg-pane' });
  const el = h(
    'section',
    { class: 'panel pn msg', 'data-page': 'msg' },
    h(
      'header',
      { class: 'pn-head' },
      h('h2', { class: 'pn-title', text: '消息中心' }),
      h('label', { class: 'msg-toggle', title: '只显示未读消息，取消勾选查看全部' }, unreadOnly, h('span', { text: '仅展示未读' })),
      tip,
      h('span', { class: 'pn-gap' }),
      markAll,
    ),
    chips,
    pane,
  );
  // Can run before the function's own line because function declarations are hoisted, but pane has
  // to exist already. The note stays until a view is drawn.
  showNote(MSG_LOADING);

  function showNote(text: string, cls = ''): void {
    pane.replaceChildren(h('div', { class: `pn-note ${cls}`.trim(), text }));
  }

  // Computed at each call, so it follows the state: "unread|ALL" at the start, "all|BATCH" after
  // the box is unticked and the batch chip clicked.
  const currentKey = () => msgViewKey(state.segment, state.scene);

  function buildChips(): void {
    chips.replaceChildren(
      ...SCENES.map((s) => {
        const on = s.key === state.scene;
        const b = h('button', { type: 'button', class: `pn-chip${on ? ' on' : ''}`, 'data-scene': s.key, 'aria-pressed': String(on), text: s.label });
        b.addEventListener('click', () => {
          // Must be set before switchMsgView, which reads the scene from the state. The chips are
          // restyled in place rather than rebuilt, so the clicked button stays in the page and
          // keeps its focus.
          state.scene = s.key;
          for (const c of chips.querySelectorAll<HTMLElement>('.pn-chip')) {
            const sel = c.dataset.scene === s.key;
            c.classList.toggle('on', sel);
            c.setAttribute('aria-pressed', String(sel));
          }
          switchMsgView();
        });
        return b;
      }),
    );
  }

  // Draws a cached list at once even when it is stale, then reloads it silently: an entry 40 s old
  // is shown first and replaced when the answer comes, one 10 s old is shown without a list
  // request. The unread summary is asked for either way, outside the loading guard.
  function switchMsgView(): void {
    const entry = cache.get(currentKey());
    if (entry) {
      renderMsgList(entry.list);
      if (!isFresh(entry.at, now())) void loadMessages(true);
    } else {
      // While another view's answer is awaited this view's own load follows it; say so meanwhile.
      if (state.loading) showNote(MSG_LOADING);
      void loadMessages(false);
    }
    void refreshMsgSummary();
  }

  // A silent load runs behind a list that is already shown, so it puts up neither the loading note
  // nor a failure note. Failures are handled inside, so callers can drop the promise with void.
  async function loadMessages(silent: boolean): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    // The user may change view during the await. The snapshot keeps the request, the cache key and
    // the on-screen check tied to the view that was asked for.
    const snap = { segment: state.segment, scene: state.scene, key: currentKey() };
    const onScreen = () => state.segment === snap.segment && state.scene === snap.scene;
    if (!silent) showNote(MSG_LOADING);
    try {
      const answer = await brainJson(brainFetch, '/messages/list', listBody(snap.segment, snap.scene));
      // Thrown so that a refused answer and a failed request end in the same catch.
      if (!answer.ok) throw new Error(answer.message || '同步失败');
      const list = messagesOf(answer.data);
      // Stored even when the view is no longer on screen, so going back to it within 30 s needs no
      // new list request.
      cache.set(snap.key, { list, at: now() });
      if (onScreen()) renderMsgList(list);
      void refreshMsgSummary();
    } catch (err) {
      if (!silent && onScreen()) showNote(`消息同步失败：${reasonOf(err)}\n${MSG_HINT}`, 'pn-fail');
    } finally {
      // Has to come before the follow-up load below, which would otherwise return at the guard and
      // leave the new view without its list.
      state.loading = false;
    }
    // The user moved on while this answer was awaited: the view now shown loads itself when
    // its cache cannot stand in.
    if (!onScreen()) {
      const entry = cache.get(currentKey());
      // For example, "unread|ALL" is awaited and the user switches to "all|BATCH": the answer is
      // cached under the first key, then the second view loads here. It loads silently if a stale
      // list is already shown. A failure with the view unchanged does not get here, so it is not
      // retried in a loop.
      if (!entry || !isFresh(entry.at, now())) void loadMessages(Boolean(entry));
    }
  }

  function renderMsgList(list: MessageRecord[]): void {
    // An empty answer is a normal result, and its text depends on the segment now on screen.
    // Callers therefore render only lists that belong to the current view.
    if (list.length === 0) {
      showNote(state.segment === 'unread' ? '没有未读消息 🎉' : '暂无消息', 'pn-empty');
      return;
    }
    pane.replaceChildren(h('div', { class: 'pn-list', role: 'list' }, ...list.map(msgCard)));
  }

  function msgCard(m: MessageRecord): HTMLElement {
    const title = m.subject || m.summary || '系统消息';
    const time = fmtMsgTime(m.createTime, now());
    const id = cardIdOf(m);
    const card = h('div', {
      class: `pn-card msg-card${m.read ? ' read' : ''}`,
      role: 'listitem',
      tabindex: '0',
      'data-id': String(id),
      'data-record-id': m.recordId,
      'aria-label': title,
    });
    // The button needs both a batch scene and a record id, because the id is the only parameter of
    // the detail request.
    const detail =
      BATCH_SCENES.has(m.scenes) && m.recordId
        ? h('button', { type: 'button', class: 'pn-btn pn-btn-small msg-detail-btn', text: '查看详情' })
        : null;
    detail?.addEventListener('click', (e) => {
      // Without this the click would bubble to the card's own listener and mark the message read
      // as well.
      e.stopPropagation();
      void openMsgDetail(m.recordId, title, card);
    });
    card.append(
      h('span', { class: 'msg-dot', 'aria-hidden': 'true', hidden: m.read }),
      h(
        'div',
        { class: 'msg-main' },
        h('div', { class: 'msg-line' }, h('span', { class: 'msg-scene', text: sceneLabelOf(m.scenes) }), h('span', { class: 'msg-title', text: title })),
        m.summary ? h('div', { class: 'msg-summary', text: m.summary }) : null,
      ),
      h('div', { class: 'msg-side' }, detail, time ? h('span', { class: 'msg-time', text: time }) : null),
    );
    card.addEventListener('click', () => void markOne(card, id));
    card.addEventListener('keydown', (e) => {
      // Key presses on the detail button bubble up here too. Without the target check,
      // preventDefault would stop Enter or Space from activating that button, and the card would
      // be marked read instead.
      if (e.target !== card || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      void markOne(card, id);
    });
    return card;
  }

  async function markOne(card: HTMLElement, id: string | number): Promise<void> {
    // The class is also the guard against repeats: it is set before the request, so a second click
    // while the answer is awaited sends nothing. A card without an id sends nothing either.
    if (id === '' || card.classList.contains('read')) return;
    card.classList.add('read');
    const dot = card.querySelector<HTMLElement>('.msg-dot');
    if (dot) dot.hidden = true;
    // Taken before the await, since the scene may have changed by the time the answer arrives.
    const unreadKey = msgViewKey('unread', state.scene);
    try {
      const answer = await brainJson(brainFetch, '/messages/read', { ids: [id] });
      if (!answer.ok) return;
    } catch {
      return;
    }
    void refreshMsgSummary();
    // Looked up after the await, so a list that was reloaded meanwhile is the one that gets
    // filtered. The entry is changed in place and its age restarts, which lets the shortened list
    // count as fresh for another 30 s.
    const entry = cache.get(unreadKey);
    if (entry) {
      entry.list = entry.list.filter((x) => !sameId(cardIdOf(x), id));
      entry.at = now();
    }
    // Read cards stay in the unread list until none is left unread; only then does the note
    // replace them. The isConnected check skips this when the pane was redrawn during the request
    // and this card is gone.
    if (state.segment === 'unread' && card.isConnected && !pane.querySelector('.msg-card:not(.read)')) showNote('太棒了，没有未读消息 🎉', 'pn-empty');
  }

  async function markAllRead(): Promise<void> {
    // Kept so that the finally block can put the label back after success, refusal or error alike.
    // The button is disabled meanwhile, so a second request cannot start from it.
    const old = markAll.textContent ?? '';
    setText(markAll, '标记中…');
    markAll.disabled = true;
    try {
      const answer = await brainJson(brainFetch, '/messages/read', { isAll: true });
      if (answer.ok) {
        showNote('全部消息已读 ✅', 'pn-empty');
        void refreshMsgSummary();
      }
    } catch {
      // A failed mark-all changes nothing; the list stays as it was.
    } finally {
      setText(markAll, old);
      markAll.disabled = false;
    }
  }

  async function refreshMsgSummary(): Promise<void> {
    try {
      const answer = await brainJson(brainFetch, '/messages/summary');
      if (!answer.ok) {
        setText(tip, '消息来自 Dunmarra 业务系统');
        return;
      }
      const n = countOf(own(answer.data, 'unread'));
      setText(tip, n > 0 ? `有 ${n} 条未读消息` : '全部消息已读');
    } catch {
      // The tip keeps what it showed.
    }
  }

  async function openMsgDetail(recordId: string, title: string, from: HTMLElement): Promise<void> {
    const ov = overlay.open({ tag: '消息详情', title: title || '执行结果', loading: '正在加载详情…', returnFocus: from });
    let view: Node[];
    try {
      const answer = await brainJson(brainFetch, `/messages/detail?recordId=${encodeURIComponent(recordId)}`);
      if (!answer.ok) throw new Error(answer.message || '加载失败');
      // Built inside the try, so an error while building the view is shown in the overlay like a
      // failed request.
      view = batchResultView(answer.data);
    } catch (err) {
      view = [h('div', { class: 'dl-error', text: `详情加载失败：${reasonOf(err)}` })];
    }
    // An answer for an overlay that was closed or replaced meanwhile is dropped.
    if (ov.isOpen()) ov.show(...view);
  }

  unreadOnly.addEventListener('change', () => {
    // Must precede switchMsgView, which derives the cache key from it. The scene is kept, so
    // unticking the box under 审批 shows all messages of that scene.
    state.segment = unreadOnly.checked ? 'unread' : 'all';
    switchMsgView();
  });
  markAll.addEventListener('click', () => void markAllRead());
  buildChips();

  return {
    el,
    onShow() {
      // Rebuilt from state.scene, so the chip chosen on an earlier visit is still the pressed one.
      buildChips();
      switchMsgView();
    },
  };
}
