// Questions to the management platform and the model service that the frame asks once at load.
// Every failure is silent: the caller keeps what it shows.
import { DEFAULT_PLATFORM_API } from '../../../common/local-services.ts';
import { trimSlashes } from './brain-fetch.ts';

export function tenantNameUrl(platformApi: string, tid: string): string {
  return `${trimSlashes(platformApi) || DEFAULT_PLATFORM_API}/api/public/tenant-name/${encodeURIComponent(tid.trim())}`;
}

/** The platform's tenant name from its answer, empty when it gives none. */
export function readTenantName(answer: unknown): string {
  if (answer === null || typeof answer !== 'object') return '';
  const a = answer as { ok?: unknown; data?: { name?: unknown } | null };
  const name = a.ok === true ? a.data?.name : undefined;
  return typeof name === 'string' ? name.trim() : '';
}

/** GET a JSON answer without the cache; null on any failure. */
export async function getJson(url: string, fetchImpl: typeof fetch = (input, init) => fetch(input, init)): Promise<unknown> {
  try {
    const res = await fetchImpl(url, { cache: 'no-store' });
    if (!res.ok) return null;
    return (await res.json()) as unknown;
  } catch {
    return null;
  }
}
