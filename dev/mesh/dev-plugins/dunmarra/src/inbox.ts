// The business system's in-app messages: each member of a tenant gets a copy of the tenant's
// messages with a read state of their own. Times are relative to the engine's start.
import { cloneJson } from '../../../../lib/fixtures.ts';

export interface SeedMessage {
  messageId: string;
  scenes: string;
  subject: string;
  summary: string;
  read: boolean;
  minutesAgo: number;
  recordId?: string;
}

export interface SeedBatchRecord {
  objectName: string;
  optUser: { userName: string };
  minutesAgo: number;
  optTotal: number;
  optSucc: number;
  optFail: number;
  optDataResultDTOS: { mainFieldValue: string; objectName: string; isSucc: boolean; resultMsg: string }[];
}

export interface InboxFixture {
  tenants: Record<string, { messages: SeedMessage[]; batchRecords: Record<string, SeedBatchRecord> }>;
}

export interface MessageRow {
  inboxId: string;
  messageId: string;
  subject: string;
  summary: string;
  scenes: string;
  read: boolean;
  createTime: number;
  args: { recordId?: string };
}

export interface ListQuery {
  read?: boolean;
  sceneses?: string[];
  pageNum: number;
  pageSize: number;
}

export class Inbox {
  readonly #fixture: InboxFixture;
  readonly #startedAt: number;
  /** Read message ids per "tenant|user" (on top of the seeded read flags). */
  #read = new Map<string, Set<string>>();

  constructor(fixture: InboxFixture, startedAt: number) {
    this.#fixture = cloneJson(fixture);
    this.#startedAt = startedAt;
  }

  #readSet(tenantId: string, userId: string): Set<string> {
    const key = `${tenantId}|${userId}`;
    let s = this.#read.get(key);
    if (!s) this.#read.set(key, (s = new Set()));
    return s;
  }

  /** The member's messages, newest first. */
  rows(tenantId: string, userId: string): MessageRow[] {
    const read = this.#readSet(tenantId, userId);
    return (this.#fixture.tenants[tenantId]?.messages ?? [])
      .map((m) => ({
        inboxId: `ib-${userId}-${m.messageId}`,
        messageId: m.messageId,
        subject: m.subject,
        summary: m.summary,
        scenes: m.scenes,
        read: m.read || read.has(m.messageId),
        createTime: this.#startedAt - m.minutesAgo * 60_000,
        args: m.recordId ? { recordId: m.recordId } : {},
      }))
      .sort((a, b) => b.createTime - a.createTime);
  }

  list(tenantId: string, userId: string, q: ListQuery): { rows: MessageRow[]; total: number } {
    const rows = this.rows(tenantId, userId).filter(
      (r) => (q.read === undefined || r.read === q.read) && (!q.sceneses || q.sceneses.length === 0 || q.sceneses.includes(r.scenes)),
    );
    const start = (q.pageNum - 1) * q.pageSize;
    return { rows: rows.slice(start, start + q.pageSize), total: rows.length };
  }

  unread(tenantId: string, userId: string): number {
    return this.rows(tenantId, userId).filter((r) => !r.read).length;
  }

  /** Marks messages read by inbox id or message id; returns how many changed. */
  markRead(tenantId: string, userId: string, ids: string[] | 'all'): number {
    const read = this.#readSet(tenantId, userId);
    let changed = 0;
    for (const r of this.rows(tenantId, userId)) {
      if (r.read) continue;
      if (ids === 'all' || ids.includes(r.inboxId) || ids.includes(r.messageId)) {
        read.add(r.messageId);
        changed += 1;
      }
    }
    return changed;
  }

  batchRecord(tenantId: string, recordId: string) {
    const r = this.#fixture.tenants[tenantId]?.batchRecords[recordId];
    if (!r) return null;
    const { minutesAgo, ...rest } = r;
    return { recordId, ...cloneJson(rest), optTime: this.#startedAt - minutesAgo * 60_000 };
  }

  snapshot(): Record<string, string[]> {
    return Object.fromEntries([...this.#read].map(([k, s]) => [k, [...s]]));
  }

  restore(s: Record<string, string[]> | undefined): void {
    this.#read = new Map(Object.entries(s ?? {}).map(([k, ids]) => [k, new Set(ids)]));
  }

  reset(): void {
    this.#read.clear();
  }
}
