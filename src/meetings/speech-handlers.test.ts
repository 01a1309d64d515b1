/*
 * Exercises the live and file transcription handlers with hand-made modules, first through a small
 * map of handlers and then, for the live calls, through the real bridge registry with a fake host.
 * The cases follow a request from its payload to the module call and back, and check that a
 * missing module, a raise, a malformed answer or a hang ends as a record with ok false and an
 * error. The timeout tests run on a fake clock, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBridgeRegistry } from '../core/bridge-registry.ts';
import { createFakeHost } from '../host/fake/index.ts';
import type { FileTranscriber, LiveTranscriber } from './speech-contract.ts';
import {
  FILE_MISSING,
  LIVE_MISSING,
  NO_SUCH_AUDIO,
  STOP_TIMED_OUT,
  TRANSCRIBE_TIMED_OUT,
  registerLiveHandlers,
  registerTranscribeHandler,
} from './speech-handlers.ts';

/**
 * Holds the handlers by name so that a test can call them without a window. Promise.resolve lets a
 * plain record and a promise be awaited alike; a name that was not registered answers undefined.
 */
function registry() {
  const handlers = new Map<string, (p: unknown) => unknown>();
  return {
    handle: (name: string, fn: (p: unknown) => unknown) => void handlers.set(name, fn),
    call: (name: string, payload?: unknown) => Promise.resolve(handlers.get(name)?.(payload)),
  };
}

/**
 * The overrides are spread last, so a test replaces just the call it is about and the other calls
 * keep succeeding.
 */
const liveWith = (over: Partial<LiveTranscriber>): LiveTranscriber => ({
  streamStart: () => ({ ok: true }),
  streamFeed: () => ({ ok: true, partial: '' }),
  streamStop: () => ({ ok: true, final: '' }),
  shutdown: () => undefined,
  ...over,
});

// Later tests wait on real promises and timers, so a fake clock left on by a timeout test must not
// reach them.
afterEach(() => vi.useRealTimers());

describe('live handlers', () => {
  it('answer the fixed refusal without a module', async () => {
    const r = registry();
    registerLiveHandlers(r, { live: () => null });
    for (const name of ['meetStreamStart', 'meetStreamFeed', 'meetStreamStop']) {
      expect(await r.call(name, { pcm: 'AAAA' })).toEqual({ ok: false, error: LIVE_MISSING });
    }
  });

  it('pass the module answers and the pcm text unchanged', async () => {
    const r = registry();
    const fed: string[] = [];
    registerLiveHandlers(r, { live: () => liveWith({ streamFeed: async (p) => (fed.push(p), { ok: true, partial: 'hello there' }) }) });
    expect(await r.call('meetStreamFeed', { pcm: 'AAEC' })).toEqual({ ok: true, partial: 'hello there' });
    expect(fed).toEqual(['AAEC']);
  });

  // The first three cases get the feed prefix in front of the reason. The last one is a proper
  // record without an error, so its message is taken over as the error, with no prefix.
  it.each([
    ['a throw', () => { throw new Error('decoder broke'); }, '实时识别出错：decoder broke'],
    ['a rejection', () => Promise.reject(new Error('gone')), '实时识别出错：gone'],
    ['an answer that is no record', () => 'nonsense', '实时识别出错：组件返回了无法识别的结果'],
    ['a failure with only a message', () => ({ ok: false, message: '模型未就绪' }), '模型未就绪'],
  ])('turn %s of a feed into ok false with a Chinese error', async (_what, streamFeed, error) => {
    const r = registry();
    registerLiveHandlers(r, { live: () => liveWith({ streamFeed }) });
    // A partial match is needed because a failed record keeps its other fields: in the last case
    // message stays beside the added error.
    expect(await r.call('meetStreamFeed', { pcm: 'AA' })).toMatchObject({ ok: false, error });
  });

  it('give up on a stop that hangs after the bound', async () => {
    // The fake clock has to be on before the call, since the handler sets its timeout while it is
    // being called.
    vi.useFakeTimers();
    const r = registry();
    registerLiveHandlers(r, { live: () => liveWith({ streamStop: () => new Promise(() => undefined) }) });
    let answer: unknown;
    // The call is not awaited here: it can settle only once the clock below has been moved.
    void r.call('meetStreamStop').then((a) => (answer = a));
    // The default bound is 8000 ms, so nothing may have been answered at 7999 and the refusal must
    // be there one millisecond later. The async form of the advance also lets the promise
    // callbacks run, which is what fills in the answer.
    await vi.advanceTimersByTimeAsync(7999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: false, error: STOP_TIMED_OUT });
  });
});

describe('transcription handler', () => {
  // The folder and the audio file are made in the describe body, not in a hook, because the table
  // below uses their paths as soon as the tests are collected.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quenlix-tr-'));
  const audio = path.join(dir, 'a b#1.webm');
  writeFileSync(audio, 'x');
  const fileWith = (transcribe: FileTranscriber['transcribe']): FileTranscriber => ({ transcribe, shutdown: () => undefined });

  // The module is checked before the path, so the first case gets the missing-module text although
  // its file exists. The folder passes the existence check and is refused only because it is not a
  // regular file.
  it.each([
    ['no module', null, { path: audio }, FILE_MISSING],
    ['an empty path', fileWith(() => ({ ok: true })), { path: '  ' }, NO_SUCH_AUDIO],
    ['a missing file', fileWith(() => ({ ok: true })), { path: path.join(dir, 'none.webm') }, NO_SUCH_AUDIO],
    ['a folder', fileWith(() => ({ ok: true })), { path: dir }, NO_SUCH_AUDIO],
  ])('refuses with %s', async (_what, mod, payload, error) => {
    const r = registry();
    registerTranscribeHandler(r, { file: () => mod });
    expect(await r.call('meetTranscribe', payload)).toEqual({ ok: false, error });
  });

  it('gives the module the absolute path in mode final and passes its answer on', async () => {
    const r = registry();
    const calls: unknown[] = [];
    registerTranscribeHandler(r, { file: () => fileWith((p, mode) => (calls.push([p, mode]), { ok: true, text: 'hi', duration: 2 })) });
    // The request carries a path relative to the working directory, while the module must receive
    // the absolute one. The space and the # in the name show that it is passed as a plain path,
    // not URL-encoded.
    const rel = path.relative(process.cwd(), audio);
    expect(await r.call('meetTranscribe', { path: rel })).toEqual({ ok: true, text: 'hi', duration: 2 });
    expect(calls).toEqual([[audio, 'final']]);
  });

  it('gives up after its bound', async () => {
    vi.useFakeTimers();
    const r = registry();
    // The given bound replaces the default of ten minutes.
    registerTranscribeHandler(r, { file: () => fileWith(() => new Promise(() => undefined)), boundMs: 5000 });
    let answer: unknown;
    void r.call('meetTranscribe', { path: audio }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(5000);
    expect(answer).toEqual({ ok: false, error: TRANSCRIBE_TIMED_OUT });
  });
});

describe('live handlers through the bridge', () => {
  // Registers the handlers before the window loads its screen; a test awaits ready before it sends
  // requests.
  function setup(live: LiveTranscriber | null) {
    const host = createFakeHost({ version: '0.8.1' });
    const reg = createBridgeRegistry({ findWindow: (id) => host.windows().find((w) => w.id === id) ?? null, warn: () => undefined });
    host.setBridge(reg.sink);
    registerLiveHandlers(reg, { live: () => live });
    const win = host.createWindow({ width: 100, height: 100 });
    return { host, win, ready: win.loadScreen('main', {}, 'screen') };
  }

  it('answers the fixed refusal for all three calls without the module', async () => {
    const { host, win, ready } = setup(null);
    await ready;
    for (const channel of ['meetStreamStart', 'meetStreamFeed', 'meetStreamStop']) {
      expect(await host.request(win, channel, { pcm: 'AAAA' })).toEqual({ ok: false, error: LIVE_MISSING });
    }
  });

  it('passes the calls to the module and its answers back, and a raise as error', async () => {
    const fed: string[] = [];
    const live = liveWith({
      streamFeed: async (pcm) => {
        fed.push(pcm);
        return { ok: true, partial: '你好' };
      },
      // This raise is synchronous, not a rejected promise; the handler runs the call inside an
      // async function, so both end in the same error record with the stop prefix.
      streamStop: () => {
        throw new Error('识别器已退出');
      },
    });
    const { host, win, ready } = setup(live);
    await ready;
    expect(await host.request(win, 'meetStreamStart')).toEqual({ ok: true });
    expect(await host.request(win, 'meetStreamFeed', { pcm: 'AAAA' })).toEqual({ ok: true, partial: '你好' });
    // A payload without pcm still reaches the module, as an empty string, hence the second entry
    // in the list below.
    await host.request(win, 'meetStreamFeed', {});
    expect(fed).toEqual(['AAAA', '']);
    expect(await host.request(win, 'meetStreamStop')).toEqual({ ok: false, error: '实时识别结束失败：识别器已退出' });
  });
});
