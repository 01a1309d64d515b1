// The business requests of the plugin service beyond signing in: the inbox, approvals and record
// creation, each answered for the business login of the calling session key.
import { type RequestContext, type Reply, type Route, asRecord, fail, ok, str } from '../../../../lib/http-kit.ts';
import { QUERY_TYPES, type QueryType, type Viewer } from './approvals.ts';
import { type EngineState, toolContextOf } from './engine-state.ts';
import { ToolError } from './tools.ts';

/**
 * Upper bound that paging puts on pageSize; 500 itself is still accepted, 501 is refused.
 */
const MAX_PAGE_SIZE = 500;

/** The member behind a request, or the refusal the panels show. */
function viewerOf(state: EngineState, ctx: RequestContext): Viewer | Reply {
  // toolContextOf throws when the session key has no usable login. Turning that into a Reply here
  // lets each handler return it as it is, before it looks at the body.
  try {
    const t = toolContextOf(state, ctx.sessionKey);
    return { tenantId: t.tenantId, userId: t.userId, userName: t.userName };
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err));
  }
}

/**
 * Tells the two results of viewerOf apart by the tenantId key, so this holds only while a Reply
 * has no top-level key of that name.
 */
const isReply = (v: Viewer | Reply): v is Reply => !('tenantId' in v);

/** pageNum / pageSize of a list body: positive integers, defaults 1 and 100. */
function paging(b: Record<string, unknown>): { pageNum: number; pageSize: number } | string {
  // A null counts as absent here, since ?? replaces it with the default as well.
  const pageNum = b.pageNum ?? 1;
  const pageSize = b.pageSize ?? 100;
  // The type is tested first, so a text such as "2" is refused instead of converted. The refusal
  // comes back as a string, which callers recognise with typeof.
  if (typeof pageNum !== 'number' || !Number.isInteger(pageNum) || pageNum < 1) return 'pageNum 必须是正整数';
  if (typeof pageSize !== 'number' || !Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE_SIZE) return `pageSize 必须是 1–${MAX_PAGE_SIZE} 的整数`;
  return { pageNum, pageSize };
}

/** Checks a /data/create body against the object's schema; the created record or a refusal text. */
export function createRecord(state: EngineState, sessionKey: string, body: unknown): { record: Record<string, unknown> } | { error: string } {
  let ctx;
  try {
    ctx = toolContextOf(state, sessionKey);
  } catch (err) {
    return { error: err instanceof ToolError ? err.message : String(err) };
  }
  const b = asRecord(body);
  if (!b) return { error: '请求体必须是 JSON 对象' };
  const api = typeof b.objectApiName === 'string' ? b.objectApiName.trim() : '';
  if (!api) return { error: '缺少 objectApiName' };
  const schema = state.store.schema(api);
  if (!schema) return { error: `未知的业务对象：${api}` };
  // Left-out fields count as an empty object, so the caller is then told which required fields are
  // missing rather than that fields has the wrong type.
  const fields = b.fields === undefined ? {} : asRecord(b.fields);
  if (!fields) return { error: 'fields 必须是对象' };
  const known = new Map(schema.fields.map((f) => [f.apiName, f]));
  const unknown = Object.keys(fields).filter((k) => !known.has(k));
  if (unknown.length) return { error: `${schema.label}没有字段：${unknown.join('、')}` };
  // Blank text counts as missing, but 0 and false count as filled, because their text forms "0"
  // and "false" are not empty.
  const missing = schema.fields.filter((f) => f.required && (fields[f.apiName] === undefined || fields[f.apiName] === null || String(fields[f.apiName]).trim() === ''));
  if (missing.length) return { error: `缺少必填字段：${missing.map((f) => f.label).join('、')}` };
  for (const [k, v] of Object.entries(fields)) {
    const f = known.get(k);
    if (f?.options && !f.options.includes(String(v))) return { error: `${f.label}的取值无效：${String(v)}（可选 ${f.options.join(' / ')}）` };
    // Numeric text passes: "12800" is accepted, while "12,800" gives NaN and is refused. The value
    // is only checked, so fields keeps it as it was sent.
    if (f?.type === 'currency' && !Number.isFinite(Number(v))) return { error: `${f.label}必须是数字` };
  }
  const main = schema.mainField;
  // Only accounts are checked for a repeated main field, and only within the caller's tenant, so
  // two tenants may each have an account of the same name.
  if (api === 'account' && state.store.records(ctx.tenantId, api).some((r) => r[main] === fields[main])) {
    return { error: `已存在同名${schema.label}：${String(fields[main])}` };
  }
  const record = state.store.add(ctx.tenantId, api, fields, ctx.userId);
  // dynamic sits beside fields in the body, so the schema checks above do not cover it; it is put
  // on the record after the store has made it.
  if (b.dynamic !== undefined) record.dynamic = b.dynamic;
  return { record };
}

function messageRoutes(state: EngineState): Route[] {
  return [
    {
      method: 'POST',
      path: '/messages/list',
      handler: (ctx) => {
        const v = viewerOf(state, ctx);
        if (isReply(v)) return v;
        // A missing body is read as {}, which lists the first 100 messages in both read states and
        // all scenes.
        const b = asRecord(ctx.body ?? {});
        if (!b) return fail('请求体必须是 JSON 对象', 400);
        const page = paging(b);
        if (typeof page === 'string') return fail(page, 400);
        if (b.read !== undefined && typeof b.read !== 'boolean') return fail('read 必须是布尔值', 400);
        if (b.sceneses !== undefined && (!Array.isArray(b.sceneses) || b.sceneses.some((x) => typeof x !== 'string'))) {
          return fail('sceneses 必须是场景代码的数组', 400);
        }
        // The two casts rest on the type checks above; undefined passes through and means no
        // filter on that property.
        const r = state.inbox.list(v.tenantId, v.userId, { ...page, read: b.read as boolean | undefined, sceneses: b.sceneses as string[] | undefined });
        return ok({ data: { rows: r.rows, total: r.total, pageNum: page.pageNum, pageSize: page.pageSize } });
      },
    },
    {
      method: 'GET',
      path: '/messages/summary',
      handler: (ctx) => {
        const v = viewerOf(state, ctx);
        if (isReply(v)) return v;
        return ok({ data: { unread: state.inbox.unread(v.tenantId, v.userId) } });
      },
    },
    {
      method: 'POST',
      path: '/messages/read',
      handler: (ctx) => {
        const v = viewerOf(state, ctx);
        if (isReply(v)) return v;
        const b = asRecord(ctx.body);
        // Only a literal true marks everything read, and it wins over ids sent in the same body.
        if (b?.isAll === true) return ok({ data: { updated: state.inbox.markRead(v.tenantId, v.userId, 'all') } });
        // Ids are turned into text because markRead compares them as text: a numeric 2 matches the
        // inbox id 2. Empty entries are dropped, so a list of nothing but blanks gets the refusal
        // below.
        const ids = Array.isArray(b?.ids) ? (b.ids as unknown[]).map(str).filter(Boolean) : [];
        if (ids.length === 0) return fail('需要 {ids: [消息 ID]} 或 {isAll: true}', 400);
        return ok({ data: { updated: state.inbox.markRead(v.tenantId, v.userId, ids) } });
      },
    },
    {
      method: 'GET',
      path: '/messages/detail',
      handler: (ctx) => {
        const v = viewerOf(state, ctx);
        if (isReply(v)) return v;
        const recordId = (ctx.query.get('recordId') ?? '').trim();
        if (!recordId) return fail('缺少 recordId', 400);
        const rec = state.inbox.batchRecord(v.tenantId, recordId);
        // The lookup stays inside the caller's tenant, so the record id of another tenant is
        // answered as not found.
        return rec ? ok({ data: rec }) : fail(`没有找到执行记录：${recordId}`);
      },
    },
  ];
}

function approvalRoutes(state: EngineState): Route[] {
  // Gives the id as text, so a numeric 77 in the body is looked up as "77".
  const instanceId = (body: unknown) => str(asRecord(body)?.processInstanceId);
  return [
    {
      method: 'POST',
      path: '/approval/list',
      handler: (ctx) => {
        const v = viewerOf(state, ctx);
        if (isReply(v)) return v;
        const b = asRecord(ctx.body);
        if (!b) return fail('请求体必须是 JSON 对象', 400);
        // The cast proves nothing by itself; the includes check on the next line is what makes q a
        // real QueryType.
        const q = str(b.queryType) as QueryType;
        if (!QUERY_TYPES.includes(q)) return fail(`未知的 queryType：${str(b.queryType) || '(空)'}（可选 ${QUERY_TYPES.join(' / ')}）`, 400);
        const page = paging(b);
        if (typeof page === 'string') return fail(page, 400);
        const r = state.approvals.list(v, q, page.pageNum, page.pageSize);
        return ok({ data: { rows: r.rows, total: r.total, pageNum: page.pageNum, pageSize: page.pageSize } });
      },
    },
    {
      method: 'POST',
      path: '/approval/summary',
      handler: (ctx) => {
        const v = viewerOf(state, ctx);
        if (isReply(v)) return v;
        return ok({ data: { pending: state.approvals.pending(v) } });
      },
    },
    {
      method: 'POST',
      path: '/approval/detail',
      handler: (ctx) => {
        const v = viewerOf(state, ctx);
        if (isReply(v)) return v;
        const id = instanceId(ctx.body);
        if (!id) return fail('缺少 processInstanceId', 400);
        const d = state.approvals.detail(v, id);
        return d ? ok({ data: d }) : fail(`没有找到审批实例 ${id}`);
      },
    },
    {
      method: 'POST',
      path: '/approval/approve',
      handler: (ctx) => {
        const v = viewerOf(state, ctx);
        if (isReply(v)) return v;
        const b = asRecord(ctx.body);
        const id = instanceId(b);
        if (!b || !id) return fail('缺少 processInstanceId', 400);
        // pass has to be given outright: a missing value must not be taken for a rejection.
        if (typeof b.pass !== 'boolean') return fail('pass 必须是布尔值', 400);
        if (b.content !== undefined && typeof b.content !== 'string') return fail('content 必须是文本', 400);
        // The comment is kept exactly as the client sent it.
        const err = state.approvals.decide(v, id, b.pass, (b.content as string | undefined) ?? '');
        // decide answers with a refusal text, or with something falsy once the decision is stored.
        // The status sent back is therefore built from pass only after success.
        return err ? fail(err) : ok({ data: { processInstanceId: id, processInstanceStatus: b.pass ? 'PASS' : 'NOT_PASS' } });
      },
    },
  ];
}

export function createExtraRoutes(state: EngineState): Route[] {
  return [
    ...messageRoutes(state),
    ...approvalRoutes(state),
    {
      method: 'POST',
      path: '/data/create',
      handler: (ctx) => {
        // Runs before the login and field checks, so the body reaches the fault control even if
        // the request is refused later. When a fault is due, createRecord is not called and no
        // record is added.
        const fault = state.create.receive(ctx.body);
        if (fault) return { status: fault.status, raw: fault.body, contentType: 'text/plain; charset=utf-8' };
        const r = createRecord(state, ctx.sessionKey, ctx.body);
        if ('error' in r) return fail(r.error);
        return ok({ data: r.record });
      },
    },
  ];
}
