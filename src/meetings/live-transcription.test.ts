/*
 * Drives the three live-transcription calls from a fake host's window through the bridge registry
 * to the handlers that the ready sequence registers. Each case overrides just the module functions
 * it cares about and compares the record that comes back. Together they cover a missing module,
 * answers passed on, failures turned into error records, and a stop that never finishes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgeRegistry } from '../core/bridge-registry.ts';
import { createCoreState } from '../core/core-state.ts';
import { LIVE_TRANSCRIBER_MISSING, runReadySequence } from '../core/ready.ts';
import { createFakeHost } from '../host/fake/index.ts';
import { STOP_TIMED_OUT, registerLiveTranscriptionHandlers } from './live-transcription.ts';
import type { LiveTranscriber } from './speech-contract.ts';

const LIVE_MISSING = { ok: false, error: LIVE_TRANSCRIBER_MISSING };
afterEach(() => vi.useRealTimers());

/**
 * The overrides are spread last, so they replace the defaults, which all succeed with empty text.
 */
const liveWith = (over: Partial<LiveTranscriber>): LiveTranscriber => ({
  streamStart: () => ({ ok: true }),
  streamFeed: () => ({ ok: true, partial: '' }),
  streamStop: () => ({ ok: true, final: '' }),
  shutdown: () => undefined,
  ...over,
});

/** A core with the ready sequence run; the live module, when given, is loaded by it. */
async function setup(live: LiveTranscriber | null = null, stopBoundMs?: number) {
  const host = createFakeHost({ version: '0.8.1' });
  const registry = createBridgeRegistry({ findWindow: (id) => host.windows().find((w) => w.id === id) ?? null, warn: () => undefined });
  host.setBridge(registry.sink);
  const ready = await runReadySequence(
    { host, state: createCoreState(), registry, speech: { fileTranscriber: null, liveTranscriber: null }, boot: () => 'local', autoLogin: async () => undefined, onActivate: () => undefined, warn: () => undefined },
    { liveTranscriber: { load: () => live, register: (r, m) => registerLiveTranscriptionHandlers(r, m as LiveTranscriber, stopBoundMs ? { stopBoundMs } : {}) } },
  );
  ready.cancelTimers();
  const win = host.createWindow({ width: 100, height: 100 });
  await win.loadScreen('main', {}, 'screen');
  return { host, win };
}

describe('live transcription', () => {
  it('answers the fixed refusal for all three calls without the module', async () => {
    const { host, win } = await setup();
    // The module is null here, yet each channel must still answer with a record that the screen
    // can show.
    for (const channel of ['meetStreamStart', 'meetStreamFeed', 'meetStreamStop']) {
      expect(await host.request(win, channel, { pcm: 'AAAA' })).toEqual(LIVE_MISSING);
    }
  });

  it('passes the calls to the module and its answers back, and a raise as a Chinese error', async () => {
    const fed: string[] = [];
    const live = liveWith({
      // This feed is async while the stop below throws synchronously; the handlers must cope with
      // both.
      streamFeed: async (pcm) => {
        fed.push(pcm);
        return { ok: true, partial: '你好' };
      },
      streamStop: () => {
        throw new Error('识别器已退出');
      },
    });
    const { host, win } = await setup(live);
    expect(await host.request(win, 'meetStreamStart')).toEqual({ ok: true });
    expect(await host.request(win, 'meetStreamFeed', { pcm: 'AAAA' })).toEqual({ ok: true, partial: '你好' });
    // A feed without `pcm` still reaches the module, as an empty string, which is the second entry
    // expected in `fed`.
    await host.request(win, 'meetStreamFeed', {});
    expect(fed).toEqual(['AAAA', '']);
    expect(await host.request(win, 'meetStreamStop')).toEqual({ ok: false, error: '实时识别结束失败：识别器已退出' });
  });

  // The first three rows get the feed's Chinese prefix before the reason. In the last one the
  // module did answer, so its own `message` becomes `error` without a prefix.
  it.each([
    ['a throw', () => { throw new Error('decoder broke'); }, '实时识别出错：decoder broke'],
    ['a rejection', () => Promise.reject(new Error('gone')), '实时识别出错：gone'],
    ['an answer that is no record', () => 'nonsense', '实时识别出错：组件返回了无法识别的结果'],
    ['a failure with only a message', () => ({ ok: false, message: '模型未就绪' }), '模型未就绪'],
  ])('turns %s of a feed into ok false with a Chinese error', async (_what, streamFeed, error) => {
    // The cast lets rows return values that the module's type does not allow, such as a plain
    // string.
    const { host, win } = await setup(liveWith({ streamFeed: streamFeed as LiveTranscriber['streamFeed'] }));
    // Compares only `ok` and `error`, so other fields in the answer do not matter.
    expect(await host.request(win, 'meetStreamFeed', { pcm: 'AA' })).toMatchObject({ ok: false, error });
  });

  it('gives up on a stop that hangs after the bound', async () => {
    // No bound is passed to `setup`, so this measures the default one.
    const { host, win } = await setup(liveWith({ streamStop: () => new Promise(() => undefined) }));
    vi.useFakeTimers();
    let answer: unknown;
    // Not awaited, because the answer comes only once the fake clock is moved.
    void host.request(win, 'meetStreamStop').then((a) => (answer = a));
    // Nothing may arrive at 7999 ms and the refusal must be there one millisecond later, which
    // pins the default bound at 8000 ms; changing it means changing these numbers.
    await vi.advanceTimersByTimeAsync(7999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: false, error: STOP_TIMED_OUT });
  });
});
