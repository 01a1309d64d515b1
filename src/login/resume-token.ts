// The resume token kept on the machine: `session.json` in the user-data folder, {enc, savedAt},
// sealed by the host's credential-backed encryption and readable by the owner only. Where that
// encryption is unavailable nothing is written, so the sign-in lasts until the client ends; a file
// of an older client with the token in `plain` is still read, never written.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-write.ts';
import { errorText } from '../common/error-text.ts';
import { isRecord, textOf } from '../common/wire-read.ts';
import type { SafeStorage } from '../host/types.ts';

export const SESSION_FILE = 'session.json';
/** Owner read and write only: the file holds a login. */
export const TOKEN_FILE_MODE = 0o600;
export const RESUME_LOG_TAG = 'resume';
export const SAVED_MESSAGE = '已保存登录续期票据（系统凭据加密）';
export const SAVE_FAILED_PREFIX = '保存续期票据失败：';

export type SaveOutcome = 'saved' | 'unavailable' | 'empty' | 'failed';

export interface ResumeTokenDeps {
  userDataDir: string;
  /** The host's credential-backed encryption; null when the host has none. */
  safeStorage: SafeStorage | null;
  appendLog(tag: string, text: string): void;
  now?: () => Date;
}

export interface ResumeTokenStore {
  saveResumeToken(token: string): Promise<SaveOutcome>;
  /** The saved token, trimmed; "" when there is none or it cannot be opened here. */
  readResumeToken(): Promise<string>;
  clearResumeToken(): void;
  /** Whether a token saved now would be kept (the encryption answers). */
  canKeep(): Promise<boolean>;
}

export function createResumeTokenStore(deps: ResumeTokenDeps): ResumeTokenStore {
  const file = path.join(deps.userDataDir, SESSION_FILE);
  const now = deps.now ?? (() => new Date());
  const storage = deps.safeStorage;

  async function canKeep(): Promise<boolean> {
    if (!storage) return false;
    try {
      return await storage.isAvailable();
    } catch {
      return false;
    }
  }

  async function saveResumeToken(token: string): Promise<SaveOutcome> {
    const trimmed = textOf(token).trim();
    if (!trimmed) return 'empty';
    if (!storage || !(await canKeep())) return 'unavailable';
    try {
      const enc = Buffer.from(await storage.encrypt(trimmed)).toString('base64');
      await writeFileAtomic(file, JSON.stringify({ enc, savedAt: now().toISOString() }), { mode: TOKEN_FILE_MODE });
      deps.appendLog(RESUME_LOG_TAG, SAVED_MESSAGE);
      return 'saved';
    } catch (err) {
      deps.appendLog(RESUME_LOG_TAG, SAVE_FAILED_PREFIX + errorText(err));
      return 'failed';
    }
  }

  async function readResumeToken(): Promise<string> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!isRecord(parsed)) return '';
      if (typeof parsed.enc === 'string' && parsed.enc) {
        if (!storage) return '';
        return (await storage.decrypt(Buffer.from(parsed.enc, 'base64'))).trim();
      }
      if (typeof parsed.plain === 'string') return Buffer.from(parsed.plain, 'base64').toString('utf8').trim();
      return '';
    } catch {
      return '';
    }
  }

  function clearResumeToken(): void {
    try {
      rmSync(file, { force: true });
    } catch {
      // A file that cannot be removed reads as no token on the next refusal anyway.
    }
  }

  return { saveResumeToken, readResumeToken, clearResumeToken, canKeep };
}
