// Calls into a speech-recognition module: whatever the module answers, raises or rejects becomes a
// result record with a Chinese `error` on failure, and a call may be given up on after a bound.
import { errorText } from '../common/error-text.ts';

export type ModuleResult = Record<string, unknown> & { ok: boolean };

const rec = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** A module's answer as a result record; a failure always carries `error`. */
export function asResult(v: unknown, failPrefix: string): ModuleResult {
  const r = rec(v);
  if (!r) return { ok: false, error: `${failPrefix}组件返回了无法识别的结果` };
  if (r.ok === true) return r as ModuleResult;
  const reason = typeof r.error === 'string' && r.error ? r.error : typeof r.message === 'string' && r.message ? r.message : '未知原因';
  return { ...r, ok: false, error: reason };
}

/** Runs a module call; answers `onTimeout()` when it has not settled after `ms` (null: no bound). */
export async function callModule(call: () => unknown, failPrefix: string, ms: number | null = null, onTimeout?: () => ModuleResult): Promise<ModuleResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const work = (async () => asResult(await call(), failPrefix))().catch((err: unknown): ModuleResult => ({ ok: false, error: `${failPrefix}${errorText(err)}` }));
  if (ms === null || !onTimeout) return work;
  const late = new Promise<ModuleResult>((resolve) => (timer = setTimeout(() => resolve(onTimeout()), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
