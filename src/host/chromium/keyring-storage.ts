// The credential-backed encryption of the Chromium host on Linux: a random 256-bit key held in the
// desktop's Secret Service (the user's keyring), reached through libsecret's `secret-tool`, and the
// data sealed with AES-256-GCM under that key. The helper runs without a shell, the key travels on
// its standard streams only (never in its arguments), and every run has a time limit, so a keyring
// that hangs or asks for an unlock nobody answers counts as unavailable.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { SafeStorage } from '../types.ts';

export const SECRET_TOOL = 'secret-tool';
export const KEYRING_TIMEOUT_MS = 5000;
/** The attributes that name the client's key in the keyring. */
export const KEY_ATTRIBUTES = ['application', 'quenlix-agent', 'purpose', 'session-key'] as const;
export const KEY_LABEL = 'Quenlix Agent 登录续期密钥';
/** First byte of every sealed record: the layout below, version 1. */
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export interface KeyringStorageOptions {
  /** The helper program (default `secret-tool` on PATH). */
  command?: string;
  timeoutMs?: number;
  /** The helper's environment (its D-Bus session address); default the client's own. */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

interface HelperResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The helper's full path on PATH, or null when it is not installed. */
export function findOnPath(command: string, pathVar = process.env.PATH ?? ''): string | null {
  if (command.includes('/')) return command;
  for (const dir of pathVar.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

function runHelper(command: string, args: string[], input: string, timeoutMs: number, env: NodeJS.ProcessEnv): Promise<HelperResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { shell: false, stdio: ['pipe', 'pipe', 'pipe'], env, timeout: timeoutMs, killSignal: 'SIGKILL' });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.once('error', (err) => resolve({ code: null, stdout: '', stderr: err.message }));
    child.once('close', (code, signal) => resolve({ code: signal ? null : code, stdout, stderr: signal ? `超时（${timeoutMs} ms）` : stderr }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/** Seals `text` under `key`: format byte, IV, tag, cipher text. */
export function seal(key: Buffer, text: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
}

/** Opens what `seal` made under the same key; throws for anything else. */
export function unseal(key: Buffer, data: Uint8Array): string {
  const buf = Buffer.from(data);
  if (buf.length < 1 + IV_BYTES + TAG_BYTES || buf[0] !== FORMAT) throw new Error('不是本机加密的数据');
  const iv = buf.subarray(1, 1 + IV_BYTES);
  const tag = buf.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(buf.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/**
 * The keyring-backed storage, or null when `secret-tool` is not installed. The key is read once
 * (or created and stored on first use) and then kept in memory for the life of the client.
 */
export function createKeyringStorage(opts: KeyringStorageOptions = {}): SafeStorage | null {
  const env = opts.env ?? process.env;
  const command = findOnPath(opts.command ?? SECRET_TOOL, env.PATH ?? '');
  if (!command) return null;
  const timeoutMs = opts.timeoutMs ?? KEYRING_TIMEOUT_MS;
  const log = opts.log ?? ((line: string) => console.error(line));
  let key: Promise<Buffer | null> | null = null;

  async function loadKey(): Promise<Buffer | null> {
    const lookup = await runHelper(command as string, ['lookup', ...KEY_ATTRIBUTES], '', timeoutMs, env);
    const stored = lookup.code === 0 ? Buffer.from(lookup.stdout.trim(), 'base64') : null;
    if (stored && stored.length === KEY_BYTES) return stored;
    // Exit 1 without a word means "no such secret"; anything else means no keyring answered.
    if (lookup.code !== 0 && (lookup.code !== 1 || lookup.stderr.trim())) {
      log(`[host] 系统密钥环不可用：${lookup.stderr.trim() || `退出码 ${String(lookup.code)}`}`);
      return null;
    }
    const fresh = randomBytes(KEY_BYTES);
    const store = await runHelper(command as string, ['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], fresh.toString('base64'), timeoutMs, env);
    if (store.code !== 0) {
      log(`[host] 无法在系统密钥环中保存密钥：${store.stderr.trim() || `退出码 ${String(store.code)}`}`);
      return null;
    }
    return fresh;
  }

  /** The key; a failed attempt is not kept, so a keyring unlocked later is found then. */
  function theKey(): Promise<Buffer | null> {
    const attempt = (key ??= loadKey());
    void attempt.then((k) => {
      if (!k && key === attempt) key = null;
    });
    return attempt;
  }

  async function required(): Promise<Buffer> {
    const k = await theKey();
    if (!k) throw new Error('系统凭据存储不可用');
    return k;
  }

  return {
    isAvailable: async () => (await theKey()) !== null,
    encrypt: async (text) => seal(await required(), text),
    decrypt: async (data) => unseal(await required(), data),
  };
}
