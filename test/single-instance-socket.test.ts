// Where the single-instance socket of a user-data folder too deep to hold it goes: a folder only
// the user can write, never a name in the shared temporary folder that another user can take.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { instanceSocketPath, requestSingleInstanceLock } from '../src/core/single-instance.ts';
import { makeTempDir } from './helpers/temp-dir.ts';

/**
 * Read at load, before any beforeEach changes the environment. A variable that was unset is kept
 * as undefined, and afterEach deletes it again, since assigning undefined to process.env would
 * store the text "undefined".
 */
const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
let work: { dir: string; remove(): Promise<void> };
let deep: string;
let tmp: string;

beforeEach(async () => {
  work = await makeTempDir('quenlix-sock-');
  // Two segments of 60 characters push the path past 120, more than the roughly 108 bytes a Unix
  // socket address can hold.
  deep = path.join(work.dir, 'u'.repeat(60), 'v'.repeat(60));
  mkdirSync(deep, { recursive: true });
  tmp = path.join(work.dir, 'tmp');
  mkdirSync(tmp);
  // Node's os.tmpdir() reads TMPDIR on each call, so the fallback folder lands in this test's own
  // empty directory. XDG_RUNTIME_DIR is cleared because a usable one would be picked first.
  process.env.TMPDIR = tmp;
  delete process.env.XDG_RUNTIME_DIR;
});

afterEach(async () => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await work.remove();
});

const uid = process.getuid?.() ?? -1;

describe.skipIf(process.platform === 'win32')('the socket of a deep user-data folder', () => {
  it('goes into a 0700 folder of the user in the temporary folder, and the lock works through it', async () => {
    const socket = instanceSocketPath(deep);
    const folder = path.join(tmp, `quenlix-agent-${uid}`);
    expect(path.dirname(socket)).toBe(folder);
    expect((statSync(folder).mode & 0o777).toString(8)).toBe('700');
    const held = await requestSingleInstanceLock({ userDataDir: deep, onSecondInstance: () => undefined });
    expect(held.acquired).toBe(true);
    expect(await requestSingleInstanceLock({ userDataDir: deep, onSecondInstance: () => undefined })).toEqual({ acquired: false, notified: true });
    if (held.acquired) held.release();
  });

  it("goes into the session's runtime folder when that is the user's alone", () => {
    const runtime = path.join(work.dir, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    process.env.XDG_RUNTIME_DIR = runtime;
    expect(path.dirname(instanceSocketPath(deep))).toBe(runtime);
    // The same folder, now writable by others, is passed over without an error and the path moves
    // to the temporary folder.
    chmodSync(runtime, 0o777);
    expect(path.dirname(instanceSocketPath(deep))).toBe(path.join(tmp, `quenlix-agent-${uid}`));
  });

  const squats: [string, (dir: string) => void][] = [['others may write into it', (dir) => chmodSync(dir, 0o777)]];
  // Only root can give a folder to another user.
  if (uid === 0) squats.push(['another user made it first', (dir) => chownSync(dir, 65534, 65534)]);
  it.each(squats)('refuses the folder when %s', async (_what, squat) => {
    const folder = path.join(tmp, `quenlix-agent-${uid}`);
    mkdirSync(folder, { mode: 0o700 });
    // The folder starts out as 0700 and the squat spoils a single property, so the refusal can
    // only come from that one.
    squat(folder);
    expect(() => instanceSocketPath(deep)).toThrow(/不归当前用户独有/);
    // The request has to reject: resolving with acquired false would read as another client
    // already running.
    await expect(requestSingleInstanceLock({ userDataDir: deep, onSecondInstance: () => undefined })).rejects.toThrow(/不归当前用户独有/);
  });
});
