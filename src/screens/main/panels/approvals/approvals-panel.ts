// The approvals panel ("审批中心"): the user's workflow approvals in four tabs, each shown from
// its cache at once and refreshed in the background when older than 30 s, decided from a card
// (after a confirmation, with a fixed comment) or from the detail overlay (with the user's
// comment). At most one list request runs; the bounded panel helper releases the guard also on a
// time-out or an unreadable answer.
import { h, setText } from '../../../common/dom.ts';
import { brainJson, type BrainFetch } from '../../frame/brain-fetch.ts';
import type { PagePanel } from '../../frame/frame.ts';
import type { DetailOverlay, OverlayHandle } from '../detail-overlay.ts';
import { asRecord, countOf, fmtFullTime, idOf, isFresh, own, reasonOf, sameId, textOf } from '../panel-kit.ts';
import { approvalDetailView, badgeEl, type DetailView } from './approval-detail.ts';
import { FIRST_TAB, QT_META, rowsOf, type ApprovalRow, type ApvTabCache } from './approvals-model.ts';
import '../panel.css';
import './approvals.css';

export const APV_LOADING = '正在同步审批…';
export const APV_HINT = '请确认已在对话中正常登录业务系统。';
/** How long the overlay shows a decision's outcome before it closes. */
export const DECIDED_CLOSE_MS = 900;

export interface ApprovalsPanelOptions {
  brainFetch: BrainFetch;
  overlay: DetailOverlay;
  /** The per-tab cache; the hub prefetch fills `PENDING_MY_APPROVAL` of the same map. */
  cache: ApvTabCache;
  /**
   * Must give epoch milliseconds, since it is compared with the `at` of cache entries.
   */
  now?: () => number;
  /** The decision questions and failure notes (the window's own dialogs by default). */
  confirm?: (text: string) => boolean;
  alert?: (text: string) => void;
}

export interface ApprovalsPanel extends PagePanel {
  /** `enterApprovalPage()`: refreshes the pending tip and shows the selected tab. */
  onShow(): void;
}

type Buttons = readonly HTMLButtonElement[];

/**
 * Takes the decision buttons as a group, so they are locked and released together.
 */
const setDisabled = (buttons: Buttons, on: boolean) => {
  for (const b of buttons) b.disabled = on;
};

export function createApprovalsPanel(opts: ApprovalsPanelOptions): ApprovalsPanel {
  const { brainFetch, overlay, cache } = opts;
  const now = opts.now ?? (() => Date.now());
  const confirmDialog = opts.confirm ?? ((text: string) => window.confirm(text));
  const alertDialog = opts.alert ?? ((text: string) => window.alert(text));
  // `loading` is the guard for the single list request, whichever tab it serves; `selected` may
  // change while it runs.
  const state = { selected: FIRST_TAB, loading: false };

  const tip = h('span', { class: 'pn-tip apv-tip', text: '加载中…' });
  const pendingCount = h('span', { class: 'apv-tab-count', hidden: true });
  const tabs = QT_META.map((t) => {
    const b = h('button', { type: 'button', class: 'pn-chip apv-tab', 'data-query-type': t.queryType, 'aria-pressed': 'false' }, h('span', { text: t.label }));
    // The count is one element, so it can sit in one tab only: the pending one.
    if (t.queryType === FIRST_TAB) b.append(pendingCount);
    b.addEventListener('click', () => switchApprovalTab(t.queryType));
    return b;
  });
  const pane = h('div', { class: 'pn-pane apv-pane' });
  const el = h(
    'section',
    { class: 'panel pn apv', 'data-page': 'approval' },
    h('header', { class: 'pn-head' }, h('h2', { class: 'pn-title', text: '审批中心' }), tip),
    h('div', { class: 'pn-chips apv-tabs', role: 'toolbar', 'aria-label': '审批分类' }, ...tabs),
    pane,
  );
  // Has to follow the creation of `pane`, which showNote fills.
  showNote(APV_LOADING);

  function showNote(text: string, cls = ''): void {
    pane.replaceChildren(h('div', { class: `pn-note ${cls}`.trim(), text }));
  }

  const labelOf = (qt: string) => QT_META.find((t) => t.queryType === qt)?.label ?? qt;

  // Marks the tab, then shows what the cache has. An entry 10 s old is drawn and left alone; one
  // 45 s old is drawn and refreshed silently; with no entry the pane waits for the request.
  function switchApprovalTab(queryType: string): void {
    state.selected = queryType;
    for (const b of tabs) {
      const on = b.dataset.queryType === queryType;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
    const entry = cache.get(queryType);
    if (entry) {
      renderApvList(entry.rows, queryType);
      if (!isFresh(entry.at, now())) void loadApprovalList(true);
    } else {
      // While another tab's request runs, the load below returns at once without a note, so the
      // old tab's cards would stay visible. The new tab is then loaded when that request ends.
      if (state.loading) showNote(APV_LOADING);
      void loadApprovalList(false);
    }
  }

  // A silent load leaves the cached list on screen, also when it fails; a loud one shows the
  // loading note and any error.
  async function loadApprovalList(silent: boolean): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    // The tab this request belongs to. The answer is cached under it, but drawn only if it is
    // still selected.
    const snap = state.selected;
    if (!silent) showNote(APV_LOADING);
    try {
      // Only the first page is requested, so a tab shows at most what one page of 100 returns.
      const answer = await brainJson(brainFetch, '/approval/list', { queryType: snap, pageNum: 1, pageSize: 100 });
      if (!answer.ok) throw new Error(answer.message || '同步失败');
      const rows = rowsOf(answer.data);
      cache.set(snap, { rows, at: now() });
      if (state.selected === snap) renderApvList(rows, snap);
      void refreshApprovalSummary();
    } catch (err) {
      // A failure is not cached, so the next visit to this tab asks again.
      if (!silent && state.selected === snap) showNote(`审批同步失败：${reasonOf(err)}\n${APV_HINT}`, 'pn-fail');
    } finally {
      state.loading = false;
    }
    // The user moved to another tab meanwhile: it loads itself when its cache cannot stand in.
    if (state.selected !== snap) {
      // Runs after the guard is released, otherwise this load would be refused. Going from tab A
      // to tab B during A's request starts B's here, silently if B has old rows to show. A failed
      // load of the tab still selected is not repeated, so there is no retry loop.
      const entry = cache.get(state.selected);
      if (!entry || !isFresh(entry.at, now())) void loadApprovalList(Boolean(entry));
    }
  }

  function renderApvList(rows: ApprovalRow[], queryType: string): void {
    if (rows.length === 0) {
      showNote(`${labelOf(queryType)}暂无数据`, 'pn-empty');
      return;
    }
    pane.replaceChildren(h('div', { class: 'pn-list', role: 'list' }, ...rows.map((r) => apvCard(r, queryType))));
  }

  function apvCard(row: ApprovalRow, queryType: string): HTMLElement {
    // Sent back with a decision as it is; the card stores its text form, which removeDecided
    // compares.
    const id = idOf(own(row, 'processInstanceId'));
    const status = textOf(own(row, 'processInstanceStatus'));
    const titleLine = h(
      'div',
      { class: 'apv-title-line' },
      h('span', { class: 'apv-title', text: textOf(own(row, 'processName')) || '审批' }),
      badgeEl(status),
    );
    const pairs = own(row, 'summary');
    const summary =
      Array.isArray(pairs) && pairs.length
        ? h(
            'div',
            { class: 'apv-summary' },
            ...pairs.map((p) => {
              const pair = asRecord(p);
              return h('span', { class: 'apv-pair', text: `${textOf(own(pair, 'first'))}：${textOf(own(pair, 'second'))}` });
            }),
          )
        : null;
    const starter = textOf(own(asRecord(own(row, 'startUserDTO')), 'userName'));
    // Empty entries are filtered out, so a missing starter or time leaves no gap.
    const meta = [textOf(own(row, 'mainFieldValue')), starter ? `发起人：${starter}` : '', fmtFullTime(own(row, 'createTime'))].filter(Boolean);
    const card = h(
      'div',
      { class: 'pn-card apv-card', role: 'listitem', tabindex: '0', 'data-id': String(id) },
      h(
        'div',
        { class: 'apv-main' },
        titleLine,
        summary,
        meta.length ? h('div', { class: 'apv-meta' }, ...meta.map((m) => h('span', { text: m }))) : null,
      ),
    );
    // Read when the overlay opens. The title line also contains the badge, so its label becomes
    // part of the title; runs of whitespace shrink to one space.
    const overlayTitle = () => (titleLine.textContent ?? '').replace(/\s+/g, ' ').trim();
    const side = h('div', { class: 'apv-side' });
    // The row's own status decides between decision buttons and the detail button; in both cases
    // the card itself opens the detail.
    if (status === 'PENDING') {
      const pass = h('button', { type: 'button', class: 'pn-btn pn-btn-pass apv-pass', text: '通 过' });
      const reject = h('button', { type: 'button', class: 'pn-btn pn-btn-reject apv-reject', text: '驳 回' });
      const both = [pass, reject] as const;
      pass.addEventListener('click', (e) => {
        // Without this the click would bubble to the card and open the detail overlay as well.
        e.stopPropagation();
        void decideOnCard(id, true, both, queryType);
      });
      reject.addEventListener('click', (e) => {
        e.stopPropagation();
        void decideOnCard(id, false, both, queryType);
      });
      side.append(pass, reject);
    } else {
      const detail = h('button', { type: 'button', class: 'pn-btn pn-btn-small apv-detail-btn', text: '查看详情' });
      detail.addEventListener('click', (e) => {
        e.stopPropagation();
        void openApprovalDetail(id, overlayTitle(), card, queryType);
      });
      side.append(detail);
    }
    card.append(side);
    card.addEventListener('click', () => void openApprovalDetail(id, overlayTitle(), card, queryType));
    card.addEventListener('keydown', (e) => {
      // Keys pressed on a button inside the card bubble up here too. Without the target check
      // Enter on a button would open the detail, and preventDefault would cancel the button's own
      // click.
      if (e.target !== card || (e.key !== 'Enter' && e.key !== ' ')) return;
      // Keeps the space key from scrolling the page.
      e.preventDefault();
      void openApprovalDetail(id, overlayTitle(), card, queryType);
    });
    return card;
  }

  /** Sends a decision; null when it was taken, else the reason it was not. */
  async function sendDecision(id: string | number, pass: boolean, content: string): Promise<string | null> {
    // Refusals and thrown errors both come back as text, so callers have a single failure path and
    // must test for null, not for an empty string.
    try {
      const answer = await brainJson(brainFetch, '/approval/approve', { processInstanceId: id, pass, content });
      return answer.ok ? null : answer.message || '操作失败';
    } catch (err) {
      return reasonOf(err);
    }
  }

  /** A decided instance leaves its tab's list and cache at once, whatever a reload does later. */
  function removeDecided(id: string | number, queryType: string): void {
    const entry = cache.get(queryType);
    if (entry) {
      // The entry is changed in place, so every holder of the shared map sees the shorter list.
      entry.rows = entry.rows.filter((r) => !sameId(own(r, 'processInstanceId'), id));
      // Counts the shortened list as fresh, so returning to the tab does not trigger a reload
      // straight away.
      entry.at = now();
    }
    // The cache is corrected even when the user has moved on; the cards on screen are touched only
    // if they belong to this tab.
    if (state.selected !== queryType) return;
    for (const c of pane.querySelectorAll<HTMLElement>('.apv-card')) if (c.dataset.id === String(id)) c.remove();
    // When the last card is gone the empty note takes its place.
    if (!pane.querySelector('.apv-card')) showNote('没有更多待审批事项 🎉', 'pn-empty');
  }

  async function decideOnCard(id: string | number, pass: boolean, buttons: Buttons, queryType: string): Promise<void> {
    // Asked before the buttons are locked, so cancelling leaves the card as it was.
    if (!confirmDialog(pass ? '确定通过该审批？' : '确定驳回该审批？')) return;
    // Both decisions wait while one is sent, so a second click cannot contradict the first.
    setDisabled(buttons, true);
    const reason = await sendDecision(id, pass, pass ? '通过' : '驳回');
    // On success the buttons stay locked, since the card is removed; only a failure releases them
    // for another try.
    if (reason === null) {
      removeDecided(id, queryType);
      void refreshApprovalSummary();
      return;
    }
    setDisabled(buttons, false);
    alertDialog(`操作失败：${reason || '未知'}`);
  }

  async function openApprovalDetail(id: string | number, title: string, from: HTMLElement, queryType: string): Promise<void> {
    // Opened before the request, so the loading text appears at once. The handle is kept to tell
    // whether this overlay is still the one on screen.
    const ov = overlay.open({ tag: '审批详情', title: title || '审批', loading: '正在加载审批详情…', returnFocus: from });
    let view: DetailView;
    try {
      const answer = await brainJson(brainFetch, '/approval/detail', { processInstanceId: id });
      if (!answer.ok) throw new Error(answer.message || '加载失败');
      // Built inside the try, so an answer that cannot be turned into a view ends in the same
      // error text as a failed request.
      view = approvalDetailView(answer.data);
    } catch (err) {
      if (ov.isOpen()) ov.show(h('div', { class: 'dl-error', text: `审批详情加载失败：${reasonOf(err)}` }));
      return;
    }
    // An answer for an overlay that was closed or replaced meanwhile is dropped.
    if (!ov.isOpen()) return;
    ov.show(...view.nodes);
    const actions = view.actions;
    // An instance that is already decided is shown for reading only.
    if (!actions) return;
    actions.close.addEventListener('click', () => ov.close());
    const decide = (pass: boolean) => void decideInOverlay(ov, id, pass, actions, queryType);
    actions.pass.addEventListener('click', () => decide(true));
    actions.reject.addEventListener('click', () => decide(false));
  }

  async function decideInOverlay(ov: OverlayHandle, id: string | number, pass: boolean, actions: NonNullable<DetailView['actions']>, queryType: string): Promise<void> {
    // A comment of blanks only counts as empty and is replaced by the fixed word for the decision.
    const content = actions.comment.value.trim() || (pass ? '通过' : '驳回');
    const buttons = [actions.pass, actions.reject];
    // Only the two decisions are locked. The close button stays usable, so the overlay may be gone
    // when the answer arrives.
    setDisabled(buttons, true);
    const reason = await sendDecision(id, pass, content);
    if (reason !== null) {
      setDisabled(buttons, false);
      // Added below the form instead of replacing it, so the typed comment survives for another
      // try.
      if (ov.isOpen()) ov.body.append(h('div', { class: 'dl-fail-line', text: `操作失败：${reason || '未知'}` }));
      return;
    }
    if (ov.isOpen()) {
      ov.show(h('div', { class: 'dl-ok', text: pass ? '✅ 已通过该审批' : '✅ 已驳回该审批' }));
      setTimeout(() => ov.close(), DECIDED_CLOSE_MS);
    }
    // Outside the isOpen check: the decision was taken even if the overlay has been closed, so the
    // list must lose the entry regardless.
    removeDecided(id, queryType);
    // Reloads the tab selected now, with the loading note. If a list request is already running,
    // this call does nothing.
    void loadApprovalList(false);
    void refreshApprovalSummary();
  }

  async function refreshApprovalSummary(): Promise<void> {
    try {
      const answer = await brainJson(brainFetch, '/approval/summary', {});
      // An answer that is not ok counts as zero, which hides the number on the tab while the tip
      // falls back to a general text.
      const n = answer.ok ? countOf(own(answer.data, 'pending')) : 0;
      setText(tip, answer.ok ? (n > 0 ? `有 ${n} 条待我审批` : '暂无待审批') : '审批来自 Dunmarra 业务系统');
      setText(pendingCount, n > 0 ? String(n) : '');
      pendingCount.hidden = n <= 0;
    } catch {
      // Tip and count keep what they showed.
    }
  }

  return {
    el,
    // The summary is not subject to the list guard, so the count is renewed even when the tab's
    // cache is still fresh. The tab chosen on the last visit is kept.
    onShow() {
      void refreshApprovalSummary();
      switchApprovalTab(state.selected);
    },
  };
}
