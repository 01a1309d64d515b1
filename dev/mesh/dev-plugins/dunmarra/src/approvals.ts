// Workflow approvals of the business system as one member sees them: waiting for them, started by
// them, copied to them, decided by them. Each member gets a copy whose decisions are their own;
// only the approver of a pending instance may decide it. A test may replace a tenant's instances
// with its own (numeric ids, a text createTime), which are answered as given.
import { cloneJson } from '../../../../lib/fixtures.ts';

export type ViewerRole = 'approver' | 'initiator' | 'cc' | 'decided';

export interface SeedApproval {
  processInstanceId: string | number;
  processName?: string;
  status: string;
  viewerRole: ViewerRole;
  objectName?: string;
  mainFieldValue?: string;
  /** "@me" = the member looking at it. */
  startUser?: { userId: string; userName: string } | '@me';
  minutesAgo?: number;
  /** Answered as given instead of the time from minutesAgo. */
  createTime?: unknown;
  summary?: [string, string][];
  fieldNames?: Record<string, string>;
  dataDetail?: Record<string, unknown>;
}

export interface ApprovalsFixture {
  tenants: Record<string, SeedApproval[]>;
}

export const QUERY_TYPES = ['PENDING_MY_APPROVAL', 'INITIATED_BY_ME', 'CC_TO_ME', 'APPROVED_BY_ME'] as const;
export type QueryType = (typeof QUERY_TYPES)[number];

export interface Viewer {
  tenantId: string;
  userId: string;
  userName: string;
}

export interface Decision {
  pass: boolean;
  content: string;
  at: number;
}

const DAY_MS = 86_400_000;

/** A time for ordering; one that is not a number sorts as the oldest. */
function orderTime(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Turns "@plus-days-7" / "@minus-days-10" into epoch milliseconds from `base`. */
function resolveTimes(v: unknown, base: number): unknown {
  if (typeof v === 'string') {
    const m = /^@(plus|minus)-days-(\d+)$/.exec(v);
    return m ? base + (m[1] === 'plus' ? 1 : -1) * Number(m[2]) * DAY_MS : v;
  }
  if (Array.isArray(v)) return v.map((x) => resolveTimes(x, base));
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, resolveTimes(x, base)]));
  return v;
}

export class Approvals {
  readonly #seeded: ApprovalsFixture;
  #fixture: ApprovalsFixture;
  readonly #startedAt: number;
  /** Decisions per "tenant|user|instance". */
  #decisions = new Map<string, Decision>();

  constructor(fixture: ApprovalsFixture, startedAt: number) {
    this.#seeded = cloneJson(fixture);
    this.#fixture = cloneJson(fixture);
    this.#startedAt = startedAt;
  }

  /** Replaces one tenant's instances; its members' decisions on them start afresh. */
  replaceTenant(tenantId: string, approvals: SeedApproval[]): void {
    this.#fixture.tenants[tenantId] = cloneJson(approvals);
    for (const key of [...this.#decisions.keys()]) if (key.startsWith(`${tenantId}|`)) this.#decisions.delete(key);
  }

  #time(a: SeedApproval): unknown {
    return a.createTime !== undefined ? a.createTime : this.#startedAt - (a.minutesAgo ?? 0) * 60_000;
  }

  #key(v: Viewer, id: string): string {
    return `${v.tenantId}|${v.userId}|${id}`;
  }

  #seed(v: Viewer, id: string): SeedApproval | undefined {
    return (this.#fixture.tenants[v.tenantId] ?? []).find((a) => String(a.processInstanceId) === id);
  }

  /** Status and role after this member's own decision. */
  #view(v: Viewer, a: SeedApproval): { status: string; role: ViewerRole; decision?: Decision } {
    const d = this.#decisions.get(this.#key(v, String(a.processInstanceId)));
    if (!d) return { status: a.status, role: a.viewerRole };
    return { status: d.pass ? 'PASS' : 'NOT_PASS', role: 'decided', decision: d };
  }

  #starter(v: Viewer, a: SeedApproval): { userId: string; userName: string } | undefined {
    return a.startUser === '@me' ? { userId: v.userId, userName: v.userName } : a.startUser;
  }

  #row(v: Viewer, a: SeedApproval) {
    const { status } = this.#view(v, a);
    return {
      processInstanceId: a.processInstanceId,
      processInstanceStatus: status,
      processName: a.processName,
      mainFieldValue: a.mainFieldValue,
      startUserDTO: this.#starter(v, a),
      summary: (a.summary ?? []).map(([first, second]) => ({ first, second })),
      createTime: this.#time(a),
    };
  }

  #inTab(v: Viewer, a: SeedApproval, q: QueryType): boolean {
    const { status, role } = this.#view(v, a);
    switch (q) {
      case 'PENDING_MY_APPROVAL':
        return role === 'approver' && status === 'PENDING';
      case 'INITIATED_BY_ME':
        return role === 'initiator';
      case 'CC_TO_ME':
        return role === 'cc';
      case 'APPROVED_BY_ME':
        return role === 'decided';
    }
  }

  list(v: Viewer, q: QueryType, pageNum: number, pageSize: number) {
    const rows = (this.#fixture.tenants[v.tenantId] ?? [])
      .filter((a) => this.#inTab(v, a, q))
      .map((a) => this.#row(v, a))
      .sort((x, y) => orderTime(y.createTime) - orderTime(x.createTime));
    const start = (pageNum - 1) * pageSize;
    return { rows: rows.slice(start, start + pageSize), total: rows.length };
  }

  pending(v: Viewer): number {
    return (this.#fixture.tenants[v.tenantId] ?? []).filter((a) => this.#inTab(v, a, 'PENDING_MY_APPROVAL')).length;
  }

  detail(v: Viewer, id: string) {
    const a = this.#seed(v, id);
    if (!a) return null;
    const { status, decision } = this.#view(v, a);
    const dataDetail = resolveTimes(a.dataDetail ?? {}, this.#startedAt) as Record<string, unknown>;
    if (decision) {
      dataDetail.stateFlowStateField = decision.pass ? { optionKey: 'approved', optionValue: '已通过' } : { optionKey: 'rejected', optionValue: '已驳回' };
      dataDetail.approvalStateField = { optionKey: status, optionValue: decision.pass ? '已通过' : '已驳回' };
    }
    const starter = this.#starter(v, a);
    // The business system wraps the record: data.detail.data.
    return {
      detail: {
        data: {
          processInstanceId: a.processInstanceId,
          processName: a.processName,
          processInstanceStatus: status,
          dataState: status,
          objectName: a.objectName,
          mainFieldValue: a.mainFieldValue,
          createUserName: starter?.userName,
          createUserBaseInfo: starter,
          createTime: this.#time(a),
          comment: decision?.content ?? '',
          dataDetail,
        },
      },
      fieldNames: { ...a.fieldNames },
    };
  }

  /** Records this member's decision; an error text when they may not decide it. */
  decide(v: Viewer, id: string, pass: boolean, content: string): string | null {
    const a = this.#seed(v, id);
    if (!a) return `没有找到审批实例 ${id}`;
    const { status, role } = this.#view(v, a);
    if (status !== 'PENDING') return '该审批已处理，无法重复审批';
    if (role !== 'approver') return '你不是该审批的当前审批人';
    this.#decisions.set(this.#key(v, id), { pass, content, at: Date.now() });
    return null;
  }

  /** Forgets one member's decisions. */
  clearMember(tenantId: string, userId: string): void {
    for (const key of [...this.#decisions.keys()]) if (key.startsWith(`${tenantId}|${userId}|`)) this.#decisions.delete(key);
  }

  snapshot(): Record<string, Decision> {
    return Object.fromEntries(this.#decisions);
  }

  restore(s: Record<string, Decision> | undefined): void {
    this.#decisions = new Map(Object.entries(s ?? {}));
  }

  /** This member's decision on an instance, as it was sent. */
  decision(v: Viewer, id: string): Decision | undefined {
    return this.#decisions.get(this.#key(v, id));
  }

  reset(): void {
    this.#decisions.clear();
    this.#fixture = cloneJson(this.#seeded);
  }
}
