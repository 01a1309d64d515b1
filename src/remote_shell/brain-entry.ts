// The brain's entry address and what an operator pastes on the brain access screen. The pasted
// text may be the whole journal line of the server brain ("Dec 23 10:00:01 host tvk[812]: … http://…
// /?token=…"), so the first http(s) address in it counts; a bare token may hold no white space.
import { DEFAULT_SERVER_URL } from '../core/config.ts';

const trimSlashes = (s: string): string => s.replace(/\/+$/, '');

/** base + "/?token=" + the URL-encoded token when a token is known; the bare base otherwise. */
export function buildEntryUrl(serverUrl: string, token: string): string {
  const base = trimSlashes(serverUrl.trim()) || DEFAULT_SERVER_URL;
  const t = token.trim();
  return t ? `${base}/?token=${encodeURIComponent(t)}` : base;
}

/** The entry address for diagnostics: the token's value replaced by "***". */
export function maskedEntryUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/i, '$1***');
}

export interface BrainInput {
  serverUrl: string;
  token: string;
  /** Why the input was refused although it held something: a token with white space. */
  problem?: 'token-space';
}

const ADDRESS_IN_TEXT = /https?:\/\/[^\s"'<>]*/i;

/** Reads an entry address or a bare token; `fallback` is the address used with a bare token. */
export function parseBrainInput(input: string, fallback: string): BrainInput {
  const text = input.trim();
  if (!text) return { serverUrl: fallback.trim(), token: '' };
  const found = ADDRESS_IN_TEXT.exec(text);
  if (found) {
    const raw = found[0];
    try {
      const url = new URL(raw);
      const token = (url.searchParams.get('token') ?? '').trim();
      url.search = '';
      url.hash = '';
      return { serverUrl: trimSlashes(url.toString()), token };
    } catch {
      return { serverUrl: trimSlashes(raw), token: '' };
    }
  }
  if (/\s/.test(text)) return { serverUrl: fallback.trim(), token: '', problem: 'token-space' };
  return { serverUrl: fallback.trim(), token: text };
}

/** Whether an address is http(s) with a host ("http://" alone is not). */
export function hasWebScheme(address: string): boolean {
  return /^https?:\/\//i.test(address.trim());
}

export function hasHost(address: string): boolean {
  try {
    return new URL(address.trim()).hostname !== '';
  } catch {
    return false;
  }
}
