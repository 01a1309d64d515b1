// The Dunmarra tools that the scripted brain calls (dunmarra_whoami, dunmarra_objects, …). They run
// over the business store for the business login of the calling session and fail, as the real
// plugin's tools do, when the session has no login or the member's AI access is off.
import type { BizRecord, BusinessStore, ObjectSchema } from './business-store.ts';

export const TOOL = {
  whoami: 'dunmarra_whoami',
  objects: 'dunmarra_objects',
  schema: 'dunmarra_schema',
  statisticBreakdown: 'dunmarra_statistic_breakdown',
  queryList: 'dunmarra_query_list',
  dataDetail: 'dunmarra_data_detail',
} as const;

/**
 * The union of the values of TOOL, so a tool added there is part of this type without a second
 * edit.
 */
export type ToolName = (typeof TOOL)[keyof typeof TOOL];

/** Who the tools act for: the business login of the ACP session. */
export interface ToolContext {
  tenantId: string;
  tenantName: string;
  userId: string;
  userName: string;
}

/**
 * The code lets a caller branch without reading the message. The tools below throw only BAD_INPUT
 * and NOT_FOUND themselves.
 */
export class ToolError extends Error {
  constructor(
    readonly code: 'NOT_LOGGED_IN' | 'MEMBER_DISABLED' | 'BAD_INPUT' | 'NOT_FOUND',
    message: string,
  ) {
    super(message);
  }
}

export type Condition =
  | { field: string; op: 'eq'; value: unknown }
  | { field: string; op: 'gte' | 'lte'; value: string | number }
  | { field: string; op: 'contains'; value: string };

export interface QueryInput {
  objectApiName: string;
  where?: Condition[];
  orderBy?: string;
  desc?: boolean;
  limit?: number;
}

export interface BreakdownInput {
  objectApiName: string;
  groupBy: string;
  where?: Condition[];
  /** Sum this numeric field per group as well as counting. */
  sumField?: string;
}

export interface Bucket {
  key: string;
  count: number;
  sum: number;
}

/**
 * Tests one condition; callers join several with every(), so all must hold and an empty list
 * matches each record.
 */
function matches(r: BizRecord, c: Condition): boolean {
  const v = r[c.field];
  switch (c.op) {
    case 'eq':
      // Strict equality: the number 5 does not match the text "5".
      return v === c.value;
    case 'contains':
      return typeof v === 'string' && v.includes(c.value);
    case 'gte':
      // The type of the bound picks the comparison. A number bound converts the field, and a
      // missing field becomes NaN and never matches. A text bound compares character by character,
      // which suits ISO dates ("2024-10-01" is after "2024-09-30") but puts "9" after "10".
      return typeof c.value === 'number' ? Number(v) >= c.value : String(v ?? '') >= c.value;
    case 'lte':
      return typeof c.value === 'number' ? Number(v) <= c.value : String(v ?? '') <= c.value;
  }
}

export class DunmarraTools {
  constructor(readonly store: BusinessStore) {}

  /**
   * Turns an unknown object name into BAD_INPUT, so the methods that call it first can rely on a
   * schema.
   */
  #schema(api: string): ObjectSchema {
    const s = this.store.schema(api);
    if (!s) throw new ToolError('BAD_INPUT', `未知的业务对象：${api}`);
    return s;
  }

  whoami(ctx: ToolContext) {
    return { userId: ctx.userId, userName: ctx.userName, tenantId: ctx.tenantId, tenantName: ctx.tenantName };
  }

  objects(_ctx: ToolContext) {
    return this.store.objects().map((o) => ({ apiName: o.apiName, label: o.label }));
  }

  schema(_ctx: ToolContext, objectApiName: string) {
    const s = this.#schema(objectApiName);
    return { apiName: s.apiName, label: s.label, mainField: s.mainField, fields: s.fields };
  }

  queryList(ctx: ToolContext, q: QueryInput): { total: number; rows: BizRecord[] } {
    this.#schema(q.objectApiName);
    let rows = this.store.records(ctx.tenantId, q.objectApiName).filter((r) => (q.where ?? []).every((c) => matches(r, c)));
    if (q.orderBy) {
      const f = q.orderBy;
      rows = [...rows].sort((a, b) => {
        const x = a[f];
        const y = b[f];
        // Numeric order applies only when both values are numbers; any other pair is compared as
        // text, with a missing value as ''. Negating the result for desc, instead of reversing the
        // list, keeps equal rows in their stored order.
        const cmp = typeof x === 'number' && typeof y === 'number' ? x - y : String(x ?? '').localeCompare(String(y ?? ''));
        return q.desc ? -cmp : cmp;
      });
    }
    // total is counted before the cut: 120 matches without a limit give total 120 and 50 rows.
    return { total: rows.length, rows: rows.slice(0, q.limit ?? 50) };
  }

  statisticBreakdown(ctx: ToolContext, q: BreakdownInput): { total: number; buckets: Bucket[] } {
    const schema = this.#schema(q.objectApiName);
    const field = schema.fields.find((f) => f.apiName === q.groupBy);
    if (!field) throw new ToolError('BAD_INPUT', `对象 ${schema.label} 没有字段 ${q.groupBy}`);
    const rows = this.store.records(ctx.tenantId, q.objectApiName).filter((r) => (q.where ?? []).every((c) => matches(r, c)));
    const order = field.options ?? [];
    // Each option of the field starts with an empty bucket, so unused options still show up and
    // the option order is kept. Other values follow in the order first met: options A, B with rows
    // B, C, B give A 0, B 2, C 1.
    const buckets = new Map<string, Bucket>(order.map((k) => [k, { key: k, count: 0, sum: 0 }]));
    for (const r of rows) {
      // null and undefined share one "not filled in" bucket; an empty string keeps its own key.
      const key = String(r[q.groupBy] ?? '未填写');
      const b = buckets.get(key) ?? { key, count: 0, sum: 0 };
      b.count += 1;
      // A value that is not numeric adds 0; a single NaN would otherwise spoil the sum of the
      // whole group.
      if (q.sumField) b.sum += Number(r[q.sumField]) || 0;
      buckets.set(key, b);
    }
    return { total: rows.length, buckets: [...buckets.values()] };
  }

  dataDetail(ctx: ToolContext, objectApiName: string, id: string): BizRecord {
    // Checked first so that an unknown object is reported as BAD_INPUT and not as a missing
    // record.
    this.#schema(objectApiName);
    const r = this.store.find(ctx.tenantId, objectApiName, id);
    if (!r) throw new ToolError('NOT_FOUND', `没有找到记录 ${id}`);
    return r;
  }
}
