// The core's small JSON documents: read afresh at every use, rewritten whole through the atomic
// writer, so a crash mid-write never leaves a half-written settings, configuration or window
// state file behind.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-write.ts';

/** Parses JSON after removing one leading byte-order mark, which Notepad and PowerShell write. */
export function parseJsonLoose(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

export interface JsonWriteOptions {
  /** Spaces of indentation: 2 (the default) for files operators read and edit, 0 for the core's own state. */
  indent?: number;
  /** Creates the folder first (default true). */
  createFolder?: boolean;
  /** Permission bits of the written file; 0o600 for files that may hold a token. */
  mode?: number;
}

/** Writes `record` as JSON; throws on failure. */
export function writeJsonFile(file: string, record: unknown, opts: JsonWriteOptions = {}): void {
  if (opts.createFolder !== false) mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(record, null, opts.indent ?? 2), opts.mode === undefined ? {} : { mode: opts.mode });
}
