// Word building speed: buildDocx of about 1 MB of Markdown against the `docx` package building
// the same paragraphs, and our crc32 against Node's zlib.crc32, each measured in the same run.
// Run: node --import tsx bench/docx.bench.ts
import { Document, Packer, Paragraph, ShadingType, TextRun } from 'docx';
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { crc32 } from '../src/docs/crc32.ts';
import { buildDocx } from '../src/docs/docx-writer.ts';
import { fmtMs, measure } from './stats.ts';

/**
 * A run of text with at most one style in the sample data. If several flags were set, spansMd
 * would write only one of them, while textRun would apply them together.
 */
interface Span {
  t: string;
  b?: boolean;
  i?: boolean;
  code?: boolean;
}

/**
 * Numbered blocks carry their number inside the span text, so neither the Markdown nor the docx
 * side adds one.
 */
type Block =
  | { kind: 'heading'; level: 1 | 2 | 3; text: string }
  | { kind: 'bullet' | 'numbered' | 'quote' | 'para'; spans: Span[] }
  | { kind: 'code'; lines: string[] }
  | { kind: 'table'; rows: string[][] }
  | { kind: 'empty' };

const FONT = '微软雅黑';
const CODE_FONT = 'Consolas';
/**
 * Heading styles by level. Word counts font sizes in half-points and spacing in twentieths of a
 * point, so level 1 is 15 pt text with 16 pt above it.
 */
const BANDS = {
  1: { size: 30, before: 320, fill: '3B5BDB', color: 'FFFFFF' },
  2: { size: 25, before: 220, fill: 'E3E9FF', color: '22306B' },
  3: { size: 23, before: 220, fill: 'F1F4FF', color: '33408F' },
};

/** A mixed answer-like document of about `bytes` UTF-8 bytes. */
function sampleBlocks(bytes: number): Block[] {
  const blocks: Block[] = [];
  let size = 0;
  // Whole sections are added until the size is reached, so the result can overshoot by up to one
  // section. The line breaks that later join the sections are not counted. The section number goes
  // into some of the texts, so sections are not identical.
  for (let n = 1; size < bytes; n++) {
    const section: Block[] = [
      { kind: 'heading', level: 1, text: `第 ${n} 部分 经营概览` },
      { kind: 'para', spans: [{ t: '本季度收入 ' }, { t: '同比增长 12%', b: true }, { t: '，主要来自 ' }, { t: 'SaaS', code: true }, { t: ' 订阅与 ' }, { t: '渠道合作', i: true }, { t: '。' }] },
      { kind: 'heading', level: 2, text: '关键指标' },
      { kind: 'bullet', spans: [{ t: '新增客户 ' }, { t: '340', b: true }, { t: ' 家，续约率 96%' }] },
      { kind: 'bullet', spans: [{ t: '平均客单价提升，' }, { t: '毛利率', i: true }, { t: ' 保持稳定' }] },
      { kind: 'numbered', spans: [{ t: `${n}. 完成华东区域渠道整合` }] },
      { kind: 'numbered', spans: [{ t: `${n + 1}、 推进海外试点` }] },
      { kind: 'quote', spans: [{ t: '客户反馈：交付速度明显加快，' }, { t: '服务满意', b: true }] },
      { kind: 'heading', level: 3, text: '明细' },
      { kind: 'table', rows: [['区域', '收入', '增长'], ['华东', '1,200', '15%'], ['华南', '860', '9%']] },
      { kind: 'code', lines: ['SELECT region, SUM(amount)', '  FROM orders', '  GROUP BY region;'] },
      { kind: 'empty' },
    ];
    blocks.push(...section);
    size += Buffer.byteLength(toMarkdown(section));
  }
  return blocks;
}

/**
 * The first matching flag wins, in the order bold, code, italic. A bold span gets two asterisks on
 * each side, a code span backticks, and a plain span passes through unchanged.
 */
function spansMd(spans: Span[]): string {
  return spans.map((s) => (s.b ? `**${s.t}**` : s.code ? `\`${s.t}\`` : s.i ? `*${s.t}*` : s.t)).join('');
}

/**
 * Blocks are joined by single line breaks with no blank line added between them; only an empty
 * block produces one. The size count in sampleBlocks uses this same function, so it follows any
 * change in the syntax written here.
 */
function toMarkdown(blocks: Block[]): string {
  const lines: string[] = [];
  for (const b of blocks) {
    if (b.kind === 'heading') lines.push(`${'#'.repeat(b.level)} ${b.text}`);
    else if (b.kind === 'bullet') lines.push(`- ${spansMd(b.spans)}`);
    else if (b.kind === 'quote') lines.push(`> ${spansMd(b.spans)}`);
    else if (b.kind === 'numbered' || b.kind === 'para') lines.push(spansMd(b.spans));
    else if (b.kind === 'code') lines.push('```', ...b.lines, '```');
    else if (b.kind === 'table') {
      // The first row becomes the header, and the separator gets one cell for each header cell:
      // three columns give three groups of dashes. The default keeps a table without rows from
      // failing on head.
      const [head = [], ...rest] = b.rows;
      lines.push(`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`, ...rest.map((r) => `| ${r.join(' | ')} |`));
    } else lines.push('');
  }
  return lines.join('\n');
}

/**
 * Values in extra come from the surrounding block. Its size replaces the default of 22 half-points
 * (11 pt), while bold and italics are added to those of the span and cannot switch them off.
 */
function textRun(s: Span, extra: { size?: number; bold?: boolean; italics?: boolean; color?: string } = {}): TextRun {
  return new TextRun({
    text: s.t,
    font: s.code ? CODE_FONT : FONT,
    size: extra.size ?? 22,
    bold: s.b || extra.bold,
    italics: s.i || extra.italics,
    color: extra.color,
  });
}

/** The same paragraphs as our writer produces, built with the `docx` package. */
function toDocxParagraphs(blocks: Block[]): Paragraph[] {
  const out: Paragraph[] = [];
  for (const b of blocks) {
    if (b.kind === 'heading') {
      const band = BANDS[b.level];
      out.push(new Paragraph({
        spacing: { before: band.before, after: 160, line: 240 },
        shading: { type: ShadingType.CLEAR, color: 'auto', fill: band.fill },
        indent: { left: 90 },
        children: [textRun({ t: b.text }, { size: band.size, bold: true, color: band.color })],
      }));
    } else if (b.kind === 'bullet') {
      // The bullet is an ordinary text run in an indented paragraph, not a Word list, so no
      // numbering definitions are needed. The indent of 360 is a quarter of an inch.
      out.push(new Paragraph({ indent: { left: 360 }, children: [textRun({ t: '• ' }), ...b.spans.map((s) => textRun(s))] }));
    } else if (b.kind === 'numbered') {
      out.push(new Paragraph({ indent: { left: 360 }, children: b.spans.map((s) => textRun(s)) }));
    } else if (b.kind === 'quote') {
      out.push(new Paragraph({ children: b.spans.map((s) => textRun(s, { italics: true })) }));
    } else if (b.kind === 'para') {
      out.push(new Paragraph({ children: b.spans.map((s) => textRun(s)) }));
    } else if (b.kind === 'code') {
      // Each code line becomes a paragraph of its own; a line break inside a single run would not
      // show as a new line in Word.
      for (const line of b.lines) out.push(new Paragraph({ children: [textRun({ t: line, code: true })] }));
    } else if (b.kind === 'table') {
      // A table row becomes one monospaced paragraph with tabs between the cells; no Word table is
      // built on this side.
      for (const row of b.rows) out.push(new Paragraph({ children: [textRun({ t: row.join('\t'), code: true })] }));
    } else {
      out.push(new Paragraph({}));
    }
  }
  return out;
}


const blocks = sampleBlocks(1024 * 1024);
/**
 * Both competitors get the same content, one as Markdown text and the other as blocks. The
 * conversion happens here, outside the timed calls.
 */
const markdown = toMarkdown(blocks);
console.log(`[bench] Markdown input: ${(Buffer.byteLength(markdown) / 1024 / 1024).toFixed(2)} MiB, ${blocks.length} blocks`);

let ours: Uint8Array = new Uint8Array(0);
/**
 * The result is kept in an outer variable so that the file size can be printed after the timing.
 */
const oursMs = await measure(10, 3, () => {
  ours = buildDocx(markdown);
});
let theirs: Buffer = Buffer.alloc(0);
/**
 * The paragraph objects are rebuilt inside the timed call, so this figure covers building them as
 * well as packing. It compares with buildDocx, which starts from the Markdown text.
 */
const theirsMs = await measure(5, 1, async () => {
  const doc = new Document({ sections: [{ children: toDocxParagraphs(blocks) }] });
  theirs = await Packer.toBuffer(doc);
});
console.log(`[bench] buildDocx            ${fmtMs(oursMs)}  (${(ours.length / 1024).toFixed(0)} KiB, stored)`);
console.log(`[bench] docx package         ${fmtMs(theirsMs)}  (${(theirs.length / 1024).toFixed(0)} KiB, deflated)`);
// Below 1 means buildDocx took less time: 50 ms against 200 ms prints 0.250. The compression done
// by the package is part of its time.
console.log(`[bench] ratio buildDocx / docx package: ${(oursMs / theirsMs).toFixed(3)}`);

const data = randomBytes(16 * 1024 * 1024);
// Checks the result before timing it, as the speed of a wrong checksum would mean nothing.
// zlib.crc32 returns an unsigned number, so crc32 must do so too: a negative value with the same
// bits would fail this comparison.
if (crc32(data) !== zlib.crc32(data)) throw new Error('crc32 disagrees with zlib.crc32');
const crcMs = await measure(7, 2, () => crc32(data));
const zlibMs = await measure(7, 2, () => zlib.crc32(data));
// The time is in milliseconds and the input is 16 MiB, so 8 ms prints as 2000 MiB/s.
console.log(`[bench] crc32 (16 MiB)       ${fmtMs(crcMs)}  ${(16 / (crcMs / 1000)).toFixed(0)} MiB/s`);
console.log(`[bench] zlib.crc32 (16 MiB)  ${fmtMs(zlibMs)}  ${(16 / (zlibMs / 1000)).toFixed(0)} MiB/s`);
console.log(`[bench] ratio crc32 / zlib.crc32: ${(crcMs / zlibMs).toFixed(3)}`);
