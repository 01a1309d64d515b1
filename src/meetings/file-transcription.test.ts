/*
 * Sends `meetTranscribe` from a fake host's window through the bridge registry to the handler that
 * the ready sequence registers, so the answers compared are the ones a window's request gets. Each
 * case supplies its own transcriber function, or none, and all share one small file on disk,
 * because the handler checks the path before it calls the module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBridgeRegistry } from '../core/bridge-registry.ts';
import { createCoreState } from '../core/core-state.ts';
import { FILE_TRANSCRIBER_MISSING, runReadySequence } from '../core/ready.ts';
import { createFakeHost } from '../host/fake/index.ts';
import { NO_SUCH_AUDIO, TRANSCRIBE_TIMED_OUT, registerFileTranscriptionHandler } from './file-transcription.ts';
import type { FileTranscriber } from './speech-contract.ts';

// Restores the real clock even when the time-out case fails, so its fake one cannot leak into
// another case.
afterEach(() => vi.useRealTimers());
const dir = mkdtempSync(path.join(os.tmpdir(), 'quenlix-tr-'));
/**
 * The blank and the "#" would be escaped or cut off if the path were treated as a URL; the module
 * must get the name unchanged.
 */
const audio = path.join(dir, 'a b#1.webm');
writeFileSync(audio, 'x');
const fileWith = (transcribe: FileTranscriber['transcribe']): FileTranscriber => ({ transcribe, shutdown: () => undefined });

/**
 * With null the ready sequence has no module to offer. Without `boundMs` the handler keeps its own
 * ten-minute bound.
 */
async function setup(file: FileTranscriber | null, boundMs?: number) {
  const host = createFakeHost({ version: '0.8.1' });
  const registry = createBridgeRegistry({ findWindow: (id) => host.windows().find((w) => w.id === id) ?? null, warn: () => undefined });
  host.setBridge(registry.sink);
  const ready = await runReadySequence(
    { host, state: createCoreState(), registry, speech: { fileTranscriber: null, liveTranscriber: null }, boot: () => 'local', autoLogin: async () => undefined, onActivate: () => undefined, warn: () => undefined },
    { fileTranscriber: { load: () => file, register: (r, m) => registerFileTranscriptionHandler(r, m as FileTranscriber, boundMs ? { boundMs } : {}) } },
  );
  ready.cancelTimers();
  const win = host.createWindow({ width: 100, height: 100 });
  await win.loadScreen('main', {}, 'screen');
  return (payload: unknown) => host.request(win, 'meetTranscribe', payload);
}

describe('meetTranscribe', () => {
  // The transcribers in the last three rows would answer ok, so a refusal shows that the path
  // check came first. The blanks are trimmed to an empty path, and the folder exists but is no
  // regular file.
  it.each([
    ['no module', null, { path: audio }, FILE_TRANSCRIBER_MISSING],
    ['an empty path', fileWith(() => ({ ok: true })), { path: '  ' }, NO_SUCH_AUDIO],
    ['a missing file', fileWith(() => ({ ok: true })), { path: path.join(dir, 'none.webm') }, NO_SUCH_AUDIO],
    ['a folder', fileWith(() => ({ ok: true })), { path: dir }, NO_SUCH_AUDIO],
  ])('refuses with %s', async (_what, mod, payload, error) => {
    const call = await setup(mod);
    expect(await call(payload)).toEqual({ ok: false, error });
  });

  it('gives the module the absolute path in mode final and passes its answer on', async () => {
    const calls: unknown[] = [];
    const call = await setup(fileWith((p, mode) => (calls.push([p, mode]), { ok: true, text: 'hi', duration: 2 })));
    // The path is sent relative to the working directory, and the handler resolves it back to the
    // absolute one expected below.
    expect(await call({ path: path.relative(process.cwd(), audio) })).toEqual({ ok: true, text: 'hi', duration: 2 });
    expect(calls).toEqual([[audio, 'final']]);
  });

  it('gives up after its bound', async () => {
    const call = await setup(fileWith(() => new Promise(() => undefined)), 5000);
    // The clock is faked before the call, so that the bound's timer is created on it and can be
    // moved forward by hand.
    vi.useFakeTimers();
    let answer: unknown;
    void call({ path: audio }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(5000);
    expect(answer).toEqual({ ok: false, error: TRANSCRIBE_TIMED_OUT });
  });
});
