/*
 * Checks that two engine states attached to the same home folder share their data through the
 * state file, and that a stale file is left alone. Both engines live in one process and have
 * nothing in common but the folder. Each change is followed by an explicit save before the other
 * engine is asked.
 */
import { mkdtempSync, utimesSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings } from './engine-settings.ts';
import { createEngineState, toolContextOf } from './engine-state.ts';
import { STATE_FILE, attachStateFile } from './state-file.ts';

const engineOn = (home: string) => {
  const s = createEngineState(defaultSettings());
  attachStateFile(s, home);
  return s;
};

const LOGIN = { accountId: 'acc-zhangwei', tenantId: 't-1001', userId: 'u-1001', via: 'password' as const, at: 0 };

describe('state shared through TVK_HOME', () => {
  it('lets a second engine see logins, flags and created records of the first, and back', () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'tvk-state-'));
    const a = engineOn(home);
    const b = engineOn(home);
    a.logins.set('k1', LOGIN);
    a.store.add('t-1001', 'account', { name: '新客户' }, 'u-1001');
    // One save writes the login and the new record together, since the file holds a full snapshot.
    a.sync?.save();
    expect(toolContextOf(b, 'k1')).toMatchObject({ userName: '张伟', tenantId: 't-1001' });
    expect(b.store.records('t-1001', 'account').some((r) => r.name === '新客户')).toBe(true);
    b.directory.setEnabled({ telephone: '13800000001' }, false);
    b.sync?.save();
    expect(() => toolContextOf(a, 'k1')).toThrow('AI 使用权限');
  });

  it('starts from the seeded state when the file is left from an earlier run', () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'tvk-state-'));
    const a = engineOn(home);
    a.logins.set('k1', LOGIN);
    a.sync?.save();
    // Ten minutes is past the five of TAKE_OVER_MS. The file must be aged before the second engine
    // attaches, because its age is tested only then.
    const old = new Date(Date.now() - 10 * 60_000);
    utimesSync(path.join(home, STATE_FILE), old, old);
    const b = engineOn(home);
    expect(() => toolContextOf(b, 'k1')).toThrow('未登录');
  });
});
