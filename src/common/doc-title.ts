// The suggested file name for exporting an answer.

export const DEFAULT_DOC_TITLE = 'AI文档';

/** First 24 characters of the first line that is not blank, not a heading and longer than 2. */
export function docTitleFrom(text: string): string {
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (line && !line.startsWith('#') && [...line].length > 2) return [...line].slice(0, 24).join('');
  }
  return DEFAULT_DOC_TITLE;
}
