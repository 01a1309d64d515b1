// The internal origin the host serves screens and its own pages from (by request interception,
// never over the network), and the addresses built on it.
import { isWebAddress } from '../../common/web-address.ts';

export const INTERNAL_ORIGIN = 'https://quenlix.local';

/** Path prefix of the host's own pages (save dialog, error box, menu); no screen name starts with "_". */
export const HOST_PAGES_PREFIX = '/__host/';

/**
 * The Content-Security-Policy of a document on the internal origin: no inline script, no eval,
 * connections only to the origin itself and to `connectTo` (the service addresses the screen was
 * handed), never framed by another page, no form submissions.
 */
export function screenCsp(connectTo: readonly string[] = []): string {
  const connect = ["'self'", ...new Set(connectTo)].join(' ');
  return (
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; " +
    `connect-src ${connect}; media-src 'self' blob: data:; font-src 'self' data:; frame-src http: https:; ` +
    "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'"
  );
}

/** The origins of the web addresses among a screen's parameters: where the screen may connect. */
export function serviceOrigins(params: Record<string, string>): string[] {
  const origins: string[] = [];
  for (const value of Object.values(params)) {
    if (!isWebAddress(value)) continue;
    const origin = originOf(value);
    if (origin && origin !== 'null' && !origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** The scheme and host of an address, for diagnostics: never its path, query or credentials. */
export function schemeAndHost(url: string): string {
  try {
    const u = new URL(url);
    return u.host ? `${u.protocol}//${u.host}` : `${u.protocol}…`;
  } catch {
    return '(not an address)';
  }
}

const SCREEN_NAME = /^[a-z0-9][a-z0-9_-]*$/i;

export function isScreenName(name: string): boolean {
  return SCREEN_NAME.test(name);
}

// Addresses carry no parameters: the browser records addresses (history, sessions), and a
// screen's parameters include the session key and the gateway token. The host hands them over
// inside the document it serves for the load instead.
export function screenUrl(screen: string): string {
  if (!isScreenName(screen)) throw new Error(`not a screen name: ${JSON.stringify(screen)}`);
  return `${INTERNAL_ORIGIN}/${screen}/index.html`;
}

export function hostPageUrl(page: string): string {
  return `${INTERNAL_ORIGIN}${HOST_PAGES_PREFIX}${page}.html`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The first address of a new browser window: a blank page that names the window, so the host can
 * tell its page apart from every other, in the window's background colour. It needs no
 * interception, because the window is not set up yet when it loads.
 */
export function neutralUrl(windowId: number, title: string, background: string): string {
  const bg = /^#[0-9a-f]{3,8}$/i.test(background) ? background : '#ffffff';
  const html =
    `<!doctype html><meta charset="utf-8"><meta name="quenlix-window" content="${windowId}">` +
    `<title>${escapeHtml(title)}</title><style>html{background:${bg}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
