// Markdown of answers to HTML. Every character of the answer is escaped first; the only markup in
// the result is the fixed set of tags built here, so nothing in an answer can become active content.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Escapes the characters that would mean markup in the display. */
export function mdEsc(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ESC[c] as string);
}

const SHORT_MARKS = /\*\*|`|\|/;
const SHORT_BLOCKS = /(?:^|\n)[ \t]*(?:#{1,4}\s|[-*+]\s|\d+[.)]\s|>\s)/;

/** Whether an answer is shown formatted: long ones always, short ones only when they carry marks. */
export function looksMarkdown(text: string): boolean {
  if (text.length >= 40) return true;
  return SHORT_MARKS.test(text) || SHORT_BLOCKS.test(text);
}

const TAG = /<[^>]*>/g;

/** Inline formatting over escaped text: code, bold, emphasis, strike-through, http(s) links. */
export function mdInline(escaped: string): string {
  return escaped
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/(^|[^*A-Za-z0-9_])\*([^*\n]+)\*/g, '$1<em>$2</em>')
    .replace(/~~([^~]+)~~/g, '<del>$1</del>')
    .replace(/\[([^\]]+)\]\((https?:[^)\s]+)\)/g, (_m, label: string, target: string) => {
      // Earlier steps may have put tags into the target; the address is the text without them.
      const href = target.replace(TAG, '');
      return `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;
    });
}

const isBlank = (l: string) => /^\s*$/.test(l);
const isFence = (l: string) => l.startsWith('```');
const HEADING = /^(#{1,4})\s+(.*)$/;
const isRule = (l: string) => /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/.test(l);
const isSeparator = (l: string | undefined) => l !== undefined && /^[\s:|-]*$/.test(l) && l.includes('-');
const LIST = /^(\s*)([-*+]|\d+[.)])\s+(.*)$/;
const isQuote = (l: string) => l.startsWith('>');

function startsTable(lines: string[], i: number): boolean {
  return (lines[i] as string).includes('|') && isSeparator(lines[i + 1]);
}

function cellsOf(line: string): string[] {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t.split('|').map((c) => c.trim());
}

const cell = (tag: 'th' | 'td', text: string) => `<${tag}>${mdInline(mdEsc(text))}</${tag}>`;

function blocks(lines: string[], out: string[]): void {
  const n = lines.length;
  let i = 0;
  while (i < n) {
    const line = lines[i] as string;
    if (isBlank(line)) {
      i++;
      continue;
    }
    if (isFence(line)) {
      const code: string[] = [];
      i++;
      while (i < n && !isFence(lines[i] as string)) code.push(lines[i++] as string);
      i++;
      out.push(`<pre><code>${mdEsc(code.join('\n'))}</code></pre>`);
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = (heading[1] as string).length;
      out.push(`<h${level}>${mdInline(mdEsc(heading[2] as string))}</h${level}>`);
      i++;
      continue;
    }
    if (isRule(line)) {
      out.push('<hr>');
      i++;
      continue;
    }
    if (startsTable(lines, i)) {
      const head = cellsOf(line);
      const rows: string[] = [];
      i += 2;
      while (i < n && (lines[i] as string).includes('|') && !isBlank(lines[i] as string)) {
        const cells = cellsOf(lines[i++] as string);
        rows.push(`<tr>${head.map((_, k) => cell('td', cells[k] ?? '')).join('')}</tr>`);
      }
      out.push(
        `<div class="md-table"><table><thead><tr>${head.map((c) => cell('th', c)).join('')}</tr></thead>` +
          `<tbody>${rows.join('')}</tbody></table></div>`,
      );
      continue;
    }
    if (isQuote(line)) {
      const inner: string[] = [];
      while (i < n && isQuote(lines[i] as string)) inner.push((lines[i++] as string).slice(1).replace(/^\s/, ''));
      out.push('<blockquote>');
      blocks(inner, out);
      out.push('</blockquote>');
      continue;
    }
    const first = LIST.exec(line);
    if (first) {
      const numbered = /^\d/.test(first[2] as string);
      const items: Array<{ text: string; sub: string[] }> = [];
      while (i < n) {
        let m = LIST.exec(lines[i] as string);
        if (!m && isBlank(lines[i] as string)) {
          // Blank lines between items keep one list (a loose list); anything else after them ends it.
          let j = i;
          while (j < n && isBlank(lines[j] as string)) j++;
          const next = j < n ? LIST.exec(lines[j] as string) : null;
          const continues = next && ((next[1] as string).length > 0 || /^\d/.test(next[2] as string) === numbered);
          if (!continues) break;
          i = j;
          m = next;
        }
        if (!m) break;
        const indented = (m[1] as string).length > 0;
        if (indented && items.length > 0) {
          items[items.length - 1]?.sub.push((lines[i] as string).trim());
        } else {
          if (!indented && /^\d/.test(m[2] as string) !== numbered) break;
          items.push({ text: m[3] as string, sub: [] });
        }
        i++;
      }
      const tag = numbered ? 'ol' : 'ul';
      // A numbered list counts on from the number its first item was written with.
      const start = numbered ? parseInt(first[2] as string, 10) : 1;
      out.push(start === 1 ? `<${tag}>` : `<${tag} start="${start}">`);
      for (const item of items) {
        out.push(`<li>${mdInline(mdEsc(item.text))}`);
        if (item.sub.length > 0) blocks(item.sub, out);
        out.push('</li>');
      }
      out.push(`</${tag}>`);
      continue;
    }
    const para: string[] = [line];
    i++;
    while (i < n) {
      const l = lines[i] as string;
      if (isBlank(l) || HEADING.test(l) || isFence(l) || isQuote(l) || LIST.test(l) || startsTable(lines, i)) break;
      para.push(l);
      i++;
    }
    out.push(`<p>${mdInline(mdEsc(para.join('\n'))).replace(/\n/g, '<br>')}</p>`);
  }
}

/** The formatted form of a Markdown text, by the block rules above and `mdInline`. */
export function mdToHtml(text: string): string {
  const out: string[] = [];
  blocks(String(text ?? '').replace(/\r\n?/g, '\n').split('\n'), out);
  return out.join('');
}
