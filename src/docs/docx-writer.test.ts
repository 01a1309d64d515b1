/*
 * Tests the Word writer from the inside out: escaping, inline runs, run XML, paragraphs, and
 * finally the packed archive. Most paragraph tests reduce the XML to one label per paragraph,
 * which pins how lines are classified, while literal comparisons pin the markup itself. Archive
 * tests read the entries with a small ZIP reader that relies on stored data without extra fields.
 * mammoth then reads the same output as an independent check.
 */
import mammoth from 'mammoth';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildDocx, esc, markdownToDocxXml, runXml, runsFromInline, type Run } from './docx-writer.ts';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const YAHEI = 'w:ascii="微软雅黑" w:eastAsia="微软雅黑" w:hAnsi="微软雅黑"';
const CONSOLAS = 'w:ascii="Consolas" w:eastAsia="Consolas" w:hAnsi="Consolas"';

/**
 * Starts with all flags off, so a test names only the flags it expects to be set.
 */
const run = (t: string, flags: Partial<Run> = {}): Run => ({ t, b: false, i: false, code: false, ...flags });

/** Entries of a stored archive, read through its central directory. */
function readStored(zip: Uint8Array): { name: string; data: Uint8Array; crc: number }[] {
  // The offset matters because the array may be a view that does not start at byte 0 of its
  // buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes long only when the archive has no comment. It holds the entry count
  // at offset 10 and the start of the central directory at offset 16.
  const end = zip.length - 22;
  const count = view.getUint16(end + 10, true);
  let pos = view.getUint32(end + 16, true);
  const out = [];
  for (let n = 0; n < count; n++) {
    const nameLen = view.getUint16(pos + 28, true);
    const size = view.getUint32(pos + 24, true);
    const local = view.getUint32(pos + 42, true);
    const name = new TextDecoder().decode(zip.subarray(pos + 46, pos + 46 + nameLen));
    // A local header has 30 fixed bytes followed by the name, whose length is at offset 26. The
    // data follows directly only when there is no extra field.
    const start = local + 30 + view.getUint16(local + 26, true);
    out.push({ name, data: zip.subarray(start, start + size), crc: view.getUint32(pos + 16, true) });
    // A central header is 46 fixed bytes plus the name; an extra field or entry comment would
    // throw off the next step.
    pos += 46 + nameLen;
  }
  return out;
}

/**
 * One label per body paragraph: EMPTY, CODE (all runs monospace), BULLET / NUM (list indent),
 * H1..H3 (by band colour; levels 3 and 4 share one), QUOTE (all runs italic) or P, with the text.
 */
function summarise(body: string): string[] {
  // An empty paragraph matches the first alternative and captures nothing, hence the default for
  // inner.
  return [...body.matchAll(/<w:p\/>|<w:p>(.*?)<\/w:p>/g)].map(([whole, inner = '']) => {
    if (whole === '<w:p/>') return 'EMPTY';
    const runs = [...inner.matchAll(/<w:r><w:rPr>(.*?)<\/w:rPr><w:t xml:space="preserve">(.*?)<\/w:t><\/w:r>/g)];
    const text = runs.map((r) => r[2]).join('');
    // The band is tested first because a heading made only of code would otherwise be labelled
    // CODE.
    const band = /w:fill="(\w+)"/.exec(inner)?.[1];
    if (band) return `${{ '3B5BDB': 'H1', E3E9FF: 'H2', F1F4FF: 'H3' }[band]}:${text}`;
    // Bullets and numbered items share this indent, so only the leading bullet text tells them
    // apart.
    if (inner.includes('<w:ind w:left="360"/>')) {
      return text.startsWith('• ') ? `BULLET:${text.slice(2)}` : `NUM:${text}`;
    }
    // Table rows are monospace as well and therefore also come out as CODE; one run in another
    // font is enough to rule the label out.
    if (runs.every((r) => r[1]?.includes('Consolas'))) return `CODE:${text}`;
    if (runs.every((r) => r[1]?.includes('<w:i/>'))) return `QUOTE:${text}`;
    return `P:${text}`;
  });
}

describe('esc', () => {
  // Existing entities are escaped again, so "&amp;" shows up in Word exactly as typed. Tab, line
  // feed and carriage return stay because XML 1.0 allows them, unlike the other control characters
  // here.
  it.each([
    ['a < b > c & "d" \'e\'', 'a &lt; b &gt; c &amp; &quot;d&quot; \'e\''],
    ['&amp;', '&amp;amp;'],
    ['x\u0000\u0001\u0008\u000B\u000C\u000E\u001Fy', 'xy'],
    ['tab\tlf\ncr\r', 'tab\tlf\ncr\r'],
    ['中文 ☑', '中文 ☑'],
  ])('makes %j safe', (input, want) => {
    expect(esc(input)).toBe(want);
  });
});

describe('runsFromInline', () => {
  // Empty text still gives one empty run. Markers inside a code span stay literal, an empty pair
  // of backticks is plain text, and strike-through and links are not interpreted.
  it.each<[string, Run[]]>([
    ['', [run('')]],
    ['plain text', [run('plain text')]],
    ['a **b** c', [run('a '), run('b', { b: true }), run(' c')]],
    ['`x*y*` and *i*', [run('x*y*', { code: true }), run(' and '), run('i', { i: true })]],
    ['**b***i*', [run('b', { b: true }), run('i', { i: true })]],
    // Bold needs a run free of "*"; the scan then finds the italic inside.
    ['**a*b**', [run('*'), run('a', { i: true }), run('b**')]],
    ['** ** and ``', [run(' ', { b: true }), run(' and ``')]],
    ['~~strike~~ [link](http://x)', [run('~~strike~~ [link](http://x)')]],
  ])('splits %j', (text, want) => {
    expect(runsFromInline(text)).toEqual(want);
  });
});

describe('runXml', () => {
  // Sizes are in half-points, so the default of 22 means 11 pt.
  it('writes fonts, size and escaped text for a plain run', () => {
    expect(runXml(run('a&b'))).toBe(
      `<w:r><w:rPr><w:rFonts ${YAHEI}/><w:sz w:val="22"/><w:szCs w:val="22"/></w:rPr>` +
        '<w:t xml:space="preserve">a&amp;b</w:t></w:r>',
    );
  });

  // The options add bold and italic although the run's own flags are off. The literal comparison
  // also fixes the element order.
  it('orders fonts, bold, italic, sizes, colour for a code run with every option', () => {
    expect(runXml(run(' x ', { code: true }), { size: 30, bold: true, italic: true, color: 'FFFFFF' })).toBe(
      `<w:r><w:rPr><w:rFonts ${CONSOLAS}/><w:b/><w:i/><w:sz w:val="30"/><w:szCs w:val="30"/>` +
        '<w:color w:val="FFFFFF"/></w:rPr><w:t xml:space="preserve"> x </w:t></w:r>',
    );
  });
});

describe('markdownToDocxXml', () => {
  // Several rows pin which rule wins or where it stops. "- a | b | c" and "- - -" are bullets, not
  // a table row or a rule. "a|b|c" has two pipes and is a row, while "a | b" has one and stays a
  // paragraph. List markers need a space after them, so "4、d" and "10.5 kg" are plain text. A
  // quote loses one space after ">", which leaves " d" from ">  d". An unclosed fence runs to the
  // end of the text.
  it.each<[string, string, string[]]>([
    ['empty text', '', ['EMPTY']],
    ['code only, then normal again', '```\n  a = 1\n\tb\n\n```\nafter **x**', ['CODE:  a = 1', 'CODE:\tb', 'CODE:', 'P:after x']],
    ['an unclosed fence', 'x\n  ```js\n# not a heading\n- not a bullet', ['P:x', 'CODE:# not a heading', 'CODE:- not a bullet']],
    ['CR LF and trailing whitespace', 'a \r\n  b\t\r\n', ['P:a', 'P:b', 'EMPTY']],
    ['headings', '# a\n## b\n### c\n#### d\n##### e\n#f', ['H1:a', 'H2:b', 'H3:c', 'H3:d', 'P:##### e', 'P:#f']],
    ['a "**"-wrapped heading', '## **Title**\n# ****', ['H2:Title', 'H1:****']],
    ['bullets', '- a\n* b\n+ c\n-d\n- a | b | c\n- - -', ['BULLET:a', 'BULLET:b', 'BULLET:c', 'P:-d', 'BULLET:a | b | c', 'BULLET:- -']],
    ['numbered items', '1. a\n2、 b\n3) c\n4、d\n10.5 kg', ['NUM:1. a', 'NUM:2、 b', 'P:3) c', 'P:4、d', 'P:10.5 kg']],
    ['quotes', '> a *b*\n>c\n>  d', ['QUOTE:a b', 'QUOTE:c', 'QUOTE: d']],
    [
      'a table',
      '| 名称 | 数量 |\n| :--- | ---: |\n| 苹果 | **3** |\na|b|c\n| - | x |\na | b',
      ['CODE:名称\t数量', 'CODE:苹果\t**3**', 'CODE:a\tb\tc', 'CODE:-\tx', 'P:a | b'],
    ],
    ['rules', '---\n***\n--\n**', ['EMPTY', 'EMPTY', 'P:--', 'P:**']],
  ])('handles %s', (_, text, want) => {
    expect(summarise(markdownToDocxXml(text))).toEqual(want);
  });

  // The "**" wrapper is removed and the heading style supplies the bold, so w:b appears once.
  it('writes a heading with its band, spacing, indent and coloured bold runs', () => {
    expect(markdownToDocxXml('## **总结**')).toBe(
      '<w:p><w:pPr><w:spacing w:before="220" w:after="160" w:line="240" w:lineRule="auto"/>' +
        '<w:shd w:val="clear" w:color="auto" w:fill="E3E9FF"/><w:ind w:left="90"/></w:pPr>' +
        `<w:r><w:rPr><w:rFonts ${YAHEI}/><w:b/><w:sz w:val="25"/><w:szCs w:val="25"/>` +
        '<w:color w:val="22306B"/></w:rPr><w:t xml:space="preserve">总结</w:t></w:r></w:p>',
    );
    // Code inside a heading keeps its monospace font but takes the heading's size, bold and
    // colour.
    const h1 = markdownToDocxXml('# run `npm`');
    expect(h1).toContain('w:before="320"');
    expect(h1).toContain(
      `<w:rFonts ${CONSOLAS}/><w:b/><w:sz w:val="30"/><w:szCs w:val="30"/><w:color w:val="FFFFFF"/>`,
    );
  });

  // The bullet is ordinary text in a run of its own with fewer properties than item runs, so the
  // item's italic does not reach it.
  it('writes a bullet with its own bullet run before the item runs', () => {
    expect(markdownToDocxXml('- *x*')).toBe(
      '<w:p><w:pPr><w:ind w:left="360"/></w:pPr>' +
        '<w:r><w:rPr><w:rFonts w:ascii="微软雅黑" w:eastAsia="微软雅黑"/><w:sz w:val="22"/></w:rPr>' +
        '<w:t xml:space="preserve">• </w:t></w:r>' +
        `<w:r><w:rPr><w:rFonts ${YAHEI}/><w:i/><w:sz w:val="22"/><w:szCs w:val="22"/></w:rPr>` +
        '<w:t xml:space="preserve">x</w:t></w:r></w:p>',
    );
  });

  it('escapes text and drops control characters', () => {
    const xml = markdownToDocxXml('a < b & "c"\f\u0000!');
    expect(summarise(xml)).toEqual(['P:a &lt; b &amp; &quot;c&quot;!']);
  });
});

describe('buildDocx', () => {
  // A fixed local time, 1 June because months count from 0, keeps the archive independent of the
  // clock.
  const AT = new Date(2025, 5, 1, 9, 30, 0);

  it('packs an empty text into the three parts, sized as the stored format says', () => {
    const zip = buildDocx('', AT);
    const entries = readStored(zip);
    expect(entries.map((e) => e.name)).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']);
    const names = entries.reduce((n, e) => n + Buffer.byteLength(e.name), 0);
    const data = entries.reduce((n, e) => n + e.data.length, 0);
    // Names are stored twice, in the local and central headers, and data once. The three names add
    // up to 19 + 11 + 17 = 47 bytes, so the archive is 90 + 138 + 22 + 94 = 344 bytes plus the
    // data. Any extra field, data descriptor or comment would break the equality.
    expect(zip.length).toBe(3 * 30 + 3 * 46 + 22 + 2 * names + data);
    for (const e of entries) expect(e.crc).toBe(zlib.crc32(e.data));

    const [types, rels, doc] = entries.map((e) => new TextDecoder().decode(e.data));
    expect(types).toBe(
      DECL +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '</Types>',
    );
    expect(rels).toBe(
      DECL +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
        '</Relationships>',
    );
    // Page measures are twentieths of a point: 11906 by 16838 is A4, and a margin of 1134 is about
    // 2 cm.
    expect(doc).toBe(
      `${DECL}<w:document xmlns:w="${W}"><w:body><w:p/>` +
        '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
        '<w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="851" w:footer="992" w:gutter="0"/>' +
        '</w:sectPr></w:body></w:document>',
    );
  });

  it('reads back in an independent Word reader as the text it should be', async () => {
    const text = [
      '# 季度报告',
      '## **关键结论**',
      '- 收入 **增长** 与 *稳定*',
      '1. 第一项',
      '2、 第二项',
      '3) 不是列表',
      '> 引用 `代码`',
      '```ts',
      '  const total = a < b && c;',
      '```',
      '| 名称 | 数量 |',
      '|---|---|',
      '| 苹果 | 3 |',
      '---',
      '结尾 "完"\u000C',
    ].join('\n');
    const buffer = Buffer.from(buildDocx(text));
    const raw = (await mammoth.extractRawText({ buffer })).value;
    // The text ends with a paragraph break, so split leaves an empty last item that slice removes.
    // The remaining empty string is the paragraph made by "---"; the fence lines and the table
    // separator produce none.
    expect(raw.split('\n\n').slice(0, -1)).toEqual([
      '季度报告',
      '关键结论',
      '• 收入 增长 与 稳定',
      '1. 第一项',
      '2、 第二项',
      '3) 不是列表',
      '引用 代码',
      '  const total = a < b && c;',
      '名称\t数量',
      '苹果\t3',
      '',
      '结尾 "完"',
    ]);
    const html = await mammoth.convertToHtml({ buffer });
    // No messages means mammoth met nothing it had to warn about.
    expect(html.messages).toEqual([]);
    // The heading reads back as a bold paragraph, not as an h1, because its look comes from direct
    // formatting.
    expect(html.value).toContain('<p><strong>季度报告</strong></p>');
    expect(html.value).toContain('<p>• 收入 <strong>增长</strong> 与 <em>稳定</em></p>');
    expect(html.value).toContain('<p><em>引用 代码</em></p>');
  });
});

describe('tables', () => {
  it('drops only the separator right after the header; rows of dashes elsewhere are rows', async () => {
    // Only the second line is dropped, alignment colons included. The fourth line has the same
    // dashes but follows a data row, so it stays as a row.
    const text = ['| 名称 | 数量 |', '|:---|--:|', '| -- | 100 |', '| --- | --- |', '| 苹果 | 3 |'].join('\n');
    const raw = (await mammoth.extractRawText({ buffer: Buffer.from(buildDocx(text)) })).value;
    expect(raw.split('\n\n').slice(0, -1)).toEqual(['名称\t数量', '--\t100', '---\t---', '苹果\t3']);
  });
});
