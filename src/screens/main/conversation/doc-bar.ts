// The document bar under an answer: copy the whole answer, and for longer ones export it to Word.
import { docTitleFrom } from '../../../common/doc-title.ts';
import type { ExportResult } from '../../../common/records.ts';
import { h } from '../../common/dom.ts';
import { errorText } from '../../../common/error-text.ts';

export const COPIED_MS = 1400;
/**
 * Compared with the trimmed length, limit included: an answer of 60 characters gets the Word
 * button, one of 59 only the copy button.
 */
export const EXPORT_MIN_CHARS = 60;

export interface DocBarDeps {
  append(kind: 'system', text: string): void;
  exportDoc?: (text: string, name: string, format: string) => Promise<ExportResult>;
}

/** The screen's own copy command, for when the clipboard interface refuses. */
function copyByCommand(text: string): boolean {
  // The copy command works on the current selection, so the text has to sit in an element that is
  // in the document and selected. Fixed position keeps the temporary box out of the page layout.
  const area = h('textarea', { readonly: true, 'aria-hidden': 'true' });
  area.value = text;
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    // Runs after either return, so the temporary box never stays in the page, whether the copy
    // worked, was refused or threw.
    area.remove();
  }
}

export async function copyPlainText(text: string, button: HTMLButtonElement, deps: Pick<DocBarDeps, 'append'>): Promise<void> {
  let copied = false;
  try {
    await navigator.clipboard.writeText(text);
    copied = true;
  } catch {
    copied = copyByCommand(text);
  }
  if (!copied) {
    deps.append('system', '复制失败，请手动选择文本复制');
    return;
  }
  // The label is read before it is replaced, and the button stays disabled until it is restored. A
  // second click in between would otherwise read "已复制 ✓" as the label and leave it there for good.
  const label = button.textContent;
  button.textContent = '已复制 ✓';
  button.disabled = true;
  window.setTimeout(() => {
    button.textContent = label;
    button.disabled = false;
  }, COPIED_MS);
}


async function exportWord(text: string, button: HTMLButtonElement, deps: DocBarDeps): Promise<void> {
  if (typeof deps.exportDoc !== 'function') {
    deps.append('system', '当前环境不支持导出');
    return;
  }
  const label = button.textContent;
  button.disabled = true;
  button.textContent = '保存中…';
  try {
    // The reply is read as loosely typed data, since its shape is not certain here. A cancelled
    // save adds no line, while a null reply counts as a failure with the reason "未知".
    const r = (await deps.exportDoc(text, docTitleFrom(text), 'docx')) as Partial<Record<string, unknown>> | null;
    if (r?.ok === true) deps.append('system', `已保存：${String(r.path ?? '')}`);
    else if (!r?.canceled) {
      // A bridge that could not reach the export answers with `message` instead of `error`.
      const why = (typeof r?.error === 'string' && r.error) || (typeof r?.message === 'string' && r.message) || '未知';
      deps.append('system', `导出失败：${why}`);
    }
  } catch (err) {
    deps.append('system', `导出失败：${errorText(err)}`);
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

/** Adds the bar to the assistant message holding `body`, once; `raw` is the answer's source text. */
export function attachDocBar(body: HTMLElement, raw: string | undefined, deps: DocBarDeps): void {
  // The bar becomes a direct child of the message, which is where this check looks, so calling
  // again for the same message adds nothing. A body outside any message gets no bar.
  const msg = body.closest('.cv-msg');
  if (!msg || msg.querySelector(':scope > .cv-docbar')) return;
  // Only a missing `raw` falls back to the displayed text; an empty string is kept and ends in no
  // bar. The trimmed copy only decides whether and which buttons appear: copying and export
  // receive the text with its outer whitespace.
  const text = raw ?? body.textContent ?? '';
  const trimmed = text.trim();
  if (!trimmed) return;
  const copy = h('button', { class: 'cv-doc-btn', type: 'button', text: '复制全文' });
  copy.addEventListener('click', () => void copyPlainText(text, copy, deps));
  const bar = h('div', { class: 'cv-docbar' });
  if (trimmed.length >= EXPORT_MIN_CHARS) {
    const word = h('button', { class: 'cv-doc-btn', type: 'button', text: '导出 Word' });
    word.addEventListener('click', () => void exportWord(text, word, deps));
    bar.append(h('span', { class: 'cv-doc-label', text: '导出：' }), copy, word);
  } else {
    bar.append(copy);
  }
  msg.append(bar);
}
