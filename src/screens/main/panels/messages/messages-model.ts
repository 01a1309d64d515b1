// The messages panel's records and keys: scene chips, scene labels, message records built from a
// list answer's rows, the view key of the per-view cache, and the list request body.
import { asRecord, idOf, own, textOf } from '../panel-kit.ts';

export type Segment = 'unread' | 'all';

export interface SceneChip {
  key: string;
  label: string;
  /** Scene codes sent with the list request; none for "全部". */
  codes: readonly string[];
}

export const SCENES: readonly SceneChip[] = [
  { key: 'ALL', label: '全部', codes: [] },
  { key: 'APPROVE', label: '审批', codes: ['APPROVE'] },
  { key: 'WORKFLOW', label: '工作流', codes: ['WORKFLOW'] },
  { key: 'BATCH', label: '批量操作', codes: ['CHANGE_OWNER', 'BATCH_DELETE'] },
];

const SCENE_LABELS: Record<string, string> = {
  APPROVE: '审批',
  WORKFLOW: '工作流',
  CHANGE_OWNER: '归属人变更',
  BATCH_DELETE: '批量删除',
};

/** The label on a card; any other or empty code is a system message. */
export function sceneLabelOf(code: string): string {
  return Object.prototype.hasOwnProperty.call(SCENE_LABELS, code) ? (SCENE_LABELS[code] as string) : '系统消息';
}

/** Scenes whose messages may open a batch-operation result. */
export const BATCH_SCENES = new Set(['BATCH_DELETE', 'CHANGE_OWNER']);

export interface MessageRecord {
  inboxId: string | number;
  messageId: string | number;
  subject: string;
  summary: string;
  scenes: string;
  read: boolean;
  /** As answered; read with epochOf when shown. */
  createTime: unknown;
  recordId: string;
}

export interface MsgViewEntry {
  list: MessageRecord[];
  /** Epoch milliseconds of the answer. */
  at: number;
}

/** The per-view cache, shared with the hub prefetch under "unread|ALL". */
export type MsgViewCache = Map<string, MsgViewEntry>;

export const FIRST_VIEW_KEY = 'unread|ALL';

export function msgViewKey(segment: Segment, scene: string): string {
  return `${segment}|${scene}`;
}

/** One row of a list answer as a message record. */
export function toMessage(row: unknown): MessageRecord {
  const r = asRecord(row) ?? {};
  return {
    inboxId: idOf(own(r, 'inboxId')),
    messageId: idOf(own(r, 'messageId')),
    subject: textOf(own(r, 'subject')),
    summary: textOf(own(r, 'summary')),
    scenes: textOf(own(r, 'scenes')),
    read: Boolean(own(r, 'read')),
    createTime: own(r, 'createTime'),
    recordId: textOf(own(asRecord(own(r, 'args')), 'recordId')),
  };
}

/** The message records of a list answer's `data` (none when `rows` is absent). */
export function messagesOf(data: Record<string, unknown>): MessageRecord[] {
  const rows = own(data, 'rows');
  return Array.isArray(rows) ? rows.map(toMessage) : [];
}

/** The id a card carries and marks read: `inboxId`, else `messageId`, else "". */
export function cardIdOf(m: MessageRecord): string | number {
  return m.inboxId !== '' ? m.inboxId : m.messageId;
}

/** The list request of a view. */
export function listBody(segment: Segment, scene: string): Record<string, unknown> {
  const body: Record<string, unknown> = { pageNum: 1, pageSize: 100 };
  if (segment === 'unread') body.read = false;
  const codes = SCENES.find((s) => s.key === scene)?.codes ?? [];
  if (codes.length) body.sceneses = [...codes];
  return body;
}
