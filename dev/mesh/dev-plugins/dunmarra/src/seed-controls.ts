// Test controls of the business data the panels show: replace a tenant's messages or approvals
// with a test's own (odd shapes included), and have the next answers be a page that is not JSON.
import { type Reply, type Route, asRecord, fail, ok, str } from '../../../../lib/http-kit.ts';
import type { SeedApproval } from './approvals.ts';
import type { EngineState } from './engine-state.ts';
import type { SeedBatchRecord, SeedMessage } from './inbox.ts';
import { NON_JSON_PAGE, type NonJsonAnswers } from './non-json-answers.ts';

/**
 * An id is a string with at least one non-blank character or a finite number, so "m-1", 7 and 0
 * pass, while "  ", NaN and null do not.
 */
const isId = (v: unknown) => (typeof v === 'string' && v.trim() !== '') || (typeof v === 'number' && Number.isFinite(v));

/**
 * Gives the tenant id, or the finished error reply when there is none (400) or the directory does
 * not know it (404). Callers tell the two apart with typeof and must return a non-string result at
 * once, before they touch any store.
 */
function tenantOf(state: EngineState, body: Record<string, unknown> | null): string | Reply {
  const tenantId = str(body?.tenantId);
  if (!tenantId) return fail('需要 tenantId', 400);
  if (!state.directory.hasTenant(tenantId)) return fail(`没有租户 ${tenantId}`, 404);
  return tenantId;
}

export function seedControlRoutes(state: EngineState): Route[] {
  return [
    {
      method: 'POST',
      path: '/__control/inbox',
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        const tenantId = tenantOf(state, b);
        if (typeof tenantId !== 'string') return tenantId;
        const messages = b?.messages;
        // Only the list and each messageId are checked; other fields pass as they come, which is
        // how odd shapes get in. One bad entry refuses the whole request before anything is
        // replaced, and an empty list is accepted.
        if (!Array.isArray(messages) || messages.some((m) => !asRecord(m) || !isId(asRecord(m)?.messageId))) {
          return fail('需要 {tenantId, messages: [{messageId, …}], batchRecords?}', 400);
        }
        const batchRecords = b?.batchRecords === undefined ? {} : asRecord(b.batchRecords);
        if (!batchRecords) return fail('batchRecords 必须是对象', 400);
        state.inbox.replaceTenant(tenantId, { messages: messages as SeedMessage[], batchRecords: batchRecords as Record<string, SeedBatchRecord> });
        return ok({ data: { tenantId, messages: messages.length } });
      },
    },
    {
      method: 'POST',
      path: '/__control/approvals',
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        const tenantId = tenantOf(state, b);
        if (typeof tenantId !== 'string') return tenantId;
        const approvals = b?.approvals;
        // String() turns a missing viewerRole into 'undefined', which is not in the list, so the
        // entry is refused like one with an unknown role.
        const sound = (a: unknown) => {
          const r = asRecord(a);
          return r !== null && isId(r.processInstanceId) && typeof r.status === 'string' && ['approver', 'initiator', 'cc', 'decided'].includes(String(r.viewerRole));
        };
        // every() is true for an empty list, so [] passes.
        if (!Array.isArray(approvals) || !approvals.every(sound)) {
          return fail('需要 {tenantId, approvals: [{processInstanceId, status, viewerRole, …}]}', 400);
        }
        state.approvals.replaceTenant(tenantId, approvals as SeedApproval[]);
        return ok({ data: { tenantId, approvals: approvals.length } });
      },
    },
    {
      // Undoes what one member did (read states, decisions) and nothing else, so a test that
      // ran against an engine sharing its state file leaves no trace for the tests after it.
      method: 'POST',
      path: '/__control/clear-member',
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        const tenantId = tenantOf(state, b);
        if (typeof tenantId !== 'string') return tenantId;
        const userId = str(b?.userId);
        if (!userId) return fail('需要 {tenantId, userId}', 400);
        // Messages and approvals keep their own record of what a member did, so both have to be
        // cleared.
        state.inbox.clearMember(tenantId, userId);
        state.approvals.clearMember(tenantId, userId);
        return ok({ data: { tenantId, userId } });
      },
    },
    {
      method: 'POST',
      path: '/__control/non-json',
      handler: (ctx) => {
        const b = asRecord(ctx.body) ?? {};
        // Only a missing count becomes 1. An explicit null stays null and fails the number check
        // below, and 0 is a valid count.
        const count = b.count === undefined ? 1 : b.count;
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return fail('count 必须是非负整数', 400);
        if (b.path !== undefined && typeof b.path !== 'string') return fail('path 必须是文本', 400);
        state.nonJson.set(count, (b.path as string | undefined) ?? '');
        return ok({ data: { remaining: count, path: state.nonJson.pathPrefix } });
      },
    },
  ];
}

/** Routes that answer the page instead while the control says so. */
export function withNonJsonAnswers(answers: NonJsonAnswers, routes: Route[]): Route[] {
  // Gives copies of the routes with the same method and path; the originals keep their own
  // handlers.
  return routes.map((r) => ({
    ...r,
    // take() is asked on every request, before the real handler. A request answered with the page
    // therefore never reaches that handler and changes no data. The status is 200, so a client can
    // notice the trouble only by content type or by failing to parse the body.
    handler: (ctx) => (answers.take(ctx.path) ? { status: 200, raw: NON_JSON_PAGE, contentType: 'text/html; charset=utf-8' } : r.handler(ctx)),
  }));
}
