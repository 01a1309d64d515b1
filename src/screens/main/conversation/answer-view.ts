// From a reply's text to what the answer body shows: chart blocks out, masking, Markdown.
import { MASK_WARNING, scrubInternal } from '../../../common/answer-mask.ts';
import { parseCharts, stripCharts, type ChartBlock } from '../../../common/answer-charts.ts';
import { looksMarkdown, mdToHtml } from '../../../common/answer-markdown.ts';

export interface VisibleAnswer {
  /** The masked text without chart blocks: the one source for display, copying and export. */
  text: string;
  charts: ChartBlock[];
}

export function visibleAnswer(text: string, warn: (line: string) => void): VisibleAnswer {
  const charts = parseCharts(text);
  const stripped = stripCharts(text);
  const masked = scrubInternal(stripped);
  if (masked !== stripped) warn(MASK_WARNING);
  return { text: masked, charts };
}

/** Switches the body to the formatted form when the answer looks like Markdown; plain text otherwise. */
export function formatAnswerBody(body: HTMLElement, text: string): void {
  if (!looksMarkdown(text)) return;
  try {
    const html = mdToHtml(text);
    // mdToHtml escapes every character of the answer; its only markup is its own fixed tag set.
    body.innerHTML = html;
    body.classList.add('md');
  } catch {
    body.textContent = text;
  }
}

/** Links in answers open in the system browser, and only for http and https addresses. */
export function handleAnswerLinks(root: HTMLElement, openExternal: (url: string) => void): void {
  root.addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.('a');
    if (!a || !root.contains(a)) return;
    e.preventDefault();
    const href = a.getAttribute('href') ?? '';
    if (/^https?:/.test(href)) openExternal(href);
  });
}
