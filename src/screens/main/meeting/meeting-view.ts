// The elements of the "AI 会议" page and their views: the transcript box with the stage over it,
// the floating control bar, the rec tip line, the level meter and the history drawer's frame.
import { h, setText } from '../../common/dom.ts';
import { SLOGANS } from './meeting-rules.ts';

export const SUB_DEFAULT = '录音 / 导入音频 → 本机转写 → AI 纪要 Word（音频不上传）';
export const BOX_PLACEHOLDER = '点击下方开始录音，转写将实时显示；也可导入音频文件或手动粘贴文字';
/**
 * A filter for the file dialog, not a check: the user can still choose another kind of file.
 */
export const AUDIO_ACCEPT = 'audio/*,.wav,.mp3,.m4a,.aac,.webm,.ogg,.flac';

/**
 * 'edit' shows the text box; the other three cover it with the stage, which is empty for 'live', a
 * spinner for 'gen' and the closing card for 'done'.
 */
export type MeetView = 'edit' | 'live' | 'gen' | 'done';
export type Tone = 'ok' | 'err';

/**
 * Builds the whole page detached and wires no listeners. The callers attach those and write
 * straight to the returned elements, so the current view name is the one piece of state kept here.
 */
export function createMeetingView() {
  const sub = h('div', { class: 'meet-sub', text: SUB_DEFAULT });
  const stateLabel = h('span', { class: 'meet-state' });
  const importBtn = h('button', { class: 'meet-btn', type: 'button', text: '导入音频' });
  const genBtn = h('button', { class: 'meet-btn meet-btn-primary', type: 'button', text: '生成纪要' });
  const box = h('textarea', { class: 'meet-box', placeholder: BOX_PLACEHOLDER, spellcheck: 'false' });
  const stage = h('div', { class: 'meet-stage', hidden: true });
  const clock = h('span', { class: 'meet-clock', hidden: true, text: '00:00' });
  const recLabel = h('span', { class: 'meet-rec-label', text: '开始录音' });
  // The label is a span of its own so that its text can change without wiping the dot, which
  // setting textContent on the button would do.
  const recBtn = h('button', { class: 'meet-rec', type: 'button', title: '开始录音' }, h('span', { class: 'meet-rec-dot' }), recLabel);
  const pauseBtn = h('button', { class: 'meet-btn', type: 'button', hidden: true, text: '暂停' });
  const finishBtn = h('button', { class: 'meet-btn meet-btn-primary', type: 'button', hidden: true, text: '完成' });
  const levelFill = h('span', { class: 'meet-level-fill' });
  const level = h('span', { class: 'meet-level', hidden: true, title: '输入音量' }, levelFill);
  const bar = h('div', { class: 'meet-bar' }, clock, level, recBtn, pauseBtn, finishBtn);
  const recTip = h('div', { class: 'meet-tip', hidden: true });
  // Hidden because the browser's own file control is not shown; the import button passes its click
  // on to it.
  const file = h('input', { type: 'file', accept: AUDIO_ACCEPT, hidden: true, class: 'meet-file' });
  const histCount = h('span', { class: 'meet-hist-count', text: '0' });
  const search = h('input', { class: 'meet-search', type: 'search', placeholder: '搜索纪要' });
  const histList = h('div', { class: 'meet-hist-list' });
  // `data-page` carries the same key, 'companion', under which mountMeeting registers the panel.
  const el = h(
    'section',
    { class: 'panel panel-meeting', 'data-page': 'companion' },
    h('div', { class: 'meet-head' }, h('h2', { class: 'meet-title', text: 'AI 会议' }), sub),
    h(
      'div',
      { class: 'meet-card' },
      h('div', { class: 'meet-card-head' }, h('span', { class: 'meet-card-title', text: '实时转写' }), h('span', { class: 'meet-tools' }, stateLabel, importBtn, genBtn)),
      h('div', { class: 'meet-area' }, box, stage, bar),
    ),
    recTip,
    file,
    h(
      'div',
      { class: 'meet-hist' },
      h(
        'div',
        { class: 'meet-hist-head' },
        h('span', { class: 'meet-hist-title', text: '过往会议纪要' }),
        histCount,
        h('span', { class: 'meet-hist-hint', text: '点击任一条 → 浏览器中打开，可下载 Word' }),
        search,
      ),
      histList,
    ),
  );
  let view: MeetView = 'edit';

  // Switches box and stage and refills the stage. The payload is read for 'done' alone, where a
  // blank topic falls back to a general title and an empty wordPath selects the note without Word.
  function setView(v: MeetView, payload: { topic?: string; wordPath?: string } = {}): void {
    view = v;
    el.dataset.view = v;
    // Hiding the box keeps its value, so a transcript survives the trip through the other views.
    box.hidden = v !== 'edit';
    stage.hidden = v === 'edit';
    stage.classList.toggle('centred', v === 'gen' || v === 'done');
    // Clears a spinner or closing card left from an earlier run. 'edit' skips this because the
    // stage is hidden there.
    if (v === 'live') stage.replaceChildren();
    if (v === 'gen') stage.replaceChildren(h('div', { class: 'meet-spinner' }), h('div', { class: 'meet-gen-text', text: '正在生成会议纪要…' }));
    if (v === 'done') {
      // Math.random() stays below 1, so the index stays in range: with five slogans, 0.99 * 5 =
      // 4.95 gives 4.
      const slogan = SLOGANS[Math.floor(Math.random() * SLOGANS.length)] as string;
      stage.replaceChildren(
        h('div', { class: 'meet-done-slogan', text: `✨ ${slogan}` }),
        h('div', { class: 'meet-done-topic', text: payload.topic?.trim() || '本次会议' }),
        h('div', {
          class: 'meet-done-note',
          text: payload.wordPath ? '已保存为 Word · 可在下方「过往会议纪要」中查看与打开' : '已归档到下方「过往会议纪要」，可随时查看',
        }),
      );
    }
  }

  // A null text keeps the current wording, and a missing tone keeps the last one. The line's
  // visibility is left alone, so text set while it is hidden appears at the next showTip(true).
  function tip(text: string | null, tone?: Tone): void {
    if (text !== null) setText(recTip, text);
    if (tone) recTip.dataset.tone = tone;
  }

  return {
    el,
    sub,
    stateLabel,
    importBtn,
    genBtn,
    box,
    stage,
    clock,
    recBtn,
    recLabel,
    pauseBtn,
    finishBtn,
    level,
    levelFill,
    recTip,
    file,
    histCount,
    search,
    histList,
    setView,
    // A getter, because a plain property would hold 'edit' from creation on and the stage's click
    // handler would miss 'done'.
    get view() {
      return view;
    },
    setSub: (text: string) => setText(sub, text),
    tip,
    showTip(visible: boolean) {
      recTip.hidden = !visible;
    },
  };
}

export type MeetingView = ReturnType<typeof createMeetingView>;
