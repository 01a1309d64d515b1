// The main screen's parameters, read from its address's query; a missing one is an empty text.
import type { MainParams } from '../../../common/records.ts';

const NAMES = ['who', 'tid', 'photo', 'loginApi', 'platformApi', 'apiBase', 'sid', 'gtoken', 'theme', 'mode', 'modelApi'] as const satisfies ReadonlyArray<keyof MainParams>;

export function readMainParams(query: Record<string, string>): MainParams {
  const out = {} as MainParams;
  for (const name of NAMES) out[name] = query[name] ?? '';
  return out;
}
