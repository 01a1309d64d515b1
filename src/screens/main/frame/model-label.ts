// The model label of the AI page's info row: which service to ask, and the names shown.
import { LOCAL_HOST, LOCAL_MODEL_PORT } from '../../../common/local-services.ts';
import { recordOf } from '../../../common/wire-read.ts';
import { brainApiBase, trimSlashes } from './brain-fetch.ts';

export const DEFAULT_MODEL_LABEL = 'DeepSeek-V4-Flash';

const MODEL_NAMES: Readonly<Record<string, string>> = {
  'deepseek-v4-flash': 'DeepSeek-V4-Flash',
  'deepseek-chat': 'DeepSeek-Chat',
  'deepseek-reasoner': 'DeepSeek-Reasoner',
};

/** The label of a model id; an id that is not listed is shown as itself. */
export function modelAlias(id: string): string {
  return Object.hasOwn(MODEL_NAMES, id) ? (MODEL_NAMES[id] as string) : id;
}

/** The remote-brain form reaches the plugin service through the gateway, under "/gw/". */
export function isRemoteForm(apiBase: string): boolean {
  return apiBase.includes('/gw/');
}

/**
 * The engine's model service, on loopback beside the local plugin service: the core starts the
 * engine with the plugin service on one port and the model service on the next (3092 → 3093).
 */
export function localModelUrl(apiBase: string): string {
  let port = LOCAL_MODEL_PORT;
  try {
    const u = new URL(brainApiBase({ apiBase, sid: '', gtoken: '' }));
    if (u.port) port = Number(u.port) + 1;
  } catch {
    // An unreadable address leaves the engine's usual port.
  }
  return `http://${LOCAL_HOST}:${port}/admin/model`;
}

export interface ModelQuery {
  url: string;
  /** Picks the model id out of the answer; empty when the answer does not name one. */
  read(answer: unknown): string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Where to ask for the model, or null when it is not to be asked (remote form without a tenant). */
export function modelQuery(p: { apiBase: string; platformApi: string; tid: string; modelApi?: string }): ModelQuery | null {
  if (isRemoteForm(p.apiBase)) {
    const platform = trimSlashes(p.platformApi);
    const tid = p.tid.trim();
    if (!platform || !tid) return null;
    return {
      url: `${platform}/api/public/tenant-model?tenantId=${encodeURIComponent(tid)}`,
      read: (a) => (recordOf(a).ok === true ? text(recordOf(recordOf(a).data).model) : ''),
    };
  }
  return {
    url: p.modelApi?.trim() ? `${trimSlashes(p.modelApi.trim())}/admin/model` : localModelUrl(p.apiBase),
    read: (a) => (recordOf(a).ok === true ? text(recordOf(a).model) : ''),
  };
}
