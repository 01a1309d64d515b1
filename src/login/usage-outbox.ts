// Usage reports that could not be delivered, kept in a small file in the user-data folder and sent
// again with the next report, so a network blip does not lose usage. The file is bounded: beyond
// `OUTBOX_LIMIT` reports the oldest are dropped first.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonFile } from '../core/json-file.ts';
import { isRecord } from '../common/wire-read.ts';
import type { UsageReport } from '../services/platform.ts';

export const OUTBOX_FILE = 'usage-outbox.json';
export const OUTBOX_LIMIT = 50;

export interface UsageOutbox {
  /** The waiting reports, oldest first. */
  read(): UsageReport[];
  /** Replaces the waiting reports, keeping only the newest `OUTBOX_LIMIT`. */
  write(reports: UsageReport[]): void;
}

function isReport(v: unknown): v is UsageReport {
  return (
    isRecord(v) &&
    typeof v.tenantId === 'string' &&
    typeof v.userId === 'string' &&
    typeof v.inputTokens === 'number' &&
    typeof v.outputTokens === 'number' &&
    typeof v.real === 'boolean' &&
    (v.kind === 'dialog' || v.kind === 'meeting')
  );
}

export function createUsageOutbox(userDataDir: string, limit = OUTBOX_LIMIT): UsageOutbox {
  const file = path.join(userDataDir, OUTBOX_FILE);
  return {
    read() {
      try {
        const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
        const list = isRecord(parsed) && Array.isArray(parsed.reports) ? parsed.reports : [];
        return list.filter(isReport);
      } catch {
        return [];
      }
    },
    write(reports) {
      try {
        // The reports name the user and hold the start of their questions.
        writeJsonFile(file, { reports: reports.slice(-limit) }, { indent: 0, mode: 0o600 });
      } catch {
        // A report that cannot be kept is lost, as it would be without the outbox.
      }
    },
  };
}
