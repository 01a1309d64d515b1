// The internal origin the host serves screens and its own pages from (by request interception,
// never over the network), and the addresses built on it.

export const INTERNAL_ORIGIN = 'https://quenlix.local';

/** Path prefix of the host's own pages (save dialog, error box, menu); no screen name starts with "_". */
export const HOST_PAGES_PREFIX = '/__host/';

export const SCREEN_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; " +
  "connect-src 'self' http: https: ws: wss:; media-src 'self' blob: data:; font-src 'self' data:; frame-src http: https:; " +
  "object-src 'none'; base-uri 'none'";

const SCREEN_NAME = /^[a-z0-9][a-z0-9_-]*$/i;

export function isScreenName(name: string): boolean {
  return SCREEN_NAME.test(name);
}

export function screenUrl(screen: string, params: Record<string, string>): string {
  if (!isScreenName(screen)) throw new Error(`not a screen name: ${JSON.stringify(screen)}`);
  const query = new URLSearchParams(params).toString();
  return `${INTERNAL_ORIGIN}/${screen}/index.html${query ? `?${query}` : ''}`;
}

export function hostPageUrl(page: string, params: Record<string, string>): string {
  const query = new URLSearchParams(params).toString();
  return `${INTERNAL_ORIGIN}${HOST_PAGES_PREFIX}${page}.html${query ? `?${query}` : ''}`;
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

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export { isWebAddress } from '../../common/web-address.ts';
