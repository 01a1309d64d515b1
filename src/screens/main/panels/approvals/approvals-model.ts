// The approvals panel's tables and value rules: the four tabs, the status badges, the system
// keys and built-in names of form fields, and how a form value becomes text.
import { asRecord, fmtFullTime, hasOwn, nameIn, own, textOf } from '../panel-kit.ts';

export interface ApprovalTab {
  queryType: string;
  label: string;
}

export const QT_META: readonly ApprovalTab[] = [
  { queryType: 'PENDING_MY_APPROVAL', label: '待审批' },
  { queryType: 'INITIATED_BY_ME', label: '我发起的' },
  { queryType: 'CC_TO_ME', label: '抄送我的' },
  { queryType: 'APPROVED_BY_ME', label: '已审批' },
];

export const FIRST_TAB = 'PENDING_MY_APPROVAL';

/** One row of a list answer, kept as answered. */
export type ApprovalRow = Record<string, unknown>;

export interface ApvTabEntry {
  rows: ApprovalRow[];
  /** Epoch milliseconds of the answer. */
  at: number;
}

/** The per-tab cache, shared with the hub prefetch under `PENDING_MY_APPROVAL`. */
export type ApvTabCache = Map<string, ApvTabEntry>;

export type Tone = 'pending' | 'passed' | 'rejected' | 'other';

const STATUS: Record<string, { label: string; tone: Tone }> = {
  PENDING: { label: '审批中', tone: 'pending' },
  PASS: { label: '已通过', tone: 'passed' },
  NOT_PASS: { label: '已驳回', tone: 'rejected' },
  CANCEL: { label: '已撤销', tone: 'other' },
  COMPLETED: { label: '已完成', tone: 'passed' },
  PROCESSING: { label: '处理中', tone: 'pending' },
};

/** The badge of a status code: the table's label and tone, else the code itself ("—" when empty). */
export function statusBadge(code: string): { label: string; tone: Tone } {
  const known = own(STATUS, code) as { label: string; tone: Tone } | undefined;
  return known ?? { label: code || '—', tone: 'other' };
}

/** The rows of a list answer's `data` (none when `rows` is absent). */
export function rowsOf(data: Record<string, unknown>): ApprovalRow[] {
  const rows = own(data, 'rows');
  return Array.isArray(rows) ? rows.map((r) => asRecord(r) ?? {}) : [];
}

export const SYSTEM_KEYS = new Set([
  'mainField',
  'ownerField',
  'createUserField',
  'stateFlowStateField',
  'approvalStateField',
  'createTimeField',
  'modifyTimeField',
  'ownTimeField',
  'modifyUserField',
  'layoutField',
  'participantField',
  'poolField',
  'dataId',
]);

export const BUILTIN_NAMES: Readonly<Record<string, string>> = {
  accountsReceivableField: '应收账款',
  billedAmountField: '已开票金额',
  unbilledAmountField: '未开票金额',
  outputTaxField: '销项税额',
  taxExclusiveIncomeField: '不含税收入',
  taxInclusiveIncomeField: '含税收入',
  totalAmountField: '合计金额',
  discountAmountField: '优惠金额',
  paidAmountField: '已收款',
};

/** The name shown for a form field: the form's own name, else the built-in one, else "". */
export function fieldNameOf(fieldNames: unknown, key: string): string {
  return nameIn(fieldNames, key) || nameIn(BUILTIN_NAMES, key);
}

/** Any value as text the way the business system prints it: a present null is "null". */
function plain(v: unknown): string {
  return typeof v === 'string' ? v : String(v);
}

/** A numeric value in its shortest decimal text; a null or empty value is no value at all. */
function numeric(v: unknown): string {
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return '';
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? String(n) : plain(v);
}

/** `fmtVal`: a form value as text; "" means the row is left out. */
export function fmtVal(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'object') return String(v);
  if (Array.isArray(v)) return '';
  if (hasOwn(v, 'optionValue')) return plain(own(v, 'optionValue'));
  if (hasOwn(v, 'associateTitleFieldValue')) return plain(own(v, 'associateTitleFieldValue'));
  if (hasOwn(v, 'associateMainFieldValue')) return plain(own(v, 'associateMainFieldValue'));
  const userName = textOf(own(asRecord(own(v, 'userInfo')), 'userName'));
  if (userName) return userName;
  if (hasOwn(v, 'stringValue')) return plain(own(v, 'stringValue'));
  if (hasOwn(v, 'doubleValue')) return numeric(own(v, 'doubleValue'));
  if (hasOwn(v, 'numberValue')) return numeric(own(v, 'numberValue'));
  const time = own(v, 'timeValue');
  if (hasOwn(v, 'timeValue') && time !== 0 && time !== '0' && time !== null && time !== '') return fmtFullTime(time) || plain(time);
  if (hasOwn(v, 'countValue')) return plain(own(v, 'countValue'));
  return '';
}

/** The record of a detail answer: `data.detail.data`, else `data.data`, else {}. */
export function detailRecordOf(data: Record<string, unknown>): Record<string, unknown> {
  const detail = asRecord(own(data, 'detail'));
  if (detail) return asRecord(own(detail, 'data')) ?? {};
  return asRecord(own(data, 'data')) ?? {};
}

export interface DetailRow {
  name: string;
  text: string;
}

/** The visible rows of a form: no system keys, no empty values, no field without a name. */
export function detailRows(record: Record<string, unknown>, fieldNames: unknown): DetailRow[] {
  const values = asRecord(own(record, 'dataDetail')) ?? {};
  const rows: DetailRow[] = [];
  for (const key of Object.keys(values)) {
    if (SYSTEM_KEYS.has(key)) continue;
    const text = fmtVal(values[key]);
    if (!text) continue;
    const name = fieldNameOf(fieldNames, key);
    if (!name) continue;
    rows.push({ name, text });
  }
  return rows;
}

/** Whether the instance still waits for a decision. */
export function isPendingRecord(record: Record<string, unknown>): boolean {
  const flow = asRecord(own(asRecord(own(record, 'dataDetail')), 'stateFlowStateField'));
  return own(record, 'dataState') === 'PENDING' || own(record, 'processInstanceStatus') === 'PENDING' || own(flow, 'optionKey') === 'unapprove';
}
