// The minutes page: a self-contained HTML file written into the meetings folder and opened in the
// system's default browser. Nothing on it is active: it carries a Content-Security-Policy that
// allows no script, and every inserted text is escaped.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-write.ts';
import { errorText } from '../common/error-text.ts';
import { meetingsDir } from './audio-files.ts';
import { stamp, topicLine } from './minutes.ts';
import { PAGE_FONT_FAMILY, pageFontCss } from './page-font.ts';

/**
 * default-src 'none' covers each load type not listed, script included. The page's own style
 * element needs 'unsafe-inline', and data: lets images and fonts travel inside the file. base-uri
 * and form-action do not fall back to default-src, so they are closed separately.
 */
export const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; base-uri 'none'; form-action 'none'";
export const DISCLAIMER = '本纪要由 AI 基于会议录音/转写自动生成，可能存在不准确之处，请结合会议原声谨慎甄别后使用。';
export const FOOTER = '若浏览器未直接下载 Word，请回到 Quenlix 桌面端点击该纪要的「下载 Word」';

/**
 * "&" must be replaced first, or the "&" of a fresh "&lt;" would be escaped again. Single quotes
 * stay, so attributes filled with this text must be written in double quotes.
 */
export function escHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Array.from splits by code points, so a cut never leaves half of an emoji.
 */
const cut = (s: string, n: number) => Array.from(s).slice(0, n).join('');

/** The page file's base name: stamp and title, forbidden runs → "_", trimmed, 90 code points. */
export function pageBaseName(title: string, now: Date): string {
  const raw = `会议纪要 ${stamp(now)}${title.trim() ? ` ${title.trim()}` : ''}`;
  // The second trim removes a space that the cut may leave at the end. A run of forbidden
  // characters becomes one "_": "a/b\r\nc" gives "a_b_c".
  return cut(raw.replace(/[\\/:*?"<>|\r\n]+/g, '_').trim(), 90).trim() || '会议纪要';
}

/**
 * The Word link: "file:///" and the path with backslashes as slashes, each segment
 * percent-encoded on its own, so "#", "?" and "%" in a name stay part of the name.
 */
export function wordLink(wordPath: string): string {
  const slashed = wordPath.replace(/\\/g, '/');
  // A leading drive such as "C:" is kept as it is, since encoding would turn its colon into "%3A".
  const segments = slashed.split('/').map((seg, i) => (i === 0 && /^[A-Za-z]:$/.test(seg) ? seg : encodeURIComponent(seg)));
  // An absolute POSIX path starts with an empty segment and so with "/"; that is dropped because
  // the prefix already ends in a slash.
  return `file:///${segments.join('/').replace(/^\/+/, '')}`;
}

function inline(text: string): string {
  // Escaping comes before the tags are added; the other way round, the strong and code tags would
  // be shown as text. The marks themselves survive escaping.
  return escHtml(text)
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/`([^`]+)`/g, '<code>$1</code>');
}

type ListKind = 'ul' | 'ol';

/** The minutes' Markdown as page HTML, line by line. */
export function minutesMarkdownToHtml(md: string): string {
  const out: string[] = [];
  // The open lists, outermost first, with depths that strictly increase. The last item of each is
  // still without its closing tag, which is what lets a deeper list sit inside it.
  const lists: Array<{ kind: ListKind; depth: number }> = [];
  let pre = false;
  const closeList = () => {
    const l = lists.pop();
    if (l) out.push(`</li></${l.kind}>`);
  };
  const closeAll = () => {
    while (lists.length) closeList();
  };
  // Adds one item. Deeper lists are closed first, then a list of the other kind at this depth;
  // after that the item either continues the list on top or opens a new one. For "- a", "  - b",
  // "- c": a opens a list, b opens a second one inside a's item, and c closes b's list and follows
  // a.
  const item = (kind: ListKind, depth: number, body: string) => {
    while (lists.length && (lists[lists.length - 1] as { depth: number }).depth > depth) closeList();
    const top = lists[lists.length - 1];
    if (top && top.depth === depth && top.kind !== kind) closeList();
    const cur = lists[lists.length - 1];
    if (cur && cur.depth === depth && cur.kind === kind) {
      out.push(`</li><li>${body}`);
    } else {
      lists.push({ kind, depth });
      out.push(`<${kind}><li>${body}`);
    }
  };
  for (const rawLine of md.split('\n')) {
    // Leading spaces are kept here because list depth and preformatted lines need them; block
    // marks are matched on the trimmed copy.
    const raw = rawLine.replace(/\r$/, '').replace(/\s+$/, '');
    const t = raw.trim();
    // Tested before the preformatted branch, otherwise a closing fence would be taken as content.
    // Any text after the backticks is dropped.
    if (t.startsWith('```')) {
      closeAll();
      out.push(pre ? '</pre>' : '<pre>');
      pre = !pre;
      continue;
    }
    if (pre) {
      out.push(`${escHtml(raw)}\n`);
      continue;
    }
    if (!t) {
      closeAll();
      out.push('<div class="gap"></div>');
      continue;
    }
    // Two leading white-space characters make one level, the indent the minutes prompt asks for,
    // with 6 as the deepest: four spaces give depth 2, and a single one gives 0.
    const depth = Math.min(6, Math.floor((/^\s*/.exec(raw)?.[0].length ?? 0) / 2));
    let m: RegExpExecArray | null;
    if ((m = /^(#{1,6})\s+(.*)$/.exec(t))) {
      closeAll();
      // Levels 5 and 6 become h4, the smallest heading the page styles.
      const level = Math.min(4, (m[1] as string).length);
      out.push(`<h${level}>${inline(m[2] as string)}</h${level}>`);
    } else if ((m = /^[-*+]\s+(.*)$/.exec(t))) {
      // The boxes are replaced only at the start of the item, so "[x] done" becomes "☑ done" and a
      // later "[x]" stays.
      const body = (m[1] as string).replace(/^\[ \]\s*/, '☐ ').replace(/^\[[xX]\]\s*/, '☑ ');
      item('ul', depth, inline(body));
    } else if ((m = /^\d+[.、]\s+(.*)$/.exec(t))) {
      item('ol', depth, inline(m[1] as string));
    } else if (t.startsWith('>')) {
      closeAll();
      // The ">" is matched on unescaped text, since inline would already have made it "&gt;". Each
      // quoted line becomes a blockquote of its own.
      out.push(`<blockquote>${inline(t.slice(1).replace(/^ /, ''))}</blockquote>`);
    } else if (/^(-{3,}|\*{3,})$/.test(t)) {
      // "---" gets this far because a bullet needs white space right after its first mark.
      closeAll();
      out.push('<hr>');
    } else {
      closeAll();
      out.push(`<p>${inline(t)}</p>`);
    }
  }
  closeAll();
  // Closes a fence that the text left open, so the rest of the page does not end up inside the pre
  // element.
  if (pre) out.push('</pre>');
  return out.join('\n');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The time shown on the cover, taken from the file base, else today's date. */
export function pageTime(fileBase: string, today: Date = new Date()): string {
  // Groups 2 and 3 hold a time with a colon, groups 4 and 5 one in joined digits, as stamp writes
  // it: "2026-09-07 1423" is shown as "2026-09-07 14:23". The digits are not checked for range.
  const m = /(\d{4}-\d{2}-\d{2})(?:\s+(?:(\d{2}):(\d{2})|(\d{2})(\d{2})))?/.exec(fileBase);
  if (!m) return `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
  const hh = m[2] ?? m[4];
  const mm = m[3] ?? m[5];
  return hh ? `${m[1]} ${hh}:${mm}` : (m[1] as string);
}

/** `fontCss`: @font-face rules of the page's own font (page-font.ts), or "". */
export function renderMinutesPage(fileBase: string, topic: string, markdown: string, link: string | null, today?: Date, fontCss = ''): string {
  // The first non-empty source wins. fontCss goes into the style element unescaped, so callers
  // must pass CSS rules and no page text.
  const title = topicLine(markdown, 60, 60) || topic.trim() || fileBase;
  const time = pageTime(fileBase, today);
  // Strips the prefix and stamp that pageBaseName adds: "会议纪要 2026-09-07 1423 周会" leaves "周会". An
  // untitled page leaves nothing, and then no entry is shown.
  const cleaned = fileBase
    .replace(/^会议纪要\s*/, '')
    .replace(/^\d{4}-\d{2}-\d{2}\s*\d{0,4}\s*/, '')
    .trim();
  const meta = [
    `<span>🕐 时间 <b>${escHtml(time)}</b></span>`,
    '<span>🤖 生成 <b>Quenlix AI</b></span>',
    cleaned && cleaned !== title ? `<span>📌 <b>${escHtml(cleaned)}</b></span>` : '',
  ].join('');
  const download = link ? `<a class="dl" href="${escHtml(link)}" download>⬇ 下载 Word（.docx）</a>` : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escHtml(PAGE_CSP)}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escHtml(title)}</title>
<style>
${fontCss}
body{margin:0;background:#eef1f6;color:#1f2633;font:15px/1.75 "Microsoft YaHei","PingFang SC","Noto Sans CJK SC","Noto Sans SC","${PAGE_FONT_FAMILY}",sans-serif}
.sheet{max-width:840px;margin:24px auto;background:#fff;border-radius:14px;box-shadow:0 6px 28px rgba(20,30,60,.12);overflow:hidden}
.cover{padding:28px 32px 22px;background:linear-gradient(135deg,#2a4ad8,#5a3fd1);color:#fff}
.brand{font-size:12px;letter-spacing:.18em;opacity:.85}
.label{display:inline-block;margin-top:12px;padding:2px 10px;border-radius:999px;background:rgba(255,255,255,.18);font-size:12px}
h1{margin:10px 0 12px;font-size:26px;line-height:1.35;word-break:break-word}
.meta{display:flex;flex-wrap:wrap;gap:8px 22px;font-size:13px;opacity:.95}
.dl{display:inline-block;margin-top:16px;padding:8px 16px;border-radius:8px;background:#fff;color:#2a4ad8;font-weight:700;text-decoration:none}
.warn{margin:20px 32px 0;padding:12px 14px;border-radius:10px;background:#fff6e0;border:1px solid #f1d48a;color:#6b4e00;font-size:13px}
.body{padding:8px 32px 24px}
.body h2{margin:22px 0 10px;padding:6px 12px;border-left:4px solid #2a4ad8;background:#eef2ff;border-radius:6px;font-size:18px}
.body h3{margin:16px 0 6px;font-size:16px}
.body h4{margin:12px 0 4px;font-size:15px}
.body ul,.body ol{margin:4px 0;padding-left:24px}
.body pre{background:#f4f5f8;padding:10px 12px;border-radius:8px;white-space:pre-wrap;word-break:break-word}
.body code{background:#f0f1f5;padding:0 4px;border-radius:4px}
.body blockquote{margin:6px 0;padding:4px 12px;border-left:3px solid #c6cbe0;color:#4a5168}
.gap{height:6px}
footer{padding:14px 32px 22px;color:#7a8194;font-size:12px;border-top:1px solid #eceef3}
@media (max-width:600px){.sheet{margin:0;border-radius:0}.cover,.body{padding-left:18px;padding-right:18px}.warn{margin:16px 18px 0}footer{padding:14px 18px}}
</style>
</head>
<body>
<div class="sheet">
<header class="cover">
<div class="brand">QUENLIX · 智能会议纪要</div>
<div class="label">AI 会议纪要</div>
<h1>${escHtml(title)}</h1>
<div class="meta">${meta}</div>
${download}
</header>
<div class="warn">⚠️ ${escHtml(DISCLAIMER)}</div>
<main class="body">
${minutesMarkdownToHtml(markdown)}
</main>
<footer>${escHtml(FOOTER)}</footer>
</div>
</body>
</html>
`;
}

export interface OpenPageDeps {
  userDataDir: string;
  /**
   * Resolves to "" when the file was opened, otherwise to the error text.
   */
  openPath(file: string): Promise<string>;
  /** The screens' bundled font folder (dist/screens/fonts), embedded as far as the page needs it. */
  fontDir?: string;
  now?: () => Date;
}

/**
 * A payload of the wrong shape becomes an empty record and a field that is not a string becomes
 * "", so bad input gives an emptier page instead of an exception.
 */
const rec = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** `meetOpenBrowser` ({title, text, wordPath}). */
export async function openMinutesPage(deps: OpenPageDeps, payload: unknown): Promise<{ ok: boolean; path?: string; error: string }> {
  const p = rec(payload);
  try {
    const now = (deps.now ?? (() => new Date()))();
    const dir = meetingsDir(deps.userDataDir);
    await mkdir(dir, { recursive: true });
    // The stamp goes down to the minute, so the same title within one minute gives the same name
    // and the later page replaces the earlier one. Word files instead get a numbered name from
    // reserveName.
    const base = pageBaseName(str(p.title), now);
    const file = path.join(dir, `${base}.html`);
    const wordPath = str(p.wordPath);
    // A file that is gone gives null, and the page then has no download button. The path is made
    // absolute because a file URL cannot carry a relative one.
    const link = wordPath && existsSync(wordPath) ? wordLink(path.resolve(wordPath)) : null;
    // Tells pageFontCss which characters to provide for. The fixed labels repeat those in the page
    // template, so a changed label has to be changed in both places.
    const shown = `${base}${str(p.title)}${str(p.text)}${DISCLAIMER}${FOOTER}QUENLIX · 智能会议纪要 AI 会议纪要 🕐 时间 🤖 生成 ⬇ 下载 Word（.docx）`;
    const fontCss = deps.fontDir ? pageFontCss(deps.fontDir, shown) : '';
    await writeFileAtomic(file, Buffer.from(renderMinutesPage(base, str(p.title), str(p.text), link, now, fontCss), 'utf8'));
    const error = await deps.openPath(file);
    // A failed opening still returns the path, as the page is already on disk; an exception before
    // that point returns only the error.
    return { ok: !error, path: file, error: error || '' };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
