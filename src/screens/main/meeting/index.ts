// The "AI 会议" page: recorder, audio import, minutes generation and the history drawer, put in
// place of the frame's placeholder for the page.
import './meeting.css';
import type { QuenlixBridge } from '../../common/bridge.ts';
import { blobBase64, createRecorder } from './recorder.ts';
import { createMinutes } from './minutes-history.ts';
import { createMeetingView } from './meeting-view.ts';

/** The largest file the import sends through the bridge (the core refuses larger ones too). */
export const MAX_IMPORT_BYTES = 48 * 1024 * 1024;
/**
 * The figure is worked out from the limit (48 * 1024 * 1024 / 1024 / 1024 = 48), so the message
 * follows when the limit changes.
 */
export const IMPORT_TOO_LARGE = `导入失败：音频文件超过 ${MAX_IMPORT_BYTES / 1024 / 1024} MB，请先压缩或分段后再导入`;

export interface MeetingFrame {
  registerPanel(key: string, panel: { el: HTMLElement; onShow?(): void }): void;
  systemLine(text: string): void;
  /** Runs `fn` before the user leaves (logout from the menu, removal from the tenant). */
  onLeaving(fn: () => void | Promise<void>): void;
}

export interface MeetingOptions {
  bridge: Partial<QuenlixBridge>;
  frame: MeetingFrame;
  getStore?: () => Storage | null;
}

const rec = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Minutes and recorder need each other, so each is handed callbacks that look the other up when
 * they run. `recorder` is declared after `minutes`: a call to `lastAudio` or `forgetAudio` while
 * createMinutes is still running would hit an uninitialised constant and throw.
 */
export function mountMeeting(opts: MeetingOptions) {
  const { bridge, frame } = opts;
  const v = createMeetingView();
  let transcribing = false;

  const minutes = createMinutes({
    bridge,
    view: v,
    // Merely reading window.localStorage can throw when the browser blocks storage. Null then
    // means an empty history and skipped writes, and the page still mounts.
    store: () => {
      try {
        return opts.getStore ? opts.getStore() : window.localStorage;
      } catch {
        return null;
      }
    },
    lastAudio: () => recorder.meet.lastAudio,
    forgetAudio: () => {
      recorder.meet.lastAudio = '';
    },
    writeClipboard: (text) => navigator.clipboard.writeText(text),
  });
  const recorder = createRecorder({
    bridge,
    view: v,
    busy: () => minutes.busy(),
    // The text is noted as the audio's transcript before genRun starts, because genRun compares
    // its source with it when deciding whether the audio may go.
    generate: (text, auto) => {
      minutes.setAudioText(text);
      return minutes.genRun(text, auto, () => recorder.recUI());
    },
  });

  // Answers true when the core reported ok, even for an empty text. Failures are caught here and
  // answered with false, so the caller needs no message of its own. A call made while another is
  // running returns false at once.
  async function transcribeFile(path: string): Promise<boolean> {
    if (!bridge.meetTranscribe) {
      frame.systemLine('当前环境不支持转写');
      return false;
    }
    if (transcribing) return false;
    transcribing = true;
    v.stateLabel.textContent = '实时转写中…';
    try {
      // `rec` turns null or a plain value into an empty object, so an odd answer takes the failure
      // branch instead of throwing.
      const r = rec(await bridge.meetTranscribe(path));
      if (r.ok !== true) {
        v.setSub(`转写失败：${str(r.error) || str(r.message) || '未知'}`);
        return false;
      }
      const text = str(r.text);
      // Path and transcript are set together: genRun later deletes this file if the minutes came
      // from exactly this text.
      recorder.meet.lastAudio = path;
      recorder.meet.liveText = text;
      minutes.setAudioText(text);
      v.setView('edit');
      v.box.value = text;
      v.box.scrollTop = v.box.scrollHeight;
      if (text.trim()) v.tip('转写完成，可点右上「生成纪要」输出 Word 纪要', 'ok');
      return true;
    } catch (err) {
      v.setSub(`转写失败：${errText(err)}`);
      return false;
    } finally {
      transcribing = false;
      v.stateLabel.textContent = '';
    }
  }

  async function importFile(file: File): Promise<void> {
    // Checked before reading, since base64 adds a third: 48 MB of audio becomes about 64 MB of
    // text. A file of exactly the limit passes.
    if (file.size > MAX_IMPORT_BYTES) {
      v.setSub(IMPORT_TOO_LARGE);
      return;
    }
    v.setSub('正在读取音频…');
    try {
      const base64 = await blobBase64(file);
      if (!bridge.meetSaveAudio) throw new Error('当前环境不支持导入');
      const r = rec(await bridge.meetSaveAudio(`import-${Date.now()}`, file.type || 'audio/mp3', base64));
      if (r.ok !== true) {
        v.setSub(`导入失败：${str(r.error) || str(r.message) || '未知'}`);
        return;
      }
      v.setSub(`已导入 ${file.name}，开始本地转写…`);
      // Written on true alone, so that a failure line set by transcribeFile stays visible.
      if (await transcribeFile(str(r.path))) v.setSub('导入完成。可点「生成纪要」输出 Word 纪要。');
    } catch (err) {
      v.setSub(`导入失败：${errText(err)}`);
    }
  }

  v.importBtn.addEventListener('click', () => v.file.click());
  v.file.addEventListener('change', () => {
    const file = v.file.files?.[0];
    if (!file) return;
    // Cleared after success and failure alike: a browser fires no change event when the same file
    // is picked again while the input still holds it.
    void importFile(file).finally(() => {
      v.file.value = '';
    });
  });
  v.genBtn.addEventListener('click', () => {
    if (recorder.active()) {
      v.tip('请先点「完成」结束录音，再生成纪要', 'ok');
      v.showTip(true);
      return;
    }
    const text = v.box.value.trim();
    if (!text) {
      v.tip('请先录音或粘贴会议内容，再生成纪要', 'ok');
      v.showTip(true);
      return;
    }
    void minutes.genRun(v.box.value, false, () => recorder.recUI());
  });
  // A click leaves the finished card for the text box; in the 'live' and 'gen' views it does
  // nothing.
  v.stage.addEventListener('click', () => {
    if (v.view === 'done') v.setView('edit');
  });
  frame.onLeaving(() => recorder.abandon());

  v.setView('edit');
  recorder.recUI();
  minutes.render();
  frame.registerPanel('companion', { el: v.el });
  return { view: v, recorder, minutes };
}
