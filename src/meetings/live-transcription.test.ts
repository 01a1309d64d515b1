import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBridgeRegistry } from '../core/bridge-registry.ts';
import { createCoreState } from '../core/core-state.ts';
import { LIVE_TRANSCRIBER_MISSING, runReadySequence } from '../core/ready.ts';
import { createFakeHost } from '../host/fake/index.ts';
import { loadLiveTranscriber, registerLiveTranscriptionHandlers, type LiveTranscriber } from './live-transcription.ts';

const LIVE_MISSING = { ok: false, error: LIVE_TRANSCRIBER_MISSING };
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A core with the ready sequence run; the live module, when given, is loaded by it. */
async function setup(deps: { live?: LiveTranscriber | null } = {}) {
  const host = createFakeHost({ version: '0.8.1' });
  const registry = createBridgeRegistry({ findWindow: (id) => host.windows().find((w) => w.id === id) ?? null, warn: () => undefined });
  host.setBridge(registry.sink);
  const ready = await runReadySequence(
    { host, state: createCoreState(), registry, speech: { fileTranscriber: null, liveTranscriber: null }, boot: () => 'local', autoLogin: async () => undefined, onActivate: () => undefined, warn: () => undefined },
    { liveTranscriber: { load: () => deps.live ?? null, register: (r, m) => registerLiveTranscriptionHandlers(r, m as LiveTranscriber) } },
  );
  ready.cancelTimers();
  const win = host.createWindow({ width: 100, height: 100 });
  await win.loadScreen('main', {}, 'screen');
  return { host, win };
}

describe('live transcription', () => {
  it('answers the fixed refusal for all three calls without the module', async () => {
    const { host, win } = await setup();
    for (const channel of ['meetStreamStart', 'meetStreamFeed', 'meetStreamStop']) {
      expect(await host.request(win, channel, { pcm: 'AAAA' })).toEqual(LIVE_MISSING);
    }
  });

  it('passes the calls to the module and its answers and failures back', async () => {
    const fed: string[] = [];
    const live: LiveTranscriber = {
      streamStart: () => ({ ok: true }),
      streamFeed: async (pcm) => {
        fed.push(pcm);
        return { ok: true, partial: '你好' };
      },
      streamStop: () => {
        throw new Error('识别器已退出');
      },
    };
    const { host, win } = await setup({ live });
    expect(await host.request(win, 'meetStreamStart')).toEqual({ ok: true });
    expect(await host.request(win, 'meetStreamFeed', { pcm: 'AAAA' })).toEqual({ ok: true, partial: '你好' });
    await host.request(win, 'meetStreamFeed', {});
    expect(fed).toEqual(['AAAA', '']);
    expect(await host.request(win, 'meetStreamStop')).toEqual({ ok: false, message: '识别器已退出' });
  });
});

describe('loading the live-transcription module', () => {
  const appDir = () => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'asr-'));
    dirs.push(d);
    return d;
  };

  it('finds nothing, without raising, when the module is not installed', () => {
    expect(loadLiveTranscriber(appDir())).toBeNull();
  });

  it('loads the package of the asr folder', () => {
    const dir = appDir();
    const pkg = path.join(dir, 'asr', 'stream-bridge');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(
      path.join(pkg, 'index.js'),
      "let n = 0; module.exports = { streamStart: () => ({ ok: true }), streamFeed: (pcm) => ({ ok: true, partial: pcm + (++n) }), streamStop: () => ({ final: 'x' }) };",
    );
    const live = loadLiveTranscriber(dir);
    expect(live?.streamFeed('a')).toEqual({ ok: true, partial: 'a1' });
  });

  it('refuses a module without the three calls, so the reason is reported', () => {
    const dir = appDir();
    mkdirSync(path.join(dir, 'asr'), { recursive: true });
    writeFileSync(path.join(dir, 'asr', 'stream-bridge.js'), 'module.exports = { streamStart() {} };');
    expect(() => loadLiveTranscriber(dir)).toThrow(/streamFeed/);
  });
});
