/*
 * Runs the resume token store on a real temporary folder with a fake host's encryption, checking
 * what lands on disk as well as what the methods return. The hooks give each test an empty folder
 * and a fresh log list, which `file` and `store` read when called. Saves are followed through the
 * JSON, the permission bits and a read back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeHost } from '../host/fake/index.ts';
import type { SafeStorage } from '../host/types.ts';
import { createResumeTokenStore, SAVED_MESSAGE, SESSION_FILE } from './resume-token.ts';

let dir: string;
let logged: [string, string][];
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quenlix-resume-'));
  logged = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = () => path.join(dir, SESSION_FILE);
/**
 * The fixed clock lets `savedAt` be compared to the millisecond.
 */
const store = (safeStorage: SafeStorage | null, now = () => new Date('2026-12-23T10:00:00.123Z')) =>
  createResumeTokenStore({ userDataDir: dir, safeStorage, appendLog: (t, x) => void logged.push([t, x]), now });
const encrypting = () => createFakeHost().safeStorage;

describe('the resume token file', () => {
  it('is written as {enc, savedAt}, owner-only, with the token sealed, and read back trimmed', async () => {
    const s = store(encrypting());
    expect(await s.saveResumeToken('  qrt1.abc.def  ')).toBe('saved');
    const record = JSON.parse(readFileSync(file(), 'utf8')) as Record<string, string>;
    expect(Object.keys(record).sort()).toEqual(['enc', 'savedAt']);
    expect(record.savedAt).toBe('2026-12-23T10:00:00.123Z');
    expect(readFileSync(file(), 'utf8')).not.toContain('qrt1.abc.def');
    // `mode` also carries the file type bits; the mask leaves the permissions alone.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(await s.readResumeToken()).toBe('qrt1.abc.def');
    expect(logged).toEqual([['resume', SAVED_MESSAGE]]);
  });

  it('a file that was readable by others is replaced by an owner-only one', async () => {
    writeFileSync(file(), '{}', { mode: 0o644 });
    await store(encrypting()).saveResumeToken('t');
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('without the encryption nothing is written', async () => {
    // Covers a host without encryption and one whose encryption answers no. The rejecting
    // `encrypt` is a trap: reaching it would be caught and turn the outcome into 'failed', so
    // 'unavailable' shows that the check comes first.
    for (const storage of [null, { isAvailable: async () => false, encrypt: () => Promise.reject(new Error('x')), decrypt: () => Promise.reject(new Error('x')) }]) {
      const s = store(storage);
      expect(await s.saveResumeToken('t')).toBe('unavailable');
      expect(await s.canKeep()).toBe(false);
    }
    expect(existsSync(file())).toBe(false);
    expect(logged).toEqual([]);
  });

  it('an empty token saves nothing', async () => {
    // Spaces trim to nothing, and that is tested before the encryption is asked.
    expect(await store(encrypting()).saveResumeToken('   ')).toBe('empty');
    expect(existsSync(file())).toBe(false);
  });

  it('a write that fails is logged', async () => {
    // The parent folders do not exist, so the write throws and the catch logs the reason after the
    // fixed prefix.
    const s = createResumeTokenStore({ userDataDir: path.join(dir, 'missing', 'deeper'), safeStorage: encrypting(), appendLog: (t, x) => void logged.push([t, x]) });
    expect(await s.saveResumeToken('t')).toBe('failed');
    expect(logged[0]?.[0]).toBe('resume');
    expect(logged[0]?.[1]).toMatch(/^保存续期票据失败：/);
  });

  // Unreadable content must give "" and not throw, because a start reads this file before any
  // login. Only the `plain` row yields a token: its base64 decodes to ' qrt1.old.sig ' and is
  // trimmed.
  it.each([
    ['an enc this machine cannot open', JSON.stringify({ enc: Buffer.from('other machine').toString('base64'), savedAt: 'x' }), ''],
    ['a plain token of an older client', JSON.stringify({ plain: Buffer.from(' qrt1.old.sig ').toString('base64'), savedAt: 'x' }), 'qrt1.old.sig'],
    ['not JSON', '{', ''],
    ['neither enc nor plain', JSON.stringify({ savedAt: 'x' }), ''],
    ['a list', '[]', ''],
  ])('%s reads as %j', async (_name, content, token) => {
    writeFileSync(file(), content);
    expect(await store(encrypting()).readResumeToken()).toBe(token);
  });

  it('no file reads as no token; clearing removes it and a missing file is fine', async () => {
    const s = store(encrypting());
    expect(await s.readResumeToken()).toBe('');
    await s.saveResumeToken('t');
    s.clearResumeToken();
    expect(existsSync(file())).toBe(false);
    expect(() => s.clearResumeToken()).not.toThrow();
  });
});
