// Writes a file so that readers only ever see the old content or the complete new one: the data
// goes to a temporary file in the same folder (same file system, so the rename is atomic), is
// flushed to disk, and is then renamed over the target. The documents use the waiting form; the
// core's small JSON files, written from event handlers, the direct one.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** A temporary name beside `target`. */
function temporaryName(target: string): string {
  // A short prefix of the name keeps a leftover recognisable without pushing the temporary
  // name past the file system's length limit when the target's own name is already long.
  const prefix = Array.from(path.basename(target)).slice(0, 32).join('');
  return path.join(path.dirname(target), `.${prefix}.${randomBytes(6).toString('hex')}.tmp`);
}

export interface AtomicWriteOptions {
  /**
   * Permission bits of the new file (default 0o666 less the umask). Files that hold a token pass
   * 0o600: the temporary file is created with them, so the content is never readable by others.
   */
  mode?: number;
}

/** Replaces (or creates) `target` with `data`; on failure the target is left as it was. */
export async function writeFileAtomic(target: string, data: Uint8Array | string, opts: AtomicWriteOptions = {}): Promise<void> {
  const tmp = temporaryName(target);
  try {
    const handle = await open(tmp, 'wx', opts.mode ?? 0o666);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw nameTarget(err, tmp, target);
  }
}

/** The same replacement without waiting; throws on failure and leaves the target as it was. */
export function writeFileAtomicSync(target: string, data: Uint8Array | string, opts: AtomicWriteOptions = {}): void {
  const tmp = temporaryName(target);
  try {
    const fd = openSync(tmp, 'wx', opts.mode ?? 0o666);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw nameTarget(err, tmp, target);
  }
}

// The system's message names the temporary file; the user chose the target, so name that.
function nameTarget(err: unknown, tmp: string, target: string): unknown {
  if (!(err instanceof Error) || !err.message.includes(tmp)) return err;
  const out = new Error(err.message.split(tmp).join(target), { cause: err });
  const code = (err as NodeJS.ErrnoException).code;
  if (code) (out as NodeJS.ErrnoException).code = code;
  return out;
}
