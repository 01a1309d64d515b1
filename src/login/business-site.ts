// Which addresses belong to the business system's web site, and what its session cookie looks
// like. "The same site" is the registrable domain of the business address (for
// "www.dunmarra.cn" that is "dunmarra.cn", never ".cn"), or the exact host for an IP address or
// a single-label host, so a sign-in page on a sibling host is recognised and nothing beyond the
// business system's own domain is.

/** Suffixes under which organisations register their names, among those the business system uses. */
const SECOND_LEVEL_SUFFIXES = new Set([
  'com.cn', 'net.cn', 'org.cn', 'gov.cn', 'edu.cn', 'ac.cn',
  'com.hk', 'com.tw', 'co.uk', 'org.uk', 'co.jp', 'com.sg', 'com.au',
]);

/** The path prefix of the business system's authorization pages, which the view may show. */
export const AUTH_PATH_PREFIX = '/login/';
/** The business system's Feishu login page. */
export const FEISHU_LOGIN_PATH = '/login/feishu';

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[') || host.includes(':');
}

/** The registrable domain of a host name; the host itself for IP addresses and single labels. */
export function registrableDomain(host: string): string {
  const h = host.trim().toLowerCase().replace(/\.$/, '');
  if (isIpAddress(h)) return h;
  const labels = h.split('.').filter(Boolean);
  if (labels.length <= 2) return labels.join('.');
  const lastTwo = labels.slice(-2).join('.');
  return SECOND_LEVEL_SUFFIXES.has(lastTwo) ? labels.slice(-3).join('.') : lastTwo;
}

/** Whether `host` is the business host or another host of the same registrable domain. */
export function sameSite(host: string, businessHost: string): boolean {
  const a = host.trim().toLowerCase();
  const b = businessHost.trim().toLowerCase();
  if (a === b) return true;
  if (isIpAddress(a) || isIpAddress(b)) return false;
  const site = registrableDomain(b);
  return a === site || a.endsWith(`.${site}`);
}

/**
 * Whether the authorization view's request is to be cancelled: a main-frame navigation, with the
 * business address's scheme, into the business system's site, outside its authorization pages.
 * An address that can't be read goes through.
 */
export function isBusinessPageNavigation(url: string, mainFrame: boolean, businessUrl: string): boolean {
  if (!mainFrame) return false;
  try {
    const target = new URL(url);
    const business = new URL(businessUrl);
    if (target.protocol !== business.protocol) return false;
    if (!sameSite(target.hostname, business.hostname)) return false;
    return !target.pathname.startsWith(AUTH_PATH_PREFIX);
  } catch {
    return false;
  }
}

/** A business token: "T", a 7-character tenant code of upper-case letters or digits, at least 24 characters in all. */
export function isBusinessToken(value: string): boolean {
  return value.length >= 24 && /^T[A-Z0-9]{7}/.test(value);
}

/** The first business token among the cookies, or "". */
export function businessTokenOf(cookies: readonly { value: string }[]): string {
  return cookies.find((c) => isBusinessToken(c.value))?.value ?? '';
}
