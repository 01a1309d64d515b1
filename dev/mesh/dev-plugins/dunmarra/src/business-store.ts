// The business records of the Dunmarra plugin stand-in: objects (customers, contacts, sales orders,
// opportunities) per tenant, seeded from a fixture whose dates are relative to "today", so the
// sample questions ("本月订单") always find data. Records created through /data/create join them.
import { cloneJson } from '../../../../lib/fixtures.ts';

export interface ObjectField {
  apiName: string;
  label: string;
  type: string;
  required?: boolean;
  options?: string[];
}

export interface ObjectSchema {
  apiName: string;
  label: string;
  mainField: string;
  fields: ObjectField[];
}

export type BizRecord = { id: string; ownerId?: string; [field: string]: unknown };

export interface TenantSeed {
  users: { userId: string; userName: string }[];
  records: Record<string, Record<string, unknown>[]>;
}

export interface BusinessFixture {
  objects: ObjectSchema[];
  tenants: Record<string, TenantSeed>;
}

/**
 * The counter is saved along with the created records because ids are built from it; restoring the
 * records without it would let add() issue an id that is already taken.
 */
export interface StoreSnapshot {
  created: Record<string, Record<string, BizRecord[]>>;
  counter: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local calendar date as YYYY-MM-DD. */
export function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Works in local calendar days and drops the time of day. setDate carries over month ends in both
 * directions, so 31 January plus 1 gives 1 February, and a negative count goes back.
 */
export function addDays(d: Date, days: number): Date {
  const x = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  x.setDate(x.getDate() + days);
  return x;
}

/** The first day of the month `offset` months from d. */
export function monthStart(d: Date, offset = 0): Date {
  // The Date constructor carries the month into the year, so offset -1 from any day in January
  // gives 1 December of the year before. Fixing the day at 1 keeps a 31st from spilling into the
  // next month.
  return new Date(d.getFullYear(), d.getMonth() + offset, 1);
}

export function daysInMonth(d: Date): number {
  // Day 0 of the following month is the last day of this one, so any date in February 2024 gives
  // 29.
  return new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
}

/** Reads "YYYY-MM-DD" as a local date; null when malformed. */
export function parseDay(s: string | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec((s ?? '').trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls impossible days over instead of refusing them: 2024-02-30 becomes 1 March, whose
  // month index 2 differs from the expected 1, so the result is null.
  return Number.isNaN(d.getTime()) || d.getMonth() !== Number(m[2]) - 1 ? null : d;
}

export class BusinessStore {
  readonly today: Date;
  readonly #fixture: BusinessFixture;
  /**
   * Keyed by tenant id, then by object apiName; #created has the same shape.
   */
  #seeded = new Map<string, Map<string, BizRecord[]>>();
  #created = new Map<string, Map<string, BizRecord[]>>();
  #counter = 0;

  constructor(fixture: BusinessFixture, today: Date) {
    this.#fixture = cloneJson(fixture);
    this.today = new Date(today.getFullYear(), today.getMonth(), today.getDate());
    for (const [tid, seed] of Object.entries(this.#fixture.tenants)) {
      const byObject = new Map<string, BizRecord[]>();
      for (const [api, rows] of Object.entries(seed.records)) byObject.set(api, rows.map((r) => this.#materialise(api, r)));
      this.#seeded.set(tid, byObject);
    }
  }

  /**
   * Turns the fixture's relative ages into dates counted from `today`, on a shallow copy of the
   * row. It needs `today` to be set, so the constructor assigns that first.
   */
  #materialise(api: string, raw: Record<string, unknown>): BizRecord {
    const r = { ...raw } as BizRecord;
    if (typeof r.createdDaysAgo === 'number') r.createdAt = ymd(addDays(this.today, -r.createdDaysAgo));
    if (typeof r.lastFollowUpDaysAgo === 'number') r.lastFollowUpAt = ymd(addDays(this.today, -r.lastFollowUpDaysAgo));
    if (api === 'salesOrder' && typeof r.month === 'number') {
      const start = monthStart(this.today, r.month);
      // Keeps the order inside its month: day 31 in a 30-day month becomes 30, and a missing, zero
      // or non-numeric day becomes 1.
      const day = Math.min(Math.max(1, Number(r.day) || 1), daysInMonth(start));
      r.orderDate = ymd(new Date(start.getFullYear(), start.getMonth(), day));
      // For an order that falls in March 2024 with `no` 7 this gives SO-202403-7; without `no` the
      // record id ends the number.
      r.orderNo = `SO-${start.getFullYear()}${pad(start.getMonth() + 1)}-${String(r.no ?? r.id)}`;
    }
    return r;
  }

  objects(): ObjectSchema[] {
    return this.#fixture.objects;
  }

  schema(apiName: string): ObjectSchema | undefined {
    return this.#fixture.objects.find((o) => o.apiName === apiName);
  }

  hasTenant(tenantId: string): boolean {
    return this.#seeded.has(tenantId);
  }

  users(tenantId: string): { userId: string; userName: string }[] {
    return this.#fixture.tenants[tenantId]?.users ?? [];
  }

  userName(tenantId: string, userId: string): string {
    return this.users(tenantId).find((u) => u.userId === userId)?.userName ?? userId;
  }

  /** All records of an object in a tenant: seeded ones, then created ones in creation order. */
  records(tenantId: string, apiName: string): BizRecord[] {
    // The array is new on each call, but its records are the stored objects themselves.
    return [...(this.#seeded.get(tenantId)?.get(apiName) ?? []), ...(this.#created.get(tenantId)?.get(apiName) ?? [])];
  }

  find(tenantId: string, apiName: string, id: string): BizRecord | undefined {
    return this.records(tenantId, apiName).find((r) => r.id === id);
  }

  /** The display value of a record's main field. */
  mainValue(apiName: string, r: BizRecord): string {
    // An unknown object falls back to the field `name`, and a null or absent value to the record
    // id.
    const field = this.schema(apiName)?.mainField ?? 'name';
    return String(r[field] ?? r.id);
  }

  /**
   * One counter serves all tenants and objects, so a first account gets new-account-1 and a
   * contact added next ends in -2. The caller's fields are spread first so that they cannot
   * override the id or the creation date; an ownerId among them wins only when it is a non-empty
   * string.
   */
  add(tenantId: string, apiName: string, fields: Record<string, unknown>, ownerId: string): BizRecord {
    this.#counter += 1;
    const id = `new-${apiName}-${this.#counter}`;
    const rec: BizRecord = {
      ...fields,
      id,
      ownerId: typeof fields.ownerId === 'string' && fields.ownerId ? fields.ownerId : ownerId,
      createdAt: ymd(this.today),
      createdDaysAgo: 0,
    };
    // Fills in only what the caller left null or undefined.
    if (apiName === 'account') {
      rec.level ??= 'C';
      rec.lastFollowUpAt ??= ymd(this.today);
      rec.lastFollowUpDaysAgo ??= 0;
    }
    let byObject = this.#created.get(tenantId);
    if (!byObject) this.#created.set(tenantId, (byObject = new Map()));
    // Stores a new array instead of pushing, so arrays taken over by restore() are not changed by
    // later additions.
    byObject.set(apiName, [...(byObject.get(apiName) ?? []), rec]);
    return rec;
  }

  snapshot(): StoreSnapshot {
    const created: StoreSnapshot['created'] = {};
    for (const [tid, m] of this.#created) created[tid] = Object.fromEntries(m);
    return { created: cloneJson(created), counter: this.#counter };
  }

  restore(s: StoreSnapshot): void {
    this.#created = new Map(Object.entries(s.created ?? {}).map(([tid, m]) => [tid, new Map(Object.entries(m))]));
    this.#counter = s.counter ?? 0;
  }

  /**
   * Seeded records stay as they were built; with the counter back at 0, ids start again from 1.
   */
  reset(): void {
    this.#created.clear();
    this.#counter = 0;
  }
}
