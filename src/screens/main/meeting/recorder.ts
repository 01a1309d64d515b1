// The recorder: microphone capture with a compressed archive recording, live 16 kHz PCM fed to
// the core every 300 ms, the live text typed into the transcript, pause and resume, and the
// finish that stops the live session, saves the archive and hands the text on to the minutes.
// Every path that ends a recording stops the live session and releases the microphone.
import { h } from '../../common/dom.ts';
import type { QuenlixBridge } from '../../common/bridge.ts';
import { blockLevel, commonPrefixLength, createResampler, createSilenceWatch, fmtRecTime, pcmBase64 } from './meeting-rules.ts';
import type { MeetingView } from './meeting-view.ts';

/**
 * Period of the feed timer. A tick that finds no new samples sends nothing, so a paused recording
 * costs no calls.
 */
export const FEED_MS = 300;
/**
 * The clock is recomputed from timestamps on each tick, so a late or throttled tick delays the
 * display but adds no drift.
 */
export const CLOCK_MS = 250;
/**
 * One text unit is typed per tick: ten new characters take about 280 ms, roughly one feed period.
 */
export const TYPE_MS = 28;
/** The finish waits this long for the live module's stop, then goes on with the text shown. */
export const STOP_WAIT_MS = 8000;
export const SILENCE_TEXT = '未检测到声音，请检查麦克风';
export const TIP_RUNNING = '正在录音，文字实时转写中…';
export const TIP_PAUSED = '录音已暂停 — 点「继续」恢复，或点「完成」结束';
/**
 * Order of preference: the first type the browser supports is used, and with no match the browser
 * picks its own.
 */
const RECORDER_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

type Rec = Record<string, unknown>;
/**
 * Turns any bridge answer into something whose fields can be read. Null or a bare string becomes
 * {}, so `ok` is undefined and the answer counts as not ok.
 */
const rec = (v: unknown): Rec => (v !== null && typeof v === 'object' ? (v as Rec) : {});

export interface RecorderDeps {
  bridge: Partial<QuenlixBridge>;
  view: MeetingView;
  /** The minutes generation of a finished recording (option auto). */
  generate(text: string, auto: boolean): Promise<void>;
  /** True while a minutes generation runs. */
  busy(): boolean;
}

/**
 * Reads the blob as a data URL and cuts everything up to the first comma, so
 * "data:audio/webm;base64,AAAA" yields "AAAA".
 */
export function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''));
    r.onerror = () => reject(r.error ?? new Error('读取失败'));
    r.readAsDataURL(blob);
  });
}

/**
 * Never rejects: both a rejection and the time-out give null. The underlying call is not
 * cancelled; its late result is ignored because a promise settles only once.
 */
function withBound<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      () => (clearTimeout(t), resolve(null)),
    );
  });
}

export function createRecorder(deps: RecorderDeps) {
  const { bridge, view: v } = deps;
  // State shared by all functions below and handed out to the caller. `streamText` is the last
  // partial from the live session, `liveText` the best text so far, and the text box may lag
  // behind both while the typewriter runs.
  const meet = {
    recording: false,
    paused: false,
    finishing: false,
    recStartMs: 0,
    recElapsedMs: 0,
    streamText: '',
    liveText: '',
    lastAudio: '',
    pcm: [] as number[],
    mic: null as MediaStream | null,
    recorder: null as MediaRecorder | null,
    chunks: [] as Blob[],
    graph: null as { ctx: AudioContext; source: MediaStreamAudioSourceNode; node: ScriptProcessorNode } | null,
    clockTimer: 0 as ReturnType<typeof setInterval> | 0,
    feedTimer: 0 as ReturnType<typeof setInterval> | 0,
    typeTimer: 0 as ReturnType<typeof setInterval> | 0,
    liveOpen: false,
    /** The live recogniser's failure seen during this recording, shown to the user. */
    fault: '',
  };
  const silence = createSilenceWatch();

  // ---- controls ----
  function recUI(): void {
    // Derives the controls from the state alone, so it has to be called after each change of
    // `recording`, `paused` or `fault`.
    const on = meet.recording;
    v.recBtn.hidden = on;
    v.pauseBtn.hidden = !on;
    v.finishBtn.hidden = !on;
    v.clock.hidden = !on;
    v.level.hidden = !on;
    v.showTip(on);
    if (!on) {
      v.recBtn.dataset.tone = 'normal';
      v.recLabel.textContent = '开始录音';
      v.recBtn.disabled = deps.busy();
      return;
    }
    v.pauseBtn.textContent = meet.paused ? '继续' : '暂停';
    v.clock.textContent = fmtRecTime(meet.recElapsedMs);
    // One tip line, three messages by priority: a recogniser fault hides the silence warning,
    // which in turn hides the running or paused text.
    if (meet.fault) v.tip(meet.fault, 'err');
    else if (silence.silent) v.tip(SILENCE_TEXT, 'err');
    else v.tip(meet.paused ? TIP_PAUSED : TIP_RUNNING, 'ok');
  }

  // ---- live painting and the typewriter ----
  function paintLive(): void {
    if (v.view !== 'live' || v.stage.hidden) return;
    // Estimates the characters per line. A stage 703 px wide gives (703 - 28) / 13.5 = 50, so the
    // last 100 characters are bright and the rest dim; a very narrow stage still counts as 12 per
    // line.
    const perLine = Math.max(12, Math.floor((v.stage.clientWidth - 28) / 13.5));
    // Splitting by code point keeps a surrogate pair whole at the border between dim and bright.
    const chars = Array.from(v.box.value);
    const cutAt = Math.max(0, chars.length - 2 * perLine);
    const children: Node[] = [h('span', { class: 'meet-dim', text: chars.slice(0, cutAt).join('') }), h('span', { class: 'meet-bright', text: chars.slice(cutAt).join('') })];
    if (meet.recording && !meet.paused) children.push(h('span', { class: 'meet-caret' }));
    v.stage.replaceChildren(h('div', { class: 'meet-live-text' }, ...children));
    v.stage.scrollTop = v.stage.scrollHeight;
  }

  function stopTyping(): void {
    if (meet.typeTimer) clearInterval(meet.typeTimer);
    meet.typeTimer = 0;
  }

  // Moves the box to a new full text with as little flicker as possible: the common beginning
  // stays and only the rest is typed. From "abcd" to "abxy" the box drops to "ab", then shows
  // "abx" and "abxy".
  function typeTo(full: string): void {
    const shown = v.box.value;
    const same = commonPrefixLength(shown, full);
    if (shown === full) return;
    stopTyping();
    v.box.value = shown.slice(0, same);
    paintLive();
    meet.typeTimer = setInterval(() => {
      // Once the recording has ended the box holds text set by the finish, which a late tick must
      // not overwrite.
      if (!meet.recording) return stopTyping();
      if (v.box.value.length < full.length) {
        v.box.value = full.slice(0, v.box.value.length + 1);
        paintLive();
      }
      if (v.box.value.length >= full.length) {
        stopTyping();
        paintLive();
      }
    }, TYPE_MS);
  }

  // ---- the live session ----
  function noteFault(r: Rec): void {
    const error = typeof r.error === 'string' ? r.error : '';
    // The feed can report the same error several times a second; only a new one redraws the
    // controls.
    if (!error || meet.fault === error) return;
    meet.fault = error;
    if (meet.recording) recUI();
  }

  function flushPcm(): void {
    if (!meet.pcm.length) return;
    const b64 = pcmBase64(meet.pcm);
    // The audio callback looks up `meet.pcm` on each block, so later samples land in the new array
    // and none is sent twice. This also empties the buffer when the bridge has no feed function.
    meet.pcm = [];
    if (!bridge.meetStreamFeed) return;
    void bridge
      .meetStreamFeed(b64)
      .then((answer) => {
        const r = rec(answer);
        // Answers landing after the end are dropped, because the finish takes its text from the
        // stop's result.
        if (!meet.recording) return;
        if (r.ok === true && r.partial !== undefined && r.partial !== null) {
          const partial = typeof r.partial === 'string' ? r.partial : String(r.partial);
          // A partial is the whole text so far, not an addition, so it replaces the previous one.
          if (partial !== meet.streamText) {
            meet.streamText = partial;
            meet.liveText = partial;
            typeTo(partial);
          }
        } else if (r.ok !== true) noteFault(r);
      })
      .catch(() => undefined);
  }

  /** Ends an open live session; answers the stop's result, or null when it failed or took too long. */
  async function endLive(): Promise<Rec | null> {
    // The timer goes first so that no feed follows the stop.
    if (meet.feedTimer) clearInterval(meet.feedTimer);
    meet.feedTimer = 0;
    if (!meet.liveOpen) return null;
    // Cleared before the wait, so a second call made meanwhile returns null instead of stopping
    // the session twice.
    meet.liveOpen = false;
    if (!bridge.meetStreamStop) return null;
    const r = await withBound(bridge.meetStreamStop(), STOP_WAIT_MS);
    return r === null ? null : rec(r);
  }

  // ---- capture ----
  function closeGraph(): void {
    const g = meet.graph;
    meet.graph = null;
    if (!g) return;
    // From here no block reaches `meet.pcm`; the finish relies on this when it flushes the
    // remainder.
    g.node.onaudioprocess = null;
    try {
      g.source.disconnect();
      g.node.disconnect();
    } catch {
      // already disconnected
    }
    void g.ctx.close().catch(() => undefined);
  }

  function releaseMic(): void {
    meet.mic?.getTracks().forEach((t) => t.stop());
    meet.mic = null;
  }

  function onLevel(block: Float32Array): void {
    const lvl = blockLevel(block);
    // The bar is full from a level of 0.25 upward; 0.1 gives 40%.
    v.levelFill.style.width = `${Math.min(100, Math.round(lvl * 400))}%`;
    if (silence.update(lvl, Date.now())) recUI();
  }

  // Returns to idle and may run when only part of the set-up exists. It does not stop the live
  // session, so callers run endLive first. `fault` and `liveText` are kept.
  function resetRecState(): void {
    meet.recording = false;
    meet.paused = false;
    meet.finishing = false;
    meet.recorder = null;
    stopTyping();
    if (meet.feedTimer) clearInterval(meet.feedTimer);
    if (meet.clockTimer) clearInterval(meet.clockTimer);
    meet.feedTimer = 0;
    meet.clockTimer = 0;
    closeGraph();
    releaseMic();
    meet.pcm = [];
    meet.recElapsedMs = 0;
    silence.reset(Date.now());
    recUI();
  }

  async function startRec(): Promise<void> {
    if (meet.recording || meet.finishing || deps.busy()) return;
    if (!bridge.meetStreamStart) {
      v.setSub('当前环境不支持实时转写');
      return;
    }
    try {
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Stored at once, so the catch below can release the microphone if a later step throws.
      meet.mic = mic;
      meet.chunks = [];
      meet.liveText = '';
      meet.streamText = '';
      meet.pcm = [];
      meet.fault = '';
      const type = RECORDER_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
      const recorder = type ? new MediaRecorder(mic, { mimeType: type }) : new MediaRecorder(mic);
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) meet.chunks.push(e.data);
      };
      // Started without a time slice, so the browser delivers the data when the recorder stops
      // rather than piece by piece.
      recorder.start();
      meet.recorder = recorder;

      const ctx = new AudioContext();
      const source = ctx.createMediaStreamSource(mic);
      // One mono block is 4096 samples, about 85 ms at 48 kHz.
      const node = ctx.createScriptProcessor(4096, 1, 1);
      const resampler = createResampler(ctx.sampleRate);
      node.onaudioprocess = (e) => {
        const block = e.inputBuffer.getChannelData(0);
        resampler.push(block, meet.pcm);
        onLevel(block);
      };
      // The processor runs only when connected; its output stays silent, so nothing is played.
      source.connect(node);
      node.connect(ctx.destination);
      meet.graph = { ctx, source, node };

      // Set before the start has answered, so a finish right after the start still sends the stop.
      // The start is not awaited either: audio gathers meanwhile, and a refused start only becomes
      // a fault while the archive keeps recording.
      meet.liveOpen = true;
      void bridge
        .meetStreamStart()
        .then((r) => {
          if (rec(r).ok !== true) noteFault(rec(r));
        })
        .catch(() => undefined);
      meet.feedTimer = setInterval(flushPcm, FEED_MS);

      meet.recording = true;
      meet.paused = false;
      meet.recStartMs = Date.now();
      meet.recElapsedMs = 0;
      silence.reset(Date.now());
      meet.clockTimer = setInterval(() => {
        if (!meet.recording || meet.paused) return;
        meet.recElapsedMs = Date.now() - meet.recStartMs;
        v.clock.textContent = fmtRecTime(meet.recElapsedMs);
      }, CLOCK_MS);

      // The box is cleared only after all steps worked, so a refused microphone leaves the earlier
      // text in place.
      v.box.value = '';
      v.setView('live');
      recUI();
      v.setSub('正在初始化语音识别（首次约 3 秒）…');
    } catch (err) {
      // Not awaited: the part that clears the timer and the open flag runs at once, before the
      // reset.
      void endLive();
      resetRecState();
      v.setView('edit');
      v.setSub(`无法启动麦克风：${err instanceof Error ? err.message : String(err)}（请使用「导入音频文件」）`);
    }
  }

  function pauseResume(): void {
    if (!meet.recording || meet.finishing) return;
    if (!meet.paused) {
      // Pausing halts the archive recorder and the audio context. The live session and its feed
      // timer stay open.
      meet.recorder?.pause();
      void meet.graph?.ctx.suspend();
      meet.paused = true;
      meet.recElapsedMs = Date.now() - meet.recStartMs;
    } else {
      meet.recorder?.resume();
      void meet.graph?.ctx.resume();
      meet.paused = false;
      // Moves the start forward by the length of the pause. Paused at 65 s and resumed 20 s later,
      // the clock goes on from 65 s, not 85 s.
      meet.recStartMs = Date.now() - meet.recElapsedMs;
      // The pause must not count as silence.
      silence.reset(Date.now());
    }
    recUI();
    if (v.view === 'live') paintLive();
  }

  function stopArchive(recorder: MediaRecorder): Promise<Blob> {
    return new Promise((resolve) => {
      // The blob type loses its parameters: "audio/webm;codecs=opus" becomes "audio/webm". The
      // recorder delivers its last data before the stop event, so `chunks` is complete here.
      const done = () => resolve(new Blob(meet.chunks, { type: (recorder.mimeType || 'audio/webm').split(';')[0] || 'audio/webm' }));
      // An inactive recorder fires no further stop event, and waiting for one would hang the
      // finish.
      if (recorder.state === 'inactive') return done();
      recorder.addEventListener('stop', done, { once: true });
      recorder.stop();
    });
  }

  async function saveArchive(blob: Blob): Promise<void> {
    if (!blob.size || !bridge.meetSaveAudio) return;
    try {
      const r = rec(await bridge.meetSaveAudio(`meet-${Date.now()}`, blob.type || 'audio/webm', await blobBase64(blob)));
      // `lastAudio` changes only on a confirmed save; otherwise it keeps the earlier path.
      if (r.ok === true && typeof r.path === 'string') meet.lastAudio = r.path;
    } catch {
      // A failed save leaves the minutes to be generated all the same.
    }
  }

  /** The fault of this recording, shown once the finish is over. */
  function showFault(): void {
    // Runs after the reset, which has hidden the tip line, so the line is switched on again.
    if (!meet.fault) return;
    v.tip(meet.fault, 'err');
    v.showTip(true);
  }

  async function finishRec(): Promise<void> {
    const recorder = meet.recorder;
    if (!recorder || recorder.state === 'inactive') {
      await endLive();
      resetRecState();
      v.setView('edit');
      return;
    }
    if (meet.finishing) return;
    // Keeps active() true through the waits below, although `recording` is already off.
    meet.finishing = true;
    v.recBtn.hidden = false;
    v.recBtn.dataset.tone = 'rec';
    v.recLabel.textContent = '定稿中…';
    v.pauseBtn.hidden = true;
    v.finishBtn.hidden = true;
    meet.recording = false;
    stopTyping();
    closeGraph();
    if (meet.streamText) {
      meet.liveText = meet.streamText;
      // The typewriter may be behind, so the box jumps to the complete partial text.
      v.box.value = meet.streamText;
      paintLive();
    }
    // Sends the samples gathered since the last tick; it has to precede the stop, or the final
    // words would miss the session.
    flushPcm();
    const stop = await endLive();
    if (stop) {
      // The stop's final text replaces the partial one; an empty final leaves the partial
      // standing.
      const final = typeof stop.final === 'string' ? stop.final.trim() : '';
      if (final) {
        meet.liveText = final;
        v.box.value = final;
        paintLive();
      }
      if (stop.ok !== true) noteFault(stop);
    } else if (!meet.fault) {
      meet.fault = '实时识别未能按时结束，已保留当前文字';
    }
    // The archive must be closed before resetRecState stops the microphone tracks.
    await saveArchive(await stopArchive(recorder));
    const finalText = (meet.liveText || v.box.value).trim();
    meet.finishing = false;
    resetRecState();
    if (!finalText) {
      v.setView('edit');
      v.setSub('录音完成，未识别到语音（可尝试导入音频文件）');
      showFault();
      return;
    }
    // The text has already been taken into `finalText`, so the box is emptied before the minutes
    // are generated.
    v.box.value = '';
    await deps.generate(finalText, true);
    showFault();
  }

  /** Leaving (logout, kick): the recording ends and its archive is saved; no minutes are made. */
  async function abandon(): Promise<void> {
    // Follows the same order as finishRec: graph, last samples, live session, archive, reset. The
    // text ends up in the box instead of going to the minutes.
    const recorder = meet.recorder;
    if (!recorder) return;
    meet.finishing = true;
    meet.recording = false;
    closeGraph();
    flushPcm();
    await endLive();
    await saveArchive(await stopArchive(recorder));
    const text = (meet.liveText || v.box.value).trim();
    meet.finishing = false;
    resetRecState();
    v.setView('edit');
    v.box.value = text;
  }

  v.recBtn.addEventListener('click', () => {
    if (meet.finishing || v.recBtn.disabled) return;
    if (meet.recording) void finishRec();
    else void startRec();
  });
  v.pauseBtn.addEventListener('click', () => pauseResume());
  v.finishBtn.addEventListener('click', () => {
    if (!meet.finishing) void finishRec();
  });

  return {
    meet,
    recUI,
    startRec,
    finishRec,
    pauseResume,
    abandon,
    /** Recording or finishing: the minutes cannot be generated from the box now. */
    active: () => meet.recording || meet.finishing,
  };
}

export type Recorder = ReturnType<typeof createRecorder>;
