/*
 * Checks the merging of preferences on plain objects, then the writing of the file in a temporary
 * profile folder. Each folder made is noted in a shared list, which the clean-up empties after
 * every test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixProfilePrefs, quietProfilePrefs } from './profile-prefs.ts';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the browser profile preferences', () => {
  it('turn translation and password saving off and keep everything else', () => {
    expect(quietProfilePrefs({ translate: { blocked: ['en'] }, profile: { name: 'x' }, browser: { a: 1 } })).toEqual({
      translate: { blocked: ['en'], enabled: false },
      profile: { name: 'x', password_manager_enabled: false },
      credentials_enable_service: false,
      browser: { a: 1 },
    });
    // A value that is not a record counts as empty preferences, and the switches are still set.
    expect(quietProfilePrefs('broken')).toMatchObject({ translate: { enabled: false } });
  });

  it('are written into the default profile, also over an unreadable file', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
    dirs.push(dir);
    mkdirSync(path.join(dir, 'Default'));
    // Parsing this text throws; the inner catch keeps the empty record, so the file is replaced
    // and not left as it was.
    writeFileSync(path.join(dir, 'Default', 'Preferences'), '{not json');
    fixProfilePrefs(dir, () => undefined);
    expect(JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'))).toMatchObject({ translate: { enabled: false }, credentials_enable_service: false });
  });
});
