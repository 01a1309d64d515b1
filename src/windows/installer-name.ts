// The file name a downloaded installer is saved under, taken from the last segment of the
// address's path. The name ends up as a path inside the updates folder, so it is cut down to a
// plain file name: characters outside a small set become "_", "." and ".." are refused, and only
// the extensions of Windows installers (the kinds a code signature is checked on) are accepted.

export const DEFAULT_INSTALLER_NAME = 'Quenlix-Agent-Setup.exe';
export const INSTALLER_EXTENSIONS: readonly string[] = ['.exe', '.msi'];
export const BAD_ADDRESS = '下载地址无效';
export const NOT_AN_INSTALLER = '下载地址不是安装包（仅支持 .exe 或 .msi）';

/** Letters, digits, _ . - ( ), the full-width parentheses and the CJK ideographs U+4E00–U+9FA5. */
const KEPT = /[A-Za-z0-9_.\-()（）\u4e00-\u9fa5]/;

/** http or https followed by "://", in any letter case. */
export function isDownloadAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape stays as it was; its "%" becomes "_" below.
    return segment;
  }
}

/** Every character outside the kept set replaced by "_" (one per character, not per byte). */
export function safeFileName(name: string): string {
  return Array.from(name, (ch) => (KEPT.test(ch) ? ch : '_')).join('');
}

export type InstallerName = { ok: true; name: string } | { ok: false; error: string };

export function installerFileName(url: string): InstallerName {
  if (!isDownloadAddress(url)) return { ok: false, error: BAD_ADDRESS };
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return { ok: false, error: BAD_ADDRESS };
  }
  return installerNameFromSegment(pathname.split('/').pop() ?? '');
}

/** The name for the last path segment as it appears in the address (still percent-encoded). */
export function installerNameFromSegment(segment: string): InstallerName {
  const name = segment ? safeFileName(decoded(segment)) : DEFAULT_INSTALLER_NAME;
  // "." and ".." (and any name of dots only) would name the folder itself or its parent.
  if (/^\.+$/.test(name)) return { ok: false, error: NOT_AN_INSTALLER };
  const lower = name.toLowerCase();
  const ext = INSTALLER_EXTENSIONS.find((e) => lower.endsWith(e));
  // A bare ".exe" has no name before its extension.
  if (!ext || lower.length === ext.length) return { ok: false, error: NOT_AN_INSTALLER };
  return { ok: true, name };
}

/** The address as it may be logged: origin and path, never the query (it may carry a token). */
export function loggableAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(无效地址)';
  }
}
