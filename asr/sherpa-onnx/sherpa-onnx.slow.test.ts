// The Mandarin module on the real sherpa-onnx runtime. No Mandarin model can be had on the test
// machines, so these tests hold what a deployment without a (working) model sees.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSpeechModule } from '../../src/meetings/speech-loader.ts';
import type { FileTranscriber, LiveTranscriber } from '../../src/meetings/speech-contract.ts';
import { MODEL_NOT_CONFIGURED, createFileTranscriber, createLiveTranscriber, findModel } from './index.mjs';

/**
 * Made while the module loads, so the path is ready for every test; each test that needs model
 * files uses its own subfolder.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'quenlix-sherpa-'));
const made: Array<LiveTranscriber | FileTranscriber> = [];
afterAll(() => {
  for (const m of made) m.shutdown();
  rmSync(dir, { recursive: true, force: true });
});
const options = (config: Record<string, unknown>) => ({ config, log: () => undefined });

describe('the sherpa-onnx module', () => {
  it('loads from the asr folder and says in Chinese that no model is installed', async () => {
    // The config names the module but no asrModelDir, so setup creates no worker. The runtime
    // itself must be installed, or setup would throw.
    const live = await loadSpeechModule('live', { asrRoot: path.resolve('asr'), userDataDir: dir, config: { asrLiveModule: 'sherpa-onnx' }, log: () => undefined });
    expect(live).not.toBeNull();
    made.push(live as LiveTranscriber);
    // The reason arrives as a resolved answer, not a rejection, so the session is not marked
    // broken and each of the three calls gets it afresh. The stop also carries a final text, hence
    // toMatchObject.
    for (const r of [await live?.streamStart(), await live?.streamFeed('AAAA'), await live?.streamStop()]) {
      expect(r).toMatchObject({ ok: false, error: MODEL_NOT_CONFIGURED });
    }
    const file = createFileTranscriber(options({}));
    made.push(file);
    // The path need not exist, because no worker is there to open it.
    expect(await file.transcribe('/tmp/x.webm', 'final')).toEqual({ ok: false, error: MODEL_NOT_CONFIGURED });
  });

  it('names the files a model folder lacks', () => {
    const partial = path.join(dir, 'partial');
    mkdirSync(partial);
    // An empty file will do: findModel goes by names alone, here the encoder prefix and the .onnx
    // ending.
    writeFileSync(path.join(partial, 'encoder-epoch-99.onnx'), '');
    expect(findModel(partial)).toEqual({ missing: `未安装中文语音识别模型：${partial} 中缺少 decoder*.onnx、joiner*.onnx、tokens.txt` });
    expect(findModel(path.join(dir, 'none'))).toEqual({ missing: `未安装中文语音识别模型：模型文件夹 ${path.join(dir, 'none')} 不存在` });
  });

  it('prefers the int8 files of a complete folder', () => {
    const full = path.join(dir, 'full');
    mkdirSync(full);
    // Covers the three cases of the choice: encoder has both variants and int8 wins, decoder has
    // only the plain file, joiner only the int8 one.
    for (const f of ['encoder.onnx', 'encoder.int8.onnx', 'decoder.onnx', 'joiner.int8.onnx', 'tokens.txt']) writeFileSync(path.join(full, f), '');
    expect(findModel(full)).toEqual({
      encoder: path.join(full, 'encoder.int8.onnx'),
      decoder: path.join(full, 'decoder.onnx'),
      joiner: path.join(full, 'joiner.int8.onnx'),
      tokens: path.join(full, 'tokens.txt'),
    });
  });

  it('answers a Chinese reason for a model the runtime cannot load, and the core goes on', async () => {
    const broken = path.join(dir, 'broken');
    mkdirSync(broken);
    // The names satisfy findModel, so a worker is created and the bad contents matter only once
    // the child runs.
    for (const f of ['encoder.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt']) writeFileSync(path.join(broken, f), 'not a model');
    const live = createLiveTranscriber(options({ asrModelDir: broken }));
    made.push(live);
    const r = (await live.streamStart()) as { ok: boolean; error: string };
    expect(r.ok).toBe(false);
    // Either the child reports the load failure itself, or it dies and the line worker rejects the
    // open request, which streamStart turns into an answer.
    expect(r.error).toMatch(/^(中文识别模型无法加载|本地识别进程意外退出)/);
    // After a death the stop is answered from the stored error without spawning a new child;
    // otherwise the running child must refuse it.
    expect(await live.streamStop()).toMatchObject({ ok: false });
  });
});
