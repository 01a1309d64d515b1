// One HTTP request to an outside service, read defensively once: whatever comes back (a refusal,
// a page that is not JSON, a dropped connection, no answer within the time limit) becomes one
// answer record, so no caller has to guard fetch or JSON parsing itself.
import { isRecord, textOf } from '../common/wire-read.ts';

/** Time limit of every service request unless the caller gives another. */
export const SERVICE_TIMEOUT_MS = 15_000;

export interface RequestOptions {
  /** Longest wait for the answer, body included; default 15 s. */
  timeoutMs?: number;
}

export interface ServiceAnswer {
  /** The service answered a JSON object whose `ok` is exactly true. */
  ok: boolean;
  /** HTTP status; 0 when no response arrived. */
  status: number;
  /** A response arrived (whatever its status and body). */
  reached: boolean;
  /** The answer as a JSON object; {} when none arrived or it was not a JSON object. */
  body: Record<string, unknown>;
  /**
   * Set when no JSON object could be read: the network failure, the time-out, or why the answer
   * was unreadable. Empty when the service answered a JSON object.
   */
  error: string;
  /** The answer's `message` as text; on a failure, the failure text; "" when neither. */
  message: string;
}

export interface ServiceRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Sent as JSON with `Content-Type: application/json`; absent = no body. */
  json?: unknown;
}

/** An address without its trailing slashes, as every configured or served address is used. */
export function trimBase(address: string): string {
  return address.replace(/\/+$/, '');
}

/** Node's fetch reports "fetch failed" and hides the reason (refused, unknown host) in `cause`. */
function failureText(err: unknown, timeoutMs: number): string {
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
    return `请求超时（${timeoutMs / 1000} 秒）`;
  }
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    if (err.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
    return err.message || String(err);
  }
  return String(err);
}

function failed(status: number, error: string): ServiceAnswer {
  return { ok: false, status, reached: status > 0, body: {}, error, message: error };
}

/** Sends one request and reads its JSON answer; never throws. */
export async function requestJson(url: string, req: ServiceRequest, opts: RequestOptions = {}): Promise<ServiceAnswer> {
  const timeoutMs = opts.timeoutMs ?? SERVICE_TIMEOUT_MS;
  const headers: Record<string, string> = { ...req.headers };
  if (req.json !== undefined) headers['Content-Type'] = 'application/json';
  let res: Response;
  let text: string;
  try {
    const signal = AbortSignal.timeout(timeoutMs);
    res = await fetch(url, {
      method: req.method,
      headers,
      body: req.json === undefined ? undefined : JSON.stringify(req.json),
      signal,
    });
    text = await res.text();
  } catch (err) {
    return failed(0, failureText(err, timeoutMs));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return failed(res.status, `服务返回的内容无法识别（HTTP ${res.status}）`);
  }
  if (!isRecord(parsed)) return failed(res.status, `服务返回的内容无法识别（HTTP ${res.status}）`);
  const body = parsed;
  return { ok: body.ok === true, status: res.status, reached: true, body, error: '', message: textOf(body.message) };
}

/** Whether an HTTP status is a success (2xx). */
export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}
