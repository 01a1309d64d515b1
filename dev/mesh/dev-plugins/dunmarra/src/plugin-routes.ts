// The business requests of the plugin service beyond signing in: record creation now; the inbox
// and approvals live in their own modules and join here.
import { type Route, asRecord, fail, ok } from '../../../../lib/http-kit.ts';
import { type EngineState, toolContextOf } from './engine-state.ts';
import { ToolError } from './tools.ts';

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
  const fields = b.fields === undefined ? {} : asRecord(b.fields);
  if (!fields) return { error: 'fields 必须是对象' };
  const known = new Map(schema.fields.map((f) => [f.apiName, f]));
  const unknown = Object.keys(fields).filter((k) => !known.has(k));
  if (unknown.length) return { error: `${schema.label}没有字段：${unknown.join('、')}` };
  const missing = schema.fields.filter((f) => f.required && (fields[f.apiName] === undefined || fields[f.apiName] === null || String(fields[f.apiName]).trim() === ''));
  if (missing.length) return { error: `缺少必填字段：${missing.map((f) => f.label).join('、')}` };
  for (const [k, v] of Object.entries(fields)) {
    const f = known.get(k);
    if (f?.options && !f.options.includes(String(v))) return { error: `${f.label}的取值无效：${String(v)}（可选 ${f.options.join(' / ')}）` };
    if (f?.type === 'currency' && !Number.isFinite(Number(v))) return { error: `${f.label}必须是数字` };
  }
  const main = schema.mainField;
  if (api === 'account' && state.store.records(ctx.tenantId, api).some((r) => r[main] === fields[main])) {
    return { error: `已存在同名${schema.label}：${String(fields[main])}` };
  }
  const record = state.store.add(ctx.tenantId, api, fields, ctx.userId);
  if (b.dynamic !== undefined) record.dynamic = b.dynamic;
  return { record };
}

export function createExtraRoutes(state: EngineState): Route[] {
  return [
    {
      method: 'POST',
      path: '/data/create',
      handler: (ctx) => {
        const r = createRecord(state, ctx.sessionKey, ctx.body);
        if ('error' in r) return fail(r.error);
        return ok({ data: r.record });
      },
    },
  ];
}
