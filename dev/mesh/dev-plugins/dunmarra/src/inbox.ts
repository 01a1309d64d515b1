// The business system's in-app messages: each member of a tenant gets a copy of the tenant's
// messages with a read state of their own. Times are relative to the engine's start. A test may
// replace a tenant's messages with its own (odd shapes included: numeric ids, a text createTime,
// no subject), which are answered as given.
import { cloneJson } from '../../../../lib/fixtures.ts';

export interface SeedMessage {
  messageId: string | number;
  /** Answered as given; default "ib-<user>-<messageId>". */
  inboxId?: string | number;
  scenes?: string;
  /** Left out of the row when absent. */
  subject?: string;
  summary?: string;
  read?: boolean;
  minutesAgo?: number;
  /** Answered as given instead of the time from minutesAgo (a test may send a text). */
  createTime?: unknown;
  recordId?: string;
}

export interface SeedBatchRecord {
  objectName?: string;
  optUser?: { userName: string };
  minutesAgo?: number;
  optTotal?: number;
  optSucc?: number;
  optFail?: number;
  /** Left out of the answer when absent. */
  optDataResultDTOS?: { mainFieldValue: string; objectName: string; isSucc: boolean; resultMsg: string }[];
}

export interface TenantInbox {
  messages: SeedMessage[];
  batchRecords: Record<string, SeedBatchRecord>;
}

export interface InboxFixture {
  tenants: Record<string, TenantInbox>;
}

export interface MessageRow {
  inboxId: string | number;
  messageId: string | number;
  subject?: string;
  summary?: string;
  scenes?: string;
  read: boolean;
  createTime: unknown;
  args: { recordId?: string };
}

/** A row's time for ordering; a time that is not a number sorts as the oldest. */
function orderTime(r: MessageRow): number {
  const n = Number(r.createTime);
  return Number.isFinite(n) ? n : 0;
}

export interface ListQuery {
  read?: boolean;
  sceneses?: string[];
  pageNum: number;
  pageSize: number;
}

export class Inbox {
  readonly #seeded: InboxFixture;
  #fixture: InboxFixture;
  readonly #startedAt: number;
  /** Read message ids per "tenant|user" (on top of the seeded read flags). */
  #read = new Map<string, Set<string>>();

  constructor(fixture: InboxFixture, startedAt: number) {
    this.#seeded = cloneJson(fixture);
    this.#fixture = cloneJson(fixture);
    this.#startedAt = startedAt;
  }

  /** Replaces one tenant's messages and batch results; its members' read states start afresh. */
  replaceTenant(tenantId: string, inbox: TenantInbox): void {
    this.#fixture.tenants[tenantId] = cloneJson(inbox);
    for (const key of [...this.#read.keys()]) if (key.startsWith(`${tenantId}|`)) this.#read.delete(key);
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
        inboxId: m.inboxId ?? `ib-${userId}-${m.messageId}`,
        messageId: m.messageId,
        subject: m.subject,
        summary: m.summary,
        scenes: m.scenes,
        read: m.read === true || read.has(String(m.messageId)),
        createTime: m.createTime !== undefined ? m.createTime : this.#startedAt - (m.minutesAgo ?? 0) * 60_000,
        args: m.recordId ? { recordId: m.recordId } : {},
      }))
      .sort((a, b) => orderTime(b) - orderTime(a));
  }

  list(tenantId: string, userId: string, q: ListQuery): { rows: MessageRow[]; total: number } {
    const rows = this.rows(tenantId, userId).filter(
      (r) => (q.read === undefined || r.read === q.read) && (!q.sceneses || q.sceneses.length === 0 || q.sceneses.includes(r.scenes ?? '')),
    );
    const start = (q.pageNum - 1) * q.pageSize;
    return { rows: rows.slice(start, start + q.pageSize), total: rows.length };
  }

  unread(tenantId: string, userId: string): number {
    return this.rows(tenantId, userId).filter((r) => !r.read).length;
  }

  /** Marks messages read by inbox id or message id, compared as text; returns how many changed. */
  markRead(tenantId: string, userId: string, ids: string[] | 'all'): number {
    const read = this.#readSet(tenantId, userId);
    let changed = 0;
    for (const r of this.rows(tenantId, userId)) {
      if (r.read) continue;
      if (ids === 'all' || ids.includes(String(r.inboxId)) || ids.includes(String(r.messageId))) {
        read.add(String(r.messageId));
        changed += 1;
      }
    }
    return changed;
  }

  batchRecord(tenantId: string, recordId: string) {
    const r = this.#fixture.tenants[tenantId]?.batchRecords[recordId];
    if (!r) return null;
    const { minutesAgo, ...rest } = r;
    return { recordId, ...cloneJson(rest), optTime: this.#startedAt - (minutesAgo ?? 0) * 60_000 };
  }

  /** Forgets one member's read states. */
  clearMember(tenantId: string, userId: string): void {
    this.#read.delete(`${tenantId}|${userId}`);
  }

  snapshot(): Record<string, string[]> {
    return Object.fromEntries([...this.#read].map(([k, s]) => [k, [...s]]));
  }

  restore(s: Record<string, string[]> | undefined): void {
    this.#read = new Map(Object.entries(s ?? {}).map(([k, ids]) => [k, new Set(ids)]));
  }

  reset(): void {
    this.#read.clear();
    this.#fixture = cloneJson(this.#seeded);
  }
}
