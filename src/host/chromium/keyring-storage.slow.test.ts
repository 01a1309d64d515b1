// The credential-backed encryption against a real Secret Service: gnome-keyring in a D-Bus
// session of the test's own, reached through libsecret's secret-tool.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keyringMissing, startKeyringSession, type KeyringSession } from '../../../test/helpers/keyring-session.ts';
import { createKeyringStorage, KEY_ATTRIBUTES } from './keyring-storage.ts';

/**
 * Read while the file loads, since the suite's skip condition and title need it before any hook
 * runs. An empty string lets the suite run; other text is the reason shown in the title.
 */
const missing = keyringMissing();
let session: KeyringSession | null = null;

beforeAll(async () => {
  // When the suite is skipped the session stays null, hence the optional call on closing; the
  // casts in the tests rely on this hook having filled it.
  if (!missing) session = await startKeyringSession();
}, 30_000);
afterAll(async () => {
  await session?.close();
});

describe.skipIf(missing !== '')(`the keyring-backed encryption${missing ? ` (skipped: ${missing})` : ''}`, () => {
  it('holds one random key in the keyring and seals with it; a second client of the same user opens what the first sealed', async () => {
    const env = (session as KeyringSession).env;
    const first = createKeyringStorage({ env, log: () => undefined });
    expect(first).not.toBeNull();
    expect(await first?.isAvailable()).toBe(true);
    const sealed = await first!.encrypt('qrt1.payload.sig');
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('qrt1');
    // The second client has its own in-memory key cache, so it can open the data only by looking
    // up the key the first one stored.
    const again = createKeyringStorage({ env, log: () => undefined });
    expect(await again!.decrypt(sealed)).toBe('qrt1.payload.sig');
    // The key itself is in the keyring, as base64 of 32 random bytes.
    const stored = spawnSync('secret-tool', ['lookup', ...KEY_ATTRIBUTES], { env, encoding: 'utf8' });
    expect(Buffer.from(stored.stdout.trim(), 'base64')).toHaveLength(32);
  });

  it('data sealed under another key (another user or machine) does not open', async () => {
    const env = (session as KeyringSession).env;
    const storage = createKeyringStorage({ env, log: () => undefined })!;
    const sealed = Buffer.from(await storage.encrypt('token'));
    // This removes only the keyring entry. The next client's lookup finds nothing and creates a
    // different key, while `storage` keeps the old one in memory.
    spawnSync('secret-tool', ['clear', ...KEY_ATTRIBUTES], { env });
    const fresh = createKeyringStorage({ env, log: () => undefined })!;
    await expect(fresh.decrypt(sealed)).rejects.toThrow();
    // Tampered data does not open either.
    sealed[sealed.length - 1] ^= 1;
    // `storage` still holds the right key, so the rejection comes from the GCM tag check: the
    // record is 1 + 12 + 16 + 5 = 34 bytes, and the flipped byte 33 is cipher text.
    await expect(storage.decrypt(sealed)).rejects.toThrow();
  });

  it('without a keyring answering (no D-Bus session) it reports itself unavailable and seals nothing', async () => {
    const lines: string[] = [];
    // PATH stays so that the helper is found; otherwise the factory would return null instead of a
    // storage that reports itself unavailable.
    const env = { PATH: process.env.PATH, HOME: (session as KeyringSession).env.HOME, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
    const storage = createKeyringStorage({ env, log: (l) => void lines.push(l) })!;
    expect(await storage.isAvailable()).toBe(false);
    // The failed attempt was not cached, so this runs the helper again.
    await expect(storage.encrypt('t')).rejects.toThrow('系统凭据存储不可用');
    expect(lines.some((l) => l.startsWith('[host] 系统密钥环不可用'))).toBe(true);
  });
});

describe('the helper', () => {
  it('is not there: no encryption is offered at all', () => {
    expect(createKeyringStorage({ env: { PATH: '/nonexistent' } })).toBeNull();
  });

  it('that hangs (a keyring waiting for an unlock nobody answers) is stopped at its time limit: unavailable', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quenlix-hang-'));
    const tool = path.join(dir, 'secret-tool');
    // `exec` puts the sleep in the shell's own process, so SIGKILL ends it. A surviving child
    // would hold the output pipes open and delay `close` for the full 30 seconds.
    writeFileSync(tool, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const lines: string[] = [];
    // A command containing a slash is used as given, without a PATH search.
    const storage = createKeyringStorage({ command: tool, timeoutMs: 300, log: (l) => void lines.push(l) })!;
    const t0 = Date.now();
    expect(await storage.isAvailable()).toBe(false);
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(lines.join('\n')).toContain('超时');
    rmSync(dir, { recursive: true, force: true });
  });
});
