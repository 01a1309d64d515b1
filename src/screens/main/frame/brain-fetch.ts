// The main screen's requests to the plugin service: the base address and this client's two
// identification headers, taken from the screen's parameters once at load, and a bounded wait.
import { LOCAL_PLUGIN_API, SESSION_HEADER, TOKEN_HEADER } from '../../../common/local-services.ts';

export interface BrainParams {
  apiBase: string;
  sid: string;
  gtoken: string;
}

export type BrainFetch = (path: string, init?: RequestInit) => Promise<Response>;

export function trimSlashes(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

/** The plugin service's base address: `apiBase`, or the local plugin service. */
export function brainApiBase(p: BrainParams): string {
  return trimSlashes(p.apiBase) || LOCAL_PLUGIN_API;
}

/** The client session key; it keeps this client's business login apart on a shared brain. */
export function brainSessionKey(p: BrainParams): string {
  return p.sid.trim();
}

/** The gateway token of the remote-brain form. */
export function brainSessionToken(p: BrainParams): string {
  return p.gtoken.trim();
}

/** Longest wait for one plugin service answer, body included, like the core's service requests. */
export const BRAIN_FETCH_TIMEOUT_MS = 15_000;

/** The failure text of a request that got no whole answer in time. */
export function timeoutText(ms: number): string {
  return `请求超时（${ms / 1000} 秒）`;
}

// Statuses whose responses carry no body; a Response made with one and a body throws.
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * `brainFetch(path, init)`: base + path with the caller's method, body and headers, plus the two
 * identification headers when they are non-empty. The answer is read whole under one deadline
 * (`timeoutMs`, default 15 s) and handed back as a response with the same status, headers and
 * body; a hung service rejects with the time-out text, so no caller waits for ever. A path that
 * is a whole address ("http…") is not sent as it stands: that would carry the session key and the
 * gateway token to whatever host it names.
 */
export function createBrainFetch(
  p: BrainParams,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  timeoutMs: number = BRAIN_FETCH_TIMEOUT_MS,
): BrainFetch {
  const base = brainApiBase(p);
  const key = brainSessionKey(p);
  const token = brainSessionToken(p);
  return async (path, init = {}) => {
    const headers = new Headers(init.headers);
    if (key) headers.set(SESSION_HEADER, key);
    if (token) headers.set(TOKEN_HEADER, token);
    const ctl = new AbortController();
    const outer = init.signal;
    const onOuterAbort = () => ctl.abort(outer?.reason);
    if (outer) {
      if (outer.aborted) onOuterAbort();
      else outer.addEventListener('abort', onOuterAbort, { once: true });
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, timeoutMs);
    try {
      const res = await fetchImpl(base + path, { ...init, headers, signal: ctl.signal });
      const body = NULL_BODY.has(res.status) ? null : await res.arrayBuffer();
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    } catch (err) {
      throw timedOut ? new Error(timeoutText(timeoutMs)) : err;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  };
}

/** One plugin service answer as the panels read it. */
export interface BrainAnswer {
  /** The answer's `ok` is exactly true. */
  ok: boolean;
  /** The answer's `message` when it is a text, else "". */
  message: string;
  /** The answer's `data` when it is an object, else {}. */
  data: Record<string, unknown>;
}

/** What a request that got no readable answer fails with. */
export function unreadableText(status: number): string {
  return `服务返回的内容无法识别（HTTP ${status}）`;
}

const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * The one request of the work panels: GET `path`, or POST with `json` as its JSON body. Resolves
 * with the answer when it is a JSON object; rejects with a readable reason when the request fails,
 * times out or the answer is not a JSON object, so a caller's `finally` always runs.
 */
export async function brainJson(brainFetch: BrainFetch, path: string, json?: unknown): Promise<BrainAnswer> {
  const init: RequestInit =
    json === undefined ? { method: 'GET' } : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(json) };
  const res = await brainFetch(path, init);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await res.text());
  } catch {
    throw new Error(unreadableText(res.status));
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(unreadableText(res.status));
  const body = parsed as Record<string, unknown>;
  return { ok: body.ok === true, message: typeof body.message === 'string' ? body.message : '', data: record(body.data) };
}
