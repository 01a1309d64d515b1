// The core's small JSON documents: read afresh at every use, rewritten whole. A write goes to a
// temporary file in the same folder first and is renamed over the target, so a crash mid-write
// never leaves a half-written settings or configuration file behind.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Parses JSON after removing one leading byte-order mark, which Notepad and PowerShell write. */
export function parseJsonLoose(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/** Writes `record` as JSON indented by two spaces, creating the folder; throws on failure. */
export function writeJsonFile(file: string, record: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(record, null, 2));
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}
