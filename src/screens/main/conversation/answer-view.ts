// From a reply's text to what the answer body shows: chart blocks out, masking, Markdown.
import { scrubInternal } from '../../../common/answer-mask.ts';
import { maskChart, parseCharts, stripCharts, type ChartBlock } from '../../../common/answer-charts.ts';
import { looksMarkdown, mdToHtml } from '../../../common/answer-markdown.ts';

export interface VisibleAnswer {
  /** The masked text without chart blocks: the one source for display, copying and export. */
  text: string;
  charts: ChartBlock[];
}

export interface Masker {
  (text: string): string;
  /** Whether any text given to it so far was changed. */
  readonly changed: boolean;
}

/** `scrubInternal` that remembers whether it hid anything, so one reply warns at most once. */
export function createMasker(): Masker {
  let changed = false;
  const mask = (text: string) => {
    const out = scrubInternal(text);
    if (out !== text) changed = true;
    return out;
  };
  return Object.defineProperty(mask, 'changed', { get: () => changed }) as Masker;
}

/** The visible answer and its charts, every text of both masked. */
export function visibleAnswer(text: string, mask: Masker): VisibleAnswer {
  const charts = parseCharts(text).map((c) => maskChart(c, mask));
  return { text: mask(stripCharts(text)), charts };
}

/** The thinking text as the card shows it while it streams: masked, and without its last token. */
export function streamingThinking(text: string): string {
  // A credential streams in pieces; its start alone must not show before it is whole and masked.
  return scrubInternal(text.replace(/[A-Za-z0-9._-]+$/, ''));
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
