// Turns a Markdown-like text (a brain answer, meeting minutes) into a minimal Word document:
// a stored ZIP with content types, package relationships and the main document. There are no
// styles or numbering parts, so every bit of formatting sits directly on paragraphs and runs.
import { zipStore } from './zip-store.ts';

export const FONT = '微软雅黑';
export const CODE_FONT = 'Consolas';
const DEFAULT_SIZE = 22;
const LIST_INDENT = 360;

export interface Run {
  t: string;
  b: boolean;
  i: boolean;
  code: boolean;
}

export interface RunOptions {
  /** Half-points; 22 (11 pt) when missing. */
  size?: number;
  bold?: boolean;
  italic?: boolean;
  /** Six hexadecimal digits. */
  color?: string;
}

interface HeadingLook {
  size: number;
  before: number;
  fill: string;
  color: string;
}

const HEADINGS: Record<1 | 2 | 3 | 4, HeadingLook> = {
  1: { size: 30, before: 320, fill: '3B5BDB', color: 'FFFFFF' },
  2: { size: 25, before: 220, fill: 'E3E9FF', color: '22306B' },
  3: { size: 23, before: 220, fill: 'F1F4FF', color: '33408F' },
  4: { size: 23, before: 220, fill: 'F1F4FF', color: '33408F' },
};

const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

const CONTENT_TYPES =
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '</Types>';

const PACKAGE_RELS =
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  '</Relationships>';

// A4 portrait with 2 cm margins, in twentieths of a point.
const SECTION =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
  '<w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="851" w:footer="992" w:gutter="0"/>' +
  '</w:sectPr>';

const EMPTY_PARA = '<w:p/>';
const LIST_PPR = `<w:pPr><w:ind w:left="${LIST_INDENT}"/></w:pPr>`;
const BULLET_RUN =
  `<w:r><w:rPr><w:rFonts w:ascii="${FONT}" w:eastAsia="${FONT}"/><w:sz w:val="${DEFAULT_SIZE}"/></w:rPr>` +
  '<w:t xml:space="preserve">• </w:t></w:r>';

// In one pass the markup characters become entities and every character XML 1.0 cannot carry is
// dropped: control characters (TAB, LF and CR are allowed and kept), U+FFFE, U+FFFF and
// surrogates that are not part of a pair. A document holding any of them opens in no reader.
const ESCAPED =
  /[&<>"\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text made safe as XML character data (and as a double-quoted attribute value). */
export function esc(text: string): string {
  return text.replace(ESCAPED, (c) => ENTITIES[c] ?? '');
}

function plain(t: string): Run {
  return { t, b: false, i: false, code: false };
}

// Tried in this order at each position: bold, code, italic.
const INLINE_TOKEN = /\*\*([^*]+)\*\*|`([^`]+)`|\*([^*]+)\*/g;

/** Splits a line into runs: **bold**, `code`, *italic*, and plain text between them. */
export function runsFromInline(text: string): Run[] {
  const runs: Run[] = [];
  let last = 0;
  for (const m of text.matchAll(INLINE_TOKEN)) {
    const at = m.index;
    if (at > last) runs.push(plain(text.slice(last, at)));
    if (m[1] !== undefined) runs.push({ t: m[1], b: true, i: false, code: false });
    else if (m[2] !== undefined) runs.push({ t: m[2], b: false, i: false, code: true });
    else runs.push({ t: m[3] as string, b: false, i: true, code: false });
    last = at + m[0].length;
  }
  if (last < text.length || runs.length === 0) runs.push(plain(text.slice(last)));
  return runs;
}

/** One `w:r`: fonts, bold, italic, size, colour, then the preserved text. */
export function runXml(run: Run, opts: RunOptions = {}): string {
  const font = run.code ? CODE_FONT : FONT;
  const size = opts.size ?? DEFAULT_SIZE;
  let props = `<w:rFonts w:ascii="${font}" w:eastAsia="${font}" w:hAnsi="${font}"/>`;
  if (run.b || opts.bold) props += '<w:b/>';
  if (run.i || opts.italic) props += '<w:i/>';
  props += `<w:sz w:val="${size}"/><w:szCs w:val="${size}"/>`;
  if (opts.color) props += `<w:color w:val="${opts.color}"/>`;
  return `<w:r><w:rPr>${props}</w:rPr><w:t xml:space="preserve">${esc(run.t)}</w:t></w:r>`;
}

/** One `w:p` around the given pieces (runs, or paragraph properties followed by runs). */
export function paraXml(parts: readonly string[]): string {
  return `<w:p>${parts.join('')}</w:p>`;
}

function inlineRuns(text: string, opts: RunOptions = {}): string[] {
  return runsFromInline(text).map((r) => runXml(r, opts));
}

function codePara(text: string): string {
  return paraXml([runXml({ t: text, b: false, i: false, code: true }, { size: DEFAULT_SIZE })]);
}

function headingPara(level: 1 | 2 | 3 | 4, text: string): string {
  const look = HEADINGS[level];
  const ppr =
    '<w:pPr>' +
    `<w:spacing w:before="${look.before}" w:after="160" w:line="240" w:lineRule="auto"/>` +
    `<w:shd w:val="clear" w:color="auto" w:fill="${look.fill}"/>` +
    '<w:ind w:left="90"/>' +
    '</w:pPr>';
  return paraXml([ppr, ...inlineRuns(text, { size: look.size, bold: true, color: look.color })]);
}

const HEADING = /^(#{1,4})\s+(.*)$/;
const BULLET = /^[-*+]\s+(.*)$/;
const NUMBERED = /^\d+[.、]\s/;
/** The line under a table's header: dashes, colons, pipes and spaces, with at least one dash. */
const TABLE_SEPARATOR = /^[\s:|-]*-[\s:|-]*$/;
const RULE = /^(?:-{3,}|\*{3,})$/;

function tableRow(trimmed: string): string {
  let inner = trimmed;
  if (inner.startsWith('|')) inner = inner.slice(1);
  if (inner.endsWith('|')) inner = inner.slice(0, -1);
  return codePara(inner.split('|').map((cell) => cell.trim()).join('\t'));
}

/** The body paragraphs of the document for a Markdown-like text, one line at a time. */
export function markdownToDocxXml(text: string): string {
  const out: string[] = [];
  let code: string[] | null = null;
  // Table rows seen in a row so far: the separator is only ever the second one.
  let tableRows = 0;

  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimEnd();
    const trimmed = line.trimStart();
    const rowsBefore = tableRows;
    tableRows = 0;

    if (trimmed.startsWith('```')) {
      if (code) {
        out.push(...code.map(codePara));
        code = null;
      } else {
        code = [];
      }
      continue;
    }
    if (code) {
      code.push(line);
      continue;
    }
    if (trimmed === '') {
      out.push(EMPTY_PARA);
      continue;
    }

    const heading = HEADING.exec(trimmed);
    if (heading) {
      let body = heading[2] as string;
      if (body.length > 4 && body.startsWith('**') && body.endsWith('**')) body = body.slice(2, -2);
      out.push(headingPara((heading[1] as string).length as 1 | 2 | 3 | 4, body));
      continue;
    }
    const bullet = BULLET.exec(trimmed);
    if (bullet) {
      out.push(paraXml([LIST_PPR, BULLET_RUN, ...inlineRuns(bullet[1] as string)]));
      continue;
    }
    if (NUMBERED.test(trimmed)) {
      out.push(paraXml([LIST_PPR, ...inlineRuns(trimmed)]));
      continue;
    }
    if (trimmed.startsWith('>')) {
      out.push(paraXml(inlineRuns(trimmed.slice(1).replace(/^\s/, ''), { italic: true })));
      continue;
    }
    if (trimmed.split('|').length > 2) {
      tableRows = rowsBefore + 1;
      if (!(tableRows === 2 && TABLE_SEPARATOR.test(trimmed))) out.push(tableRow(trimmed));
      continue;
    }
    if (RULE.test(trimmed)) {
      out.push(EMPTY_PARA);
      continue;
    }
    out.push(paraXml(inlineRuns(trimmed)));
  }
  if (code) out.push(...code.map(codePara));
  return out.join('');
}

const encoder = new TextEncoder();

function xmlPart(root: string): Uint8Array {
  return encoder.encode(XML_DECL + root);
}

/** The bytes of a complete .docx for `text`; `now` stamps the archive entries. */
export function buildDocx(text: string, now: Date = new Date()): Uint8Array {
  const document =
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
    `<w:body>${markdownToDocxXml(text)}${SECTION}</w:body></w:document>`;
  return zipStore(
    [
      { name: '[Content_Types].xml', data: xmlPart(CONTENT_TYPES) },
      { name: '_rels/.rels', data: xmlPart(PACKAGE_RELS) },
      { name: 'word/document.xml', data: xmlPart(document) },
    ],
    now,
  );
}
