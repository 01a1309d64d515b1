// Masking of answers before they are shown, copied or exported: names of the engine behind the
// assistant become a neutral word, and anything shaped like a credential is hidden whole.

/** Not an ASCII letter, digit or underscore on either side (Chinese text counts as a boundary). */
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
const JOIN = '[\\s_-]*';

export const INTERNAL_REPLACEMENT = '底层技术';
export const SECRET_REPLACEMENT = '【已隐藏】';

export const INTERNAL_WORDS: readonly RegExp[] = [
  new RegExp(`${B}torvik${JOIN}mesh${E}`, 'gi'),
  new RegExp(`${B}vossel${E}`, 'gi'),
  new RegExp(`${B}agent${JOIN}loop${E}`, 'gi'),
  new RegExp(`${B}acp${E}`, 'gi'),
  new RegExp(`${B}tvk${E}`, 'gi'),
];

export const SECRET_WORDS: readonly RegExp[] = [
  new RegExp(`${B}sk-[A-Za-z0-9_-]{8,}`, 'g'),
  new RegExp(`${B}bearer\\s+[A-Za-z0-9._-]{12,}`, 'gi'),
  new RegExp(`${B}(?:api_key|api-key|apikey|tenantsecret|secret|password|passwd|pwd|token)\\s*[:=]\\s*["']?[A-Za-z0-9._-]{6,}`, 'gi'),
  /(?:密码|口令|授权码|密钥|令牌|api\s*key|api_key|api-key|apikey|secret|token|key)\s*(?:是|为|：|:|=)\s*["'`]?[A-Za-z0-9._-]{8,}/gi,
  new RegExp(`${B}[0-9a-f]{32,}${E}`, 'gi'),
];

export const MASK_WARNING = '[identity] 已屏蔽回答中的框架名称 / 密钥信息';

/** The text with every internal word, then every secret form, replaced. */
export function scrubInternal(text: string): string {
  let out = text;
  for (const re of INTERNAL_WORDS) out = out.replace(re, INTERNAL_REPLACEMENT);
  for (const re of SECRET_WORDS) out = out.replace(re, SECRET_REPLACEMENT);
  return out;
}
