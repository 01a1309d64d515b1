// Requests the core sends to the management platform's public endpoints (no credentials):
// brain access, tenant names and models, usage reports and feedback. Answers are JSON objects
// with `ok` and `data`. Node's fetch keeps no HTTP cache, so lookups that must not be cached are
// always fresh.
import { recordOf, textOf } from '../common/wire-read.ts';
import { isSuccess, requestJson, trimBase, type RequestOptions, type ServiceAnswer } from './service-request.ts';

const url = (platformApi: string, path: string) => `${trimBase(platformApi)}${path}`;

/** The platform's view of the server brain; exists only when one of the two is not empty. */
export interface BrainAccess {
  brainUrl: string;
  brainToken: string;
}

/**
 * GET `/api/public/desktop-config`: the brain address and token the platform hands out, trimmed.
 * null for an empty platform address, a status outside 2xx, a failure, or an empty record.
 */
export async function fetchPlatformBrainAccess(platformApi: string, opts?: RequestOptions): Promise<BrainAccess | null> {
  if (!trimBase(platformApi.trim())) return null;
  const answer = await requestJson(url(platformApi.trim(), '/api/public/desktop-config'), { method: 'GET' }, opts);
  if (answer.error || !isSuccess(answer.status)) return null;
  const data = recordOf(answer.body.data);
  const access = { brainUrl: textOf(data.brainUrl).trim(), brainToken: textOf(data.brainToken).trim() };
  return access.brainUrl || access.brainToken ? access : null;
}

/**
 * GET `/api/public/tenant-name/<tid>`: `data.name`, else `data.tenantName`, trimmed, when the
 * status is 2xx and the answer `ok`; "" otherwise (the answer's status and error say why).
 */
export async function getTenantName(platformApi: string, tid: string, opts?: RequestOptions): Promise<ServiceAnswer & { name: string }> {
  const answer = await requestJson(url(platformApi, `/api/public/tenant-name/${encodeURIComponent(tid)}`), { method: 'GET' }, opts);
  const data = recordOf(answer.body.data);
  const name = isSuccess(answer.status) && answer.ok ? textOf(data.name).trim() || textOf(data.tenantName).trim() : '';
  return { ...answer, name };
}

/** GET `/api/public/tenant-model?tenantId=`: `data.model` as text of a 2xx `ok` answer, else "". */
export async function getTenantModel(platformApi: string, tid: string, opts?: RequestOptions): Promise<ServiceAnswer & { model: string }> {
  const answer = await requestJson(url(platformApi, `/api/public/tenant-model?tenantId=${encodeURIComponent(tid)}`), { method: 'GET' }, opts);
  const model = isSuccess(answer.status) && answer.ok ? textOf(recordOf(answer.body.data).model) : '';
  return { ...answer, model };
}

/** Tokens one turn or one summary used, and who used them. */
export interface UsageReport {
  tenantId: string;
  userId: string;
  userName: string;
  inputTokens: number;
  outputTokens: number;
  /** true when the counts come from the plugin's totals, false for the estimate. */
  real: boolean;
  kind: 'dialog' | 'meeting';
  question: string;
}

/** POST `/api/public/usage/report`; the platform's answer is not used. */
export function postUsageReport(platformApi: string, report: UsageReport, opts?: RequestOptions): Promise<ServiceAnswer> {
  return requestJson(url(platformApi, '/api/public/usage/report'), { method: 'POST', json: report }, opts);
}

export interface FeedbackRecord {
  tenantId: string;
  userId: string;
  userName: string;
  kind: string;
  content: string;
  contact: string;
  version: string;
}

/**
 * POST `/api/public/feedback`. Accepted unless the status is not 2xx, the body is not JSON, or
 * its `ok` is false (an answer without `ok` counts as accepted); `msg` is the platform's text.
 */
export async function postFeedback(platformApi: string, record: FeedbackRecord, opts?: RequestOptions): Promise<ServiceAnswer & { accepted: boolean; msg: string }> {
  const answer = await requestJson(url(platformApi, '/api/public/feedback'), { method: 'POST', json: record }, opts);
  const accepted = !answer.error && isSuccess(answer.status) && answer.body.ok !== false;
  return { ...answer, accepted, msg: textOf(answer.body.msg) };
}
