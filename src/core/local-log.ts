// `quenlix-desktop.log` in the user-data folder: the outcomes support needs, one line each, the
// file a user sends for remote troubleshooting. Callers never write tokens, only their lengths.
import { appendFileSync, statSync, truncateSync } from 'node:fs';
import path from 'node:path';

export const LOG_FILE = 'quenlix-desktop.log';
/** Above this size the log is emptied before the next line, so it never grows without bound. */
export const LOG_LIMIT_BYTES = 1_048_576;

export interface LocalLogOptions {
  limitBytes?: number;
  now?: () => Date;
}

/** Appends "[time] [tag] text"; every failure is swallowed, logging never disturbs the caller. */
export function appendLog(userDataDir: string, tag: string, text: string, opts: LocalLogOptions = {}): void {
  const file = path.join(userDataDir, LOG_FILE);
  const limit = opts.limitBytes ?? LOG_LIMIT_BYTES;
  try {
    try {
      if (statSync(file).size > limit) truncateSync(file, 0);
    } catch {
      // No file yet: the append creates it.
    }
    const time = (opts.now ?? (() => new Date()))().toISOString();
    // One entry must stay one line, whatever an error text carries.
    const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ');
    appendFileSync(file, `[${time}] [${oneLine(tag)}] ${oneLine(text)}\n`);
  } catch {
    // Ignored by design.
  }
}
