// The main screen's requests to the plugin service: the base address and this client's two
// identification headers, taken from the screen's parameters once at load.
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

/**
 * `brainFetch(path, init)`: base + path with the caller's method, body and headers, plus the two
 * identification headers when they are non-empty. The response goes back unchanged. A path that
 * is a whole address ("http…") is not sent as it stands: that would carry the session key and the
 * gateway token to whatever host it names.
 */
export function createBrainFetch(p: BrainParams, fetchImpl: typeof fetch = (input, init) => fetch(input, init)): BrainFetch {
  const base = brainApiBase(p);
  const key = brainSessionKey(p);
  const token = brainSessionToken(p);
  return (path, init = {}) => {
    const headers = new Headers(init.headers);
    if (key) headers.set(SESSION_HEADER, key);
    if (token) headers.set(TOKEN_HEADER, token);
    return fetchImpl(base + path, { ...init, headers });
  };
}
