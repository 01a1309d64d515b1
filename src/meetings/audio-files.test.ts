/*
 * Checks file naming, audio saving and deletion, and transcript saving against a real temporary
 * folder, comparing both the returned record and what is on disk. The cases share one user-data
 * folder, removed after the last of them, so a file one case leaves behind is still there for the
 * next.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_AUDIO_BYTES, MAX_AUDIO_TEXT, NO_AUDIO_DATA, OUT_OF_BOUNDS, audioFileName, deleteAudio, meetingsDir, saveAudio, saveTranscript, transcriptFileName } from './audio-files.ts';

const userData = mkdtempSync(path.join(os.tmpdir(), 'quenlix-audio-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

describe('audio file names', () => {
  // The lookup uses only the part before ";", so the codecs parameter does not matter. A type
  // missing from the table falls back to webm, which is why wav and the empty type share that
  // extension.
  it.each([
    ['audio/webm', 'webm'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg', 'ogg'],
    ['audio/mp3', 'mp3'],
    ['audio/mp4', 'm4a'],
    ['audio/mpeg', 'mp3'],
    ['audio/x-m4a', 'm4a'],
    ['audio/wav', 'webm'],
    ['', 'webm'],
  ])('%s is stored as .%s', (type, ext) => {
    expect(audioFileName('meet-1', type)).toBe(`meet-1.${ext}`);
  });

  it('replaces forbidden characters and cuts to 60 characters by code points', () => {
    expect(audioFileName('a\\b/c:d*e?f"g<h>i|j', 'audio/ogg')).toBe('a_b_c_d_e_f_g_h_i_j.ogg');
    // Each emoji takes two UTF-16 units, so a cut by string length would keep 30 of them; by code
    // points 60 stay.
    expect(audioFileName('😀'.repeat(70), 'audio/ogg')).toBe(`${'😀'.repeat(60)}.ogg`);
  });
});

describe('saving audio', () => {
  it('writes the decoded bytes into the meetings folder, created on demand', async () => {
    const r = await saveAudio(userData, { name: 'import-5', type: 'audio/mpeg', base64: Buffer.from('ID3 bytes').toString('base64') });
    expect(r).toEqual({ ok: true, path: path.join(meetingsDir(userData), 'import-5.mp3') });
    expect(readFileSync(path.join(meetingsDir(userData), 'import-5.mp3'), 'utf8')).toBe('ID3 bytes');
  });

  it('uses the default name and type', async () => {
    // "AAAA" decodes to three bytes, so it counts as data. The injected clock makes the default
    // name predictable.
    expect(await saveAudio(userData, { base64: 'AAAA' }, () => 42)).toEqual({ ok: true, path: path.join(meetingsDir(userData), 'audio-42.webm') });
  });

  it('refuses empty data and data above the stated size', async () => {
    expect(await saveAudio(userData, { base64: '' })).toEqual({ ok: false, error: NO_AUDIO_DATA });
    // The limit is 50331648 bytes, or 67108864 base64 characters. Eight more stand for 50331654
    // bytes, just over it, and the refusal comes from the length before anything is decoded.
    const big = 'A'.repeat(Math.ceil((MAX_AUDIO_BYTES * 4) / 3) + 8);
    expect(await saveAudio(userData, { name: 'big', base64: big })).toEqual({ ok: false, error: MAX_AUDIO_TEXT });
  });
});

describe('deleting a source audio', () => {
  const dir = meetingsDir(userData);
  // Runs while the tests are collected, so the folder exists for the direct writes below whichever
  // cases run.
  mkdirSync(dir, { recursive: true });

  it('deletes an audio file inside the meetings folder', async () => {
    const f = path.join(dir, 'meet-9.webm');
    writeFileSync(f, 'x');
    expect(await deleteAudio(userData, { path: f })).toEqual({ ok: true, deleted: f });
    expect(existsSync(f)).toBe(false);
    // A file already gone and an empty path both succeed, but without `deleted`, as nothing was
    // removed.
    expect(await deleteAudio(userData, { path: f })).toEqual({ ok: true });
    expect(await deleteAudio(userData, { path: '' })).toEqual({ ok: true });
  });

  // The sibling row fails only because the check compares with the folder plus a separator; a bare
  // prefix would let "meetings-other" through. The minutes row is inside the folder and is stopped
  // by its extension.
  it.each([
    ['a file outside the folder', () => path.join(userData, 'config.json')],
    ['a sibling folder with the same prefix', () => path.join(`${dir}-other`, 'x.webm')],
    ['the folder itself', () => dir],
    ['a path that climbs out', () => path.join(dir, '..', 'app-settings.webm')],
    ['minutes in the folder', () => path.join(dir, '会议纪要 2026-01-01 0900.docx')],
  ])('refuses %s and deletes nothing', async (_what, target) => {
    const t = target();
    // The target must exist beforehand, or the final existence check would prove nothing. The
    // folder itself has no extension and is left as it is.
    if (!existsSync(t) && path.extname(t)) {
      mkdirSync(path.dirname(t), { recursive: true });
      writeFileSync(t, 'keep');
    }
    expect(await deleteAudio(userData, { path: t })).toEqual({ ok: false, error: OUT_OF_BOUNDS });
    expect(existsSync(t)).toBe(true);
  });
});

describe('saving a transcript', () => {
  it('names it by the UTC date and the title', async () => {
    // Month 8 is September. At 23:30 UTC it is already the 8th in zones east of UTC, so a name
    // built from the local date would differ there.
    const now = new Date(Date.UTC(2026, 8, 7, 23, 30));
    expect(transcriptFileName('', now)).toBe('2026-09-07 会议记录.md');
    expect(transcriptFileName('周会: 预算/排期', now)).toBe('2026-09-07 周会_ 预算_排期.md');
    const r = await saveTranscript(userData, { title: '周会', text: '大家好' }, () => now);
    expect(r).toEqual({ ok: true, path: path.join(meetingsDir(userData), '2026-09-07 周会.md') });
    expect(readFileSync(path.join(meetingsDir(userData), '2026-09-07 周会.md'), 'utf8')).toBe('大家好');
  });
});
