// Minutes generation from the page and the history drawer: the generation through the core, the
// records kept in the screen store, opening minutes in the browser, a Word copy, copying the text.
import { h, setText } from '../../common/dom.ts';
import type { QuenlixBridge } from '../../common/bridge.ts';
import { HISTORY_KEY, abstractOf, addRecord, historyTime, parseHistory, searchHistory, type MinutesRecord } from './meeting-rules.ts';
import type { MeetingView } from './meeting-view.ts';

export const EMPTY_HISTORY = '还没有会议纪要。完成一次录音并生成纪要后，会自动保存在这里：点击条目即可用浏览器查看，也可下载 Word。';
export const NO_MATCH = '没有符合搜索的纪要';

type Rec = Record<string, unknown>;
/**
 * typeof null is 'object', hence the separate null test; the fields of the result can then be read
 * without a guard.
 */
const rec = (v: unknown): Rec => (v !== null && typeof v === 'object' ? (v as Rec) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface MinutesDeps {
  bridge: Partial<QuenlixBridge>;
  view: MeetingView;
  store(): Storage | null;
  /** The audio the current transcript came from (the recorder's lastAudio), and forgetting it. */
  lastAudio(): string;
  forgetAudio(): void;
  writeClipboard(text: string): Promise<void>;
}

/**
 * Keeps no copy of the history: the store is read afresh for each render and each added record.
 * What lives here is the busy flag, the search text, the glow timer and the transcript tied to the
 * remembered audio.
 */
export function createMinutes(deps: MinutesDeps) {
  const { bridge, view: v } = deps;
  const state = { busy: false, query: '', highlightTimer: 0 as ReturnType<typeof setTimeout> | 0 };
  /** The transcript that came from the remembered audio, as it was first shown. */
  let audioText = '';

  // A missing store, a missing key and a throwing read all end as an empty list.
  function load(): MinutesRecord[] {
    try {
      return parseHistory(deps.store()?.getItem(HISTORY_KEY) ?? null);
    } catch {
      return [];
    }
  }

  function save(list: MinutesRecord[]): void {
    try {
      deps.store()?.setItem(HISTORY_KEY, JSON.stringify(list));
    } catch {
      // A full or unavailable store skips the write.
    }
  }

  // The tone defaults to 'err', so good news has to pass 'ok'.
  function toast(text: string, tone: 'ok' | 'err' = 'err'): void {
    v.tip(text, tone);
    v.showTip(true);
  }

  // Refuses minutes without text before calling the core. A rejected call is caught and shown as a
  // tip, which is why the click handlers can drop the promise with `void`.
  async function openInBrowser(r: MinutesRecord): Promise<void> {
    if (!bridge.meetOpenBrowser) return toast('当前环境不支持浏览器打开');
    const title = (r.topic || '会议纪要').trim();
    if (!r.summary.trim()) return toast('该纪要没有正文，可在生成纪要后重试');
    toast('正在打开浏览器…');
    try {
      const a = rec(await bridge.meetOpenBrowser(title, r.summary, r.wordPath));
      if (a.ok === true) toast('已在浏览器打开，页面顶部可下载 Word', 'ok');
      else toast(`浏览器打开失败：${str(a.error) || '未知'}`);
    } catch (err) {
      toast(`浏览器打开失败：${errText(err)}`);
    }
  }

  async function downloadWord(r: MinutesRecord): Promise<void> {
    if (!bridge.exportDoc) return toast('当前环境不支持导出');
    toast('正在导出 Word…');
    try {
      const a = rec(await bridge.exportDoc(r.summary, (r.topic || '').trim() || '会议纪要', 'docx'));
      // Three outcomes: saved, cancelled by the user (told in the 'ok' tone, as it is no failure),
      // or failed.
      if (a.ok === true) toast(`Word 已保存：${str(a.path)}`, 'ok');
      else if (a.canceled === true) toast('已取消保存', 'ok');
      else toast(`导出失败：${str(a.error) || '未知'}`);
    } catch (err) {
      toast(`导出失败：${errText(err)}`);
    }
  }

  function entry(r: MinutesRecord): HTMLElement {
    const btn = (text: string, fn: () => void) => {
      const b = h('button', { class: 'meet-btn meet-btn-small', type: 'button', text });
      b.addEventListener('click', (e) => {
        // The entry around the button opens the browser on click; without this, a download or copy
        // would open it too.
        e.stopPropagation();
        fn();
      });
      return b;
    };
    const el = h(
      'div',
      { class: 'meet-entry', title: '点击在浏览器中查看' },
      h('div', { class: 'meet-entry-head' }, h('span', { class: 'meet-entry-topic', text: r.topic || '会议纪要' }), h('span', { class: 'meet-entry-time', text: historyTime(r.ts) })),
      h('div', { class: 'meet-entry-abstract', text: abstractOf(r.summary) }),
      h(
        'div',
        { class: 'meet-entry-actions' },
        btn('浏览器查看', () => void openInBrowser(r)),
        btn('下载 Word', () => void downloadWord(r)),
        btn('复制全文', () => {
          void deps.writeClipboard(r.summary).then(
            () => toast('纪要全文已复制', 'ok'),
            (err: unknown) => toast(`复制失败：${errText(err)}`),
          );
        }),
        h('span', { class: 'meet-entry-hint', text: '点卡片也在浏览器打开' }),
      ),
    );
    el.addEventListener('click', () => void openInBrowser(r));
    return el;
  }

  // The count is the whole history, not the matches: with 5 records and 2 hits it shows 5. An
  // empty history and a search without hits get different texts.
  function render(): void {
    const list = load();
    setText(v.histCount, String(list.length));
    if (!list.length) {
      v.histList.replaceChildren(h('div', { class: 'meet-hist-empty', text: EMPTY_HISTORY }));
      return;
    }
    const shown = searchHistory(list, state.query);
    v.histList.replaceChildren(...(shown.length ? shown.map(entry) : [h('div', { class: 'meet-hist-empty', text: NO_MATCH })]));
  }

  // Relies on addRecord putting the new record first, and has to follow render, which replaces the
  // entries. With a search active, the first match glows instead.
  function highlightNewest(): void {
    const first = v.histList.querySelector<HTMLElement>('.meet-entry');
    if (!first) return;
    first.classList.add('glow');
    first.scrollIntoView({ block: 'nearest' });
    if (state.highlightTimer) clearTimeout(state.highlightTimer);
    state.highlightTimer = setTimeout(() => first.classList.remove('glow'), 3400);
  }

  function idleButton(): void {
    v.genBtn.disabled = false;
    v.genBtn.textContent = '生成纪要';
  }

  // Turns a transcript into minutes, a Word file and a history record. `auto` decides the ending:
  // true clears the box and shows the closing card, false returns to the box with the text kept.
  // Blank text or a run in progress returns without a message.
  async function genRun(text: string, auto: boolean, showIdle: () => void): Promise<void> {
    const source = text.trim();
    if (!source || state.busy) return;
    // Set before the first await, so a second click during generation stops at the guard above.
    state.busy = true;
    v.genBtn.disabled = true;
    v.genBtn.textContent = '生成中…';
    v.setView('gen');
    // The recorder's controls are locked here but not released in this method; showIdle, which is
    // the recorder's recUI, has that task.
    v.recBtn.disabled = true;
    v.recBtn.dataset.tone = 'busy';
    v.recBtn.hidden = false;
    v.recLabel.textContent = '纪要生成中…';
    v.pauseBtn.hidden = true;
    v.finishBtn.hidden = true;
    v.clock.hidden = true;
    v.showTip(false);
    v.setSub('正在生成会议纪要…');
    try {
      // Thrown so that a missing core function takes the same way out as a failed call, with text
      // and view restored.
      if (!bridge.meetSummarize) throw new Error('生成失败');
      const a = rec(await bridge.meetSummarize(source));
      if (a.ok !== true) throw new Error(str(a.error) || str(a.message) || '生成失败');
      const summary = str(a.text);
      const topic = str(a.title).trim() || '会议纪要';
      // A failed Word copy must not lose the minutes: a rejection becomes an ordinary answer with
      // ok false, and the record is stored with an empty wordPath.
      const saved = bridge.meetSaveDocx ? rec(await bridge.meetSaveDocx(topic, summary).catch((err: unknown) => ({ ok: false, error: errText(err) }))) : { ok: false };
      const wordPath = saved.ok === true ? str(saved.path) : '';
      // The history is loaded after the awaits, so records stored in the meantime are kept. At 200
      // records the last one drops out.
      save(addRecord(load(), { ts: Date.now(), topic, summary, wordPath }));
      render();
      highlightNewest();
      // The transcript is kept beside the minutes.
      void bridge.meetSave?.(topic, source).catch(() => undefined);
      const note = wordPath ? `纪要已生成并保存为 Word：${wordPath}` : `纪要已生成（Word 保存失败：${str(saved.error) || '未知'}）`;
      // The remembered audio goes only when these minutes came from its own transcript.
      const audio = deps.lastAudio();
      // Example: an import yields "a b" plus a line break. Generated unchanged, the trimmed texts
      // match and the audio is deleted; after an edit to "a b c" they differ and it stays. An
      // `auto` run skips the comparison.
      if (audio && (auto || (audioText && source === audioText.trim()))) {
        // Forgotten before the delete is requested, so a later run does not see the path again; a
        // failed delete is ignored.
        deps.forgetAudio();
        audioText = '';
        void bridge.meetDeleteAudio?.(audio).catch(() => undefined);
      }
      // Lowered ahead of the `finally` because showIdle runs before it, and the recorder it
      // redraws was given busy() to ask.
      state.busy = false;
      if (auto) {
        v.box.value = '';
        v.setView('done', { topic, wordPath });
        v.setSub(note);
      } else {
        v.box.value = source;
        v.setView('edit');
        showIdle();
        // Comes after showIdle so that this line has the last word.
        v.setSub(note);
        toast('纪要已生成：点下方最新条目在浏览器查看，或点「下载 Word」另存', 'ok');
      }
    } catch (err) {
      state.busy = false;
      // The source goes back into the box, so a failed run, even one straight from a recording,
      // can be corrected and repeated.
      v.box.value = source;
      v.setView('edit');
      showIdle();
      v.setSub(`纪要生成失败：${errText(err)}`);
      toast('可修改上方文字后重新生成');
    } finally {
      state.busy = false;
      idleButton();
      // After an automatic success this is the sole showIdle call; after an automatic failure it
      // is the second.
      if (auto) showIdle();
    }
  }

  v.search.addEventListener('input', () => {
    // Each keystroke reads the store again and rebuilds the entries.
    state.query = v.search.value;
    render();
  });

  return {
    render,
    genRun,
    highlightNewest,
    busy: () => state.busy,
    /** The transcript shown for the remembered audio (from an import or a recording). */
    setAudioText(text: string) {
      // Kept untrimmed; genRun trims it when comparing.
      audioText = text;
    },
  };
}
