// The user-data folder: fixed before anything reads or writes it. The packaged client keeps it
// under a fixed name in the per-user application-data folder, so operators always know where the
// user-data config.json goes; development runs keep theirs hidden inside the app folder, apart
// from any installed client. `--user-data-dir` overrides both (tests, several clients side by side).
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import { errorText } from '../common/error-text.ts';

export const PACKAGED_USER_DATA_NAME = 'Quenlix Agent';
export const DEV_USER_DATA_NAME = '.quenlix-dev';

export interface UserDataOptions {
  packaged: boolean;
  appDir: string;
  /** The operating system's per-user application-data folder. */
  appDataDir: () => string;
  /** A folder given on the command line; wins over both defaults. */
  override?: string | null;
}

export function resolveUserDataDir(opts: UserDataOptions): string {
  if (opts.override) return path.resolve(opts.override);
  if (opts.packaged) return path.join(opts.appDataDir(), PACKAGED_USER_DATA_NAME);
  return path.join(path.resolve(opts.appDir), DEV_USER_DATA_NAME);
}

/**
 * Creates the folder when needed and checks that it is writable: the single-instance lock lives
 * there. Throws an Error with a readable text otherwise.
 */
export function ensureUserDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
  } catch (err) {
    const why = errorText(err);
    throw new Error(`用户数据文件夹不可用：${dir}（${why}）`);
  }
}
