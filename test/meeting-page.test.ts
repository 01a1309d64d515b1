// The "AI 会议" page in real headless Chromium with a fake microphone that plays a sentence
// synthesised by espeak-ng. The page's bridge answers with the core's own meeting handlers and
// recognition modules (pocketsphinx under a grammar of the test sentences, and fault modules),
// so the words are exact; only the brain is replaced by a fixed minutes text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import mammoth from 'mammoth';
import { buildScreens } from '../scripts/build-screens.ts';
import { createLiveTranscriber, createFileTranscriber } from '../asr/pocketsphinx/index.mjs';
import { meetingsDir } from '../src/meetings/audio-files.ts';
import type { BridgeRegistry } from '../src/core/bridge-registry.ts';
import { registerMeetingHandlers } from '../src/meetings/meeting-handlers.ts';
import type { FileTranscriber, LiveTranscriber } from '../src/meetings/speech-contract.ts';
import { LIVE_TRANSCRIBER_MISSING as LIVE_MISSING } from '../src/core/ready.ts';
import { registerFileTranscriptionHandler } from '../src/meetings/file-transcription.ts';
import { STOP_TIMED_OUT, registerLiveTranscriptionHandlers } from '../src/meetings/live-transcription.ts';
import { loadSpeechModule } from '../src/meetings/speech-loader.ts';
import { IMPORT_TOO_LARGE } from '../src/screens/main/meeting/index.ts';
import { SILENCE_TEXT } from '../src/screens/main/meeting/recorder.ts';
import { launchBrowser, openScreen, type ScriptedScreen } from './helpers/screen-page.ts';
import { encode, speak, speechToolsPresent, wavAt, writeGrammar } from './helpers/speech.ts';
import { makeTempDir } from './helpers/temp-dir.ts';

const ARTIFACTS = path.resolve('test-artifacts');
/**
 * The first sentence is what the fake microphone plays, and the second becomes the mp3 used for
 * imports. Both go into the grammar, which is why the tests can compare transcripts word for word.
 * A sentence changed here must still be one the synthesiser and recogniser agree on.
 */
const SENTENCES = ['please send the budget report today', 'the project meeting starts at nine'];
/**
 * The topic on the first line carries a space and a '#' on purpose: it ends up in file names and
 * in a file URL, where an unescaped '#' would start a fragment and cut the path short. The bullet
 * under 预算 has a nested one, and both the rendered page and the Word file are checked for the
 * outer bullet's text.
 */
const MINUTES = '会议主题：预算报告 #1\n\n## 总结\n今天发送预算报告。\n\n## 会议要点\n### 预算\n- 报告今天发出\n  - 由财务确认\n\n## 待办事项\n- [ ] 发送报告';
const FAULT_PYTHON = path.resolve('test/fixtures/asr/fault-python');

let work: { dir: string; remove(): Promise<void> };
let outDir: string;
let browser: Browser;
let grammar: string;
let importMp3: string;
/**
 * Transcribers that makeCore and the tests create directly are collected here, so afterAll can
 * shut them down even when a test fails half way.
 */
const modules: Array<LiveTranscriber | FileTranscriber> = [];

type Handler = (p: unknown) => unknown;
/**
 * What stands behind one test's page: its handlers by channel name, its own data folder, and a
 * record of what the core was asked to do. `summarizeFails` is read at each call of the brain, so
 * a test can flip it while the page is open.
 */
interface Core {
  handlers: Map<string, Handler>;
  userData: string;
  opened: string[];
  prompts: string[];
  summarizeFails: boolean;
}

/**
 * Builds the core behind one page. With `live` null the three stream channels still answer, each
 * with the missing-transcriber error, so the page meets a refusal and not an unanswered call.
 * `name` becomes the data folder and has to differ between tests, because they count the
 * recordings found in it. `stopBoundMs` shortens the wait for a transcriber that never finishes
 * stopping.
 */
async function makeCore(live: LiveTranscriber | null, name: string, stopBoundMs?: number): Promise<Core> {
  const userData = path.join(work.dir, name);
  await mkdir(userData, { recursive: true });
  const handlers = new Map<string, Handler>();
  // The handlers as the registry would hold them; the scripted bridge calls them with the payload.
  const registry = { handle: (n: string, fn: Handler) => void handlers.set(n, fn) } as unknown as Pick<BridgeRegistry, 'handle'>;
  const core: Core = { handlers, userData, opened: [], prompts: [], summarizeFails: false };
  // Without a bound the options stay empty, which leaves the handlers on their own default.
  if (live) registerLiveTranscriptionHandlers(registry, live, stopBoundMs ? { stopBoundMs } : {});
  else for (const n of ['meetStreamStart', 'meetStreamFeed', 'meetStreamStop']) handlers.set(n, () => ({ ok: false, error: LIVE_MISSING }));
  // File transcription is set up for every core, so importing works even where live recognition is
  // absent.
  const file = await createFileTranscriber({ config: { asrGrammar: grammar }, log: () => undefined });
  modules.push(file);
  registerFileTranscriptionHandler(registry, file);
  registerMeetingHandlers(registry, {
    userDataDir: userData,
    // The prompt is noted before success or failure is decided, so `prompts` also holds the
    // attempts that failed.
    summarizeBrain: async (prompt) => {
      core.prompts.push(prompt);
      return core.summarizeFails ? { ok: false, message: '引擎暂不可用' } : { ok: true, text: MINUTES, usage: {}, sessionId: 's' };
    },
    // Notes the path and opens nothing; the test then loads that file itself in the headless
    // browser.
    openPath: async (f) => (core.opened.push(f), ''),
    fontDir: path.join(outDir, 'fonts'),
  });
  return core;
}

/**
 * Opens the main screen on the meeting page with the core's handlers wired in. The map is read
 * once, so a handler added to it later would not reach the page, whereas changes to the core's
 * flags still take effect.
 */
async function openPage(core: Core): Promise<ScriptedScreen> {
  const screen = await openScreen(browser, 'main', { who: '测试 · 演示', tid: 't-1' }, { screensDir: outDir, viewport: { width: 1100, height: 860 } });
  for (const [name, fn] of core.handlers) screen.answer(name, fn);
  screen.answer('exportDoc', () => ({ ok: false, canceled: true }));
  // `first()` is needed because Playwright refuses to click a locator that matches more than one
  // element.
  await screen.page.locator('.rail-item[data-page="companion"], [data-page="companion"]').first().click();
  return screen;
}

/**
 * These readers query the page anew at each call, which is what lets `expect.poll` repeat them
 * until the text changes.
 */
const stageText = (s: ScriptedScreen) => s.page.locator('.meet-stage').innerText();
const sub = (s: ScriptedScreen) => s.page.locator('.meet-sub').innerText();
const tip = (s: ScriptedScreen) => s.page.locator('.meet-tip').innerText();
/**
 * Counts recordings only: imported files start with 'import-' and are left out. A folder that does
 * not exist yet gives an empty list, where `readdirSync` would throw.
 */
const audioFiles = (core: Core) => (existsSync(meetingsDir(core.userData)) ? readdirSync(meetingsDir(core.userData)).filter((f) => f.startsWith('meet-')) : []);

describe.skipIf(!speechToolsPresent())('the meeting page with a fake microphone', () => {
  beforeAll(async () => {
    work = await makeTempDir('quenlix-meeting-');
    const srcDir = path.join(work.dir, 'src');
    await mkdir(srcDir);
    // The build gets a source folder holding nothing but a link to the main screen, so no other
    // screen is built and the output stays inside the temporary folder.
    await symlink(path.resolve('src/screens/main'), path.join(srcDir, 'main'), 'dir');
    outDir = path.join(work.dir, 'dist');
    await buildScreens({ srcDir, outDir });
    await mkdir(ARTIFACTS, { recursive: true });
    grammar = await writeGrammar(path.join(work.dir, 'meeting.jsgf'), SENTENCES);
    const spoken = speak(SENTENCES[0] as string, path.join(work.dir, 'first.wav'));
    // Half a second before the speech, two after; played once.
    const mic = wavAt(spoken, path.join(work.dir, 'mic.wav'), 48_000);
    const padded = path.join(work.dir, 'mic-padded.wav');
    (await import('node:child_process')).execFileSync('sox', [mic, padded, 'pad', '0.5', '2']);
    importMp3 = encode(speak(SENTENCES[1] as string, path.join(work.dir, 'second.wav')), path.join(work.dir, 'second.mp3'));
    // The first flag grants the microphone without a prompt, and the other two replace the device
    // with the padded file. `%noloop` matters: Chromium otherwise repeats the file, so the
    // transcript could hold the sentence twice and the silence test would keep hearing speech.
    browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${padded}%noloop`]);
  });
  // The temporary folder goes last, after the recognisers and the browser that use files in it.
  // The optional calls cover a setup that failed before `browser` or `work` was assigned.
  afterAll(async () => {
    for (const m of modules) m.shutdown();
    await browser?.close();
    await work?.remove();
  });

  // The whole path of one meeting, from the microphone to the Word file. Later steps build on
  // earlier ones: the history entry exists only once minutes were made, and the Word file is found
  // through the link on the minutes page.
  it('records, shows the live words, makes minutes, lists them, opens the page and saves Word', async () => {
    const live = await createLiveTranscriber({ config: { asrGrammar: grammar }, log: () => undefined });
    modules.push(live);
    const core = await makeCore(live, 'journey');
    const s = await openPage(core);
    await s.page.locator('.meet-rec').click();
    await expect.poll(() => stageText(s), { timeout: 15_000 }).toContain('please send the budget');
    await s.page.screenshot({ path: path.join(ARTIFACTS, 'meeting-live.png') });
    // The poll above is satisfied by 'please send the budget', so this leaves time for 'report
    // today' to be spoken before the recording is finished.
    await s.page.waitForTimeout(1500);
    await s.page.locator('.meet-bar .meet-btn-primary').click();
    await expect.poll(() => s.page.locator('.meet-done-topic').isVisible(), { timeout: 20_000 }).toBe(true);
    // The prompt has to end with the complete sentence, which shows that the minutes are made from
    // the finished transcript and not from a partial one.
    expect(core.prompts[0]?.endsWith(`会议录音转写内容：\n${SENTENCES[0]}`)).toBe(true);
    // The topic comes from the first line of the brain's answer, not from the spoken words.
    expect(await s.page.locator('.meet-done-topic').innerText()).toBe('预算报告 #1');
    expect(await sub(s)).toMatch(/^纪要已生成并保存为 Word：.*会议纪要 \d{4}-\d{2}-\d{2} \d{4} 预算报告 #1\.docx$/);
    await s.page.screenshot({ path: path.join(ARTIFACTS, 'meeting-done.png') });

    // Samples: every chunk the page fed is 16 kHz 16-bit PCM, about 300 ms each.
    const feeds = s.requests.filter((r) => r.channel === 'meetStreamFeed').map((r) => Buffer.from((r.payload as { pcm: string }).pcm, 'base64').length / 2);
    const total = feeds.reduce((a, b) => a + b, 0);
    // At 16 kHz, 300 ms is 4800 samples; the limits of 3000 and 8000 allow about 190 to 500 ms.
    // The first and last chunks are left out because they may be cut short. `every` also passes on
    // an empty list, so the total below is what proves that audio was fed at all.
    expect(feeds.slice(1, -1).every((n) => n > 3000 && n < 8000)).toBe(true);
    // 16,000 × 2.5 is 40,000 samples, so more than two and a half seconds of sound must have
    // reached the core.
    expect(total).toBeGreaterThan(16_000 * 2.5);

    // The archive was saved, then deleted once minutes existed; the transcript is kept beside them.
    const saved = s.requests.find((r) => r.channel === 'meetSaveAudio');
    expect((saved?.payload as { name: string }).name).toMatch(/^meet-\d+$/);
    // Polled because the deletion is a separate request that may finish after the minutes are
    // already on screen.
    await expect.poll(() => audioFiles(core)).toEqual([]);
    const files = readdirSync(meetingsDir(core.userData));
    expect(files.some((f) => f.endsWith(' 预算报告 #1.md'))).toBe(true);

    // The history entry opens the minutes page, which is rendered without any script.
    const entry = s.page.locator('.meet-entry').first();
    expect(await entry.locator('.meet-entry-topic').innerText()).toBe('预算报告 #1');
    expect(await s.page.locator('.meet-hist-count').innerText()).toBe('1');
    await entry.click();
    await expect.poll(() => tip(s)).toBe('已在浏览器打开，页面顶部可下载 Word');
    const pageFile = core.opened[0] as string;
    const viewer = await browser.newPage();
    await viewer.goto(pathToFileURL(pageFile).href);
    expect(await viewer.locator('h1').innerText()).toBe('预算报告 #1');
    expect(await viewer.locator('.body ul li').first().innerText()).toContain('报告今天发出');
    const href = (await viewer.locator('a.dl').getAttribute('href')) as string;
    // The space and '#' of the topic must arrive as %20 and %23. With a bare '#', `pathname` would
    // end before it and the existence check on the next line would look for the wrong file.
    expect(href).toMatch(/%20%231\.docx$/);
    expect(existsSync(decodeURIComponent(new URL(href).pathname))).toBe(true);
    await viewer.screenshot({ path: path.join(ARTIFACTS, 'minutes-page.png'), fullPage: true });
    await viewer.close();

    // The Word minutes read back by an independent reader.
    const word = decodeURIComponent(new URL(href).pathname);
    const { value } = await mammoth.extractRawText({ path: word });
    expect(value).toContain('今天发送预算报告。');
    expect(value).toContain('报告今天发出');
    await s.close();
  });

  // Runs with no live transcriber, so it also shows that importing does not depend on one.
  it('imports an mp3 file and shows its transcript', async () => {
    const core = await makeCore(null, 'import');
    const s = await openPage(core);
    await s.page.locator('.meet-file').setInputFiles(importMp3);
    await expect.poll(() => sub(s), { timeout: 20_000 }).toBe('导入完成。可点「生成纪要」输出 Word 纪要。');
    expect(await s.page.locator('.meet-box').inputValue()).toBe(SENTENCES[1]);
    // The imported copy stays in the meetings folder after transcription, under its own prefix and
    // with its extension kept.
    expect(readdirSync(meetingsDir(core.userData)).filter((f) => f.startsWith('import-') && f.endsWith('.mp3'))).toHaveLength(1);
    await s.close();
  });

  it('refuses a file above the stated size before reading it, and the bridge carries on', async () => {
    const core = await makeCore(null, 'too-large');
    const s = await openPage(core);
    await s.page.locator('.meet-file').setInputFiles({ name: 'long.mp3', mimeType: 'audio/mpeg', buffer: Buffer.alloc(49 * 1024 * 1024) });
    await expect.poll(() => sub(s)).toBe(IMPORT_TOO_LARGE);
    // No save request at all means the refusal happened in the page, before the 49 MB went over
    // the bridge.
    expect(s.requests.some((r) => r.channel === 'meetSaveAudio')).toBe(false);
    // The same input is used again, which shows that a refusal leaves the page able to import.
    await s.page.locator('.meet-file').setInputFiles(importMp3);
    await expect.poll(() => sub(s), { timeout: 20_000 }).toBe('导入完成。可点「生成纪要」输出 Word 纪要。');
    await s.close();
  });

  describe('module faults: each shows its Chinese text and the recording is saved', () => {
    it('a module that fails to load', async () => {
      const log: string[] = [];
      // A load failure comes back as null, with the reason written to the log. That null goes
      // straight into makeCore, which turns it into the missing-transcriber answers.
      const m = await loadSpeechModule('live', { asrRoot: path.resolve('test/fixtures/asr-modules'), userDataDir: work.dir, config: { asrLiveModule: 'fails-to-load' }, log: (l) => void log.push(l) });
      expect(m).toBeNull();
      expect(log[0]).toContain('找不到识别运行库');
      const core = await makeCore(m, 'fails-to-load');
      const s = await openPage(core);
      await s.page.locator('.meet-rec').click();
      await expect.poll(() => tip(s)).toBe(LIVE_MISSING);
      // Recording goes on although the live stream was refused; this wait gives the archive some
      // sound to hold.
      await s.page.waitForTimeout(1500);
      await s.page.locator('.meet-bar .meet-btn-primary').click();
      await expect.poll(() => sub(s), { timeout: 15_000 }).toBe('录音完成，未识别到语音（可尝试导入音频文件）');
      expect(await tip(s)).toBe(LIVE_MISSING);
      // No minutes were made, so nothing deletes the recording and it is still there to be
      // imported.
      expect(audioFiles(core)).toHaveLength(1);
      await s.close();
    });

    it('a module that throws', async () => {
      const m = await loadSpeechModule('live', { asrRoot: path.resolve('test/fixtures/asr-modules'), userDataDir: work.dir, config: { asrLiveModule: 'throws' }, log: () => undefined });
      const core = await makeCore(m, 'throws');
      const s = await openPage(core);
      await s.page.locator('.meet-rec').click();
      await expect.poll(() => tip(s)).toBe('实时识别出错：解码器内部错误');
      await s.page.waitForTimeout(1000);
      await s.page.locator('.meet-bar .meet-btn-primary').click();
      await expect.poll(() => sub(s), { timeout: 15_000 }).toBe('录音完成，未识别到语音（可尝试导入音频文件）');
      expect(audioFiles(core)).toHaveLength(1);
      await s.close();
    });

    it('a module that hangs on stop: the finish goes on with the text shown', async () => {
      const m = await loadSpeechModule('live', { asrRoot: path.resolve('test/fixtures/asr-modules'), userDataDir: work.dir, config: { asrLiveModule: 'hangs-on-stop' }, log: () => undefined });
      // A bound of 1.5 s keeps the test short and well inside the 15 s poll that waits for the
      // finished minutes.
      const core = await makeCore(m, 'hangs', 1500);
      const s = await openPage(core);
      await s.page.locator('.meet-rec').click();
      await expect.poll(() => stageText(s), { timeout: 10_000 }).toContain('hello world');
      await s.page.locator('.meet-bar .meet-btn-primary').click();
      await expect.poll(() => s.page.locator('.meet-done-topic').isVisible(), { timeout: 15_000 }).toBe(true);
      // The stop never delivers a final text, so the prompt must end with the words already shown
      // on the stage.
      expect(core.prompts[0]?.endsWith('\nhello world')).toBe(true);
      expect(await tip(s)).toBe(STOP_TIMED_OUT);
      // Exactly one save: running into the bound must neither lose the archive nor write it twice.
      expect(s.requests.filter((r) => r.channel === 'meetSaveAudio')).toHaveLength(1);
      await s.close();
    });

    it('a recogniser that crashes mid-recording keeps the words so far', async () => {
      // Set on the test process before the transcriber is created, and kept until the page has
      // reported the crash. It is deleted after that so later tests run without the fault.
      process.env.QX_FAULT = 'crash-after-6';
      const m = await createLiveTranscriber({ config: { asrGrammar: grammar, asrPython: FAULT_PYTHON }, log: () => undefined });
      modules.push(m);
      const core = await makeCore(m, 'crashes');
      // The brain is made to fail so that the recording survives the finish, which the last part
      // of this test relies on.
      core.summarizeFails = true;
      const s = await openPage(core);
      await s.page.locator('.meet-rec').click();
      await expect.poll(() => tip(s), { timeout: 15_000 }).toMatch(/^本地识别进程意外退出（/);
      delete process.env.QX_FAULT;
      await s.page.locator('.meet-bar .meet-btn-primary').click();
      // This message also proves that the words were kept: with an empty transcript the page would
      // report that no speech was recognised, as in the tests above.
      await expect.poll(() => sub(s), { timeout: 15_000 }).toBe('纪要生成失败：引擎暂不可用');
      expect(audioFiles(core)).toHaveLength(1);
      // Minutes from other pasted text leave the recording alone.
      core.summarizeFails = false;
      await s.page.locator('.meet-box').fill('另一段粘贴的会议内容');
      await s.page.locator('.meet-tools .meet-btn-primary').click();
      await expect.poll(() => sub(s), { timeout: 15_000 }).toMatch(/^纪要已生成并保存为 Word：/);
      // The minutes made here come from pasted text, so their success must not trigger the
      // clean-up that follows minutes made from a recording.
      expect(s.requests.some((r) => r.channel === 'meetDeleteAudio')).toBe(false);
      expect(audioFiles(core)).toHaveLength(1);
      await s.close();
    });
  });

  it('asks to check the microphone after about 10 s of silence, and shows the input level', async () => {
    // Accepts every chunk and never returns a word, so the transcript stays empty whatever the
    // microphone plays.
    const quiet: LiveTranscriber = { streamStart: () => ({ ok: true }), streamFeed: () => ({ ok: true, partial: '' }), streamStop: () => ({ ok: true, final: '' }), shutdown: () => undefined };
    const core = await makeCore(quiet, 'silence');
    const s = await openPage(core);
    await s.page.locator('.meet-rec').click();
    // While the sentence plays the meter moves; then the fake microphone is silent.
    await expect.poll(() => s.page.locator('.meet-level-fill').evaluate((el) => parseFloat((el as HTMLElement).style.width) || 0), { timeout: 5_000 }).toBeGreaterThan(0);
    await expect.poll(() => tip(s), { timeout: 20_000 }).toBe(SILENCE_TEXT);
    expect(await s.page.locator('.meet-tip').getAttribute('data-tone')).toBe('err');
    await s.page.screenshot({ path: path.join(ARTIFACTS, 'meeting-silence.png') });
    await s.page.locator('.meet-bar .meet-btn-primary').click();
    await expect.poll(() => sub(s), { timeout: 15_000 }).toBe('录音完成，未识别到语音（可尝试导入音频文件）');
    await s.close();
  }, 40_000);

  it('a logout while recording stops the capture and saves the archive', async () => {
    const live = await createLiveTranscriber({ config: { asrGrammar: grammar }, log: () => undefined });
    modules.push(live);
    const core = await makeCore(live, 'logout');
    const s = await openPage(core);
    // Wraps `getUserMedia` to keep hold of the tracks the page receives, and so must run before
    // recording starts. The `bind` is required, as the browser method throws when called without
    // its `mediaDevices` object.
    await s.page.evaluate(() => {
      const w = window as unknown as { __tracks: MediaStreamTrack[] };
      w.__tracks = [];
      const orig = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const stream = await orig(c);
        w.__tracks.push(...stream.getTracks());
        return stream;
      };
    });
    await s.page.locator('.meet-rec').click();
    await s.page.waitForTimeout(1500);
    await s.page.locator('.rail .avatar').click();
    await s.page.locator('.menu-logout').click();
    // The logout notice is the last step to wait for. The checks after it do not poll, so they
    // demand that the stream was stopped and the archive saved before the notice went out.
    await expect.poll(() => s.notices.some((n) => n.channel === 'logout'), { timeout: 15_000 }).toBe(true);
    expect(s.requests.filter((r) => r.channel === 'meetStreamStop')).toHaveLength(1);
    expect(audioFiles(core)).toHaveLength(1);
    // Exactly one track was opened and it has ended, so the microphone is released and not merely
    // ignored.
    expect(await s.page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState))).toEqual(['ended']);
    await s.close();
  });

  it('a kick while recording stops the capture and saves the archive too', async () => {
    const live = await createLiveTranscriber({ config: { asrGrammar: grammar }, log: () => undefined });
    modules.push(live);
    const core = await makeCore(live, 'kicked');
    const s = await openPage(core);
    await s.page.locator('.meet-rec').click();
    await s.page.waitForTimeout(1500);
    // Here the order comes from the core, with no click and no logout notice to wait for, so the
    // test polls for the archive instead.
    await s.emit('kicked', '您已被移出该租户');
    await expect.poll(() => audioFiles(core), { timeout: 15_000 }).toHaveLength(1);
    expect(s.requests.filter((r) => r.channel === 'meetStreamStop')).toHaveLength(1);
    expect(await s.page.locator('.meet-rec-label').innerText()).toBe('开始录音');
    await s.close();
  });

  it('keeps only well-formed history records and searches them', async () => {
    const core = await makeCore(null, 'history');
    const s = await openPage(core);
    const good = (topic: string, summary: string) => ({ ts: Date.UTC(2026, 0, 2, 3, 4), topic, summary, wordPath: '' });
    // Three of the five stored items are not records at all and must be dropped without taking the
    // two good ones with them. The list is written before the reload so that the page starts up
    // with it.
    await s.page.evaluate((list) => localStorage.setItem('quenlix_meetings_v1', JSON.stringify(list)), [1, null, 'x', good('预算评审', '## 总结\n**预算**通过'), good('周会', '排期')]);
    await s.reload();
    await s.page.locator('.rail-btn[data-page="companion"]').click();
    expect(await s.page.locator('.meet-entry-topic').allInnerTexts()).toEqual(['预算评审', '周会']);
    // Markdown is reduced to one plain line: the heading and bold marks go, and the line break
    // becomes a space.
    expect(await s.page.locator('.meet-entry-abstract').first().innerText()).toBe('总结 预算通过');
    // '排期' occurs only in the second record's summary, not in its topic '周会', so a match shows
    // that summaries are searched too.
    await s.page.locator('.meet-search').fill('排期');
    expect(await s.page.locator('.meet-entry-topic').allInnerTexts()).toEqual(['周会']);
    await s.page.screenshot({ path: path.join(ARTIFACTS, 'meeting-history.png') });
    await s.close();
  });
});
