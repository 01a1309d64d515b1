// Keeps the engine's business state (logins per session key, member flags, tenant names, created
// records) in a file under TVK_HOME. The client replaces its engine after a reset while the old one
// still runs for a few seconds; with the file, a login made on either process is seen by both. A
// file left by an earlier run is not taken over, so every run starts from the seeded state.
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DirectorySnapshot, LoginRecord } from '../../../../lib/accounts.ts';
import type { StoreSnapshot } from './business-store.ts';
import type { EngineState } from './engine-state.ts';

export const STATE_FILE = 'dunmarra-state.json';

/** A state file older than this at start belongs to an earlier run and is not taken over. */
export const TAKE_OVER_MS = 5 * 60_000;

interface Saved {
  directory: DirectorySnapshot;
  logins: Record<string, LoginRecord>;
  store: StoreSnapshot;
  inbox?: ReturnType<EngineState['inbox']['snapshot']>;
  approvals?: ReturnType<EngineState['approvals']['snapshot']>;
}

export function attachStateFile(state: EngineState, home: string): void {
  const file = path.join(home, STATE_FILE);
  let seen = '';
  const stamp = () => {
    try {
      const s = statSync(file);
      return `${s.mtimeMs}:${s.size}`;
    } catch {
      return '';
    }
  };
  state.sync = {
    load() {
      const now = stamp();
      if (!now || now === seen) return;
      seen = now;
      try {
        const saved = JSON.parse(readFileSync(file, 'utf8')) as Saved;
        state.directory.restore(saved.directory);
        state.logins.restore(saved.logins);
        state.store.restore(saved.store);
        state.inbox.restore(saved.inbox);
        state.approvals.restore(saved.approvals);
      } catch (err) {
        process.stderr.write(`[mesh] ignoring unreadable ${file}: ${(err as Error).message}\n`);
      }
    },
    save() {
      const saved: Saved = {
        directory: state.directory.snapshot(),
        logins: state.logins.snapshot(),
        store: state.store.snapshot(),
        inbox: state.inbox.snapshot(),
        approvals: state.approvals.snapshot(),
      };
      const tmp = `${file}.${process.pid}.tmp`;
      try {
        writeFileSync(tmp, JSON.stringify(saved));
        renameSync(tmp, file);
        seen = stamp();
      } catch (err) {
        process.stderr.write(`[mesh] cannot write ${file}: ${(err as Error).message}\n`);
      }
    },
  };
  try {
    if (Date.now() - statSync(file).mtimeMs < TAKE_OVER_MS) state.sync.load();
    else seen = stamp();
  } catch {
    // No file yet: the first change writes it.
  }
}
