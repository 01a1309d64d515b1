// A browser left running on the client's profile by an earlier run that ended abruptly would
// take every new start over (the new browser would hand its start to it and end, pipe and all).
// The client holds its single-instance lock before the host starts, so such a browser belongs to
// no live client: it is ended, but only when its command line shows it runs on exactly this profile.
import { execFile } from 'node:child_process';
import { readFile, readlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The process id in the profile's lock ("<host>-<pid>"), when it is a browser on this profile. */
export async function staleBrowserPid(profileDir: string): Promise<number | null> {
  if (process.platform === 'win32') return null;
  let target: string;
  try {
    target = await readlink(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== os.hostname()) return null;
  const pid = Number(m[2]);
  if (!Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) return null;
  const command = await commandLine(pid);
  return command.includes(`--user-data-dir=${profileDir}`) ? pid : null;
}

async function commandLine(pid: number): Promise<string[]> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
  } catch {
    // No /proc (macOS): ask ps; the arguments come back joined by spaces.
    return new Promise((resolve) => {
      execFile('ps', ['-o', 'command=', '-p', String(pid)], (err, out) => resolve(err ? [] : out.trim().split(/\s+/)));
    });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the stale browser, if any: politely, then by force. Answers its process id or null. */
export async function endStaleBrowser(profileDir: string, waitMs = 5000): Promise<number | null> {
  const pid = await staleBrowserPid(profileDir);
  if (pid === null) return null;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return null;
  }
  const deadline = Date.now() + waitMs;
  while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  if (alive(pid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone in between.
    }
    while (alive(pid) && Date.now() < deadline + 2000) await new Promise((r) => setTimeout(r, 50));
  }
  return pid;
}
