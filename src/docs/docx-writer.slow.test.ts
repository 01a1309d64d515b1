// The produced archive checked by an independent ZIP reader (Python's zipfile).
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDocx } from './docx-writer.ts';

/**
 * Rejects when the process exits with a non-zero code, so a Python exception fails the test by
 * itself.
 */
const run = promisify(execFile);

/**
 * testzip reads every entry and returns the name of the first one with a bad CRC, or None, which
 * arrives in JSON as null.
 */
const CHECK = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps({
        "bad": z.testzip(),
        "entries": [[i.filename, i.compress_type, i.flag_bits, list(i.date_time), i.file_size] for i in z.infolist()],
        "document": z.read("word/document.xml").decode("utf-8"),
    }))
`;

describe('the archive in Python zipfile', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'docx-zip-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['empty', ''],
    ['rich', '# 标题\n- 项目 **粗**\n1. 一\n> 引用\n```\n  code <&>\n```\n| a | b |\n|---|---|\n| 1 | 2 |\n'],
    ['large', '段落文字 **加粗** 与 `code`\n'.repeat(20_000)],
  ])('accepts the %s document and every CRC matches', async (label, text) => {
    const file = path.join(dir, `${label}.docx`);
    // Months count from 0, so this is 31 January. The seconds are even because ZIP times are
    // stored in two-second steps; 59 would not read back unchanged.
    const at = new Date(2025, 0, 31, 23, 59, 58);
    await writeFile(file, buildDocx(text, at));

    const tested = await run('python3', ['-m', 'zipfile', '-t', file]);
    expect(tested.stdout).toContain('Done testing');
    expect(tested.stdout).not.toContain('corrupted');

    const { stdout } = await run('python3', ['-c', CHECK, file], { maxBuffer: 64 * 1024 * 1024 });
    const info = JSON.parse(stdout) as { bad: string | null; entries: unknown[][]; document: string };
    expect(info.bad).toBeNull();
    // Compression type 0 means stored, and flag 0x0800 marks names as UTF-8. The slice leaves out
    // the file size, which differs per document.
    expect(info.entries.map((e) => e.slice(0, 4))).toEqual(
      ['[Content_Types].xml', '_rels/.rels', 'word/document.xml'].map((name) => [
        name, 0, 0x0800, [2025, 1, 31, 23, 59, 58],
      ]),
    );
    // The closing tags show that even the large document was not cut short.
    expect(info.document.endsWith('</w:sectPr></w:body></w:document>')).toBe(true);
  });
});

// Python's XML parser refuses what XML 1.0 forbids, as Word and other readers do.
const PARSE = `
import json, sys, zipfile
import xml.etree.ElementTree as ET
W = "{http://schemas.openxmlformats.org/wordprocessingml/2006/main}"
with zipfile.ZipFile(sys.argv[1]) as z:
    root = ET.fromstring(z.read("word/document.xml"))
print(json.dumps(["".join(t.text or "" for t in p.iter(W + "t")) for p in root.iter(W + "p")]))
`;

describe("the document in Python's XML parser", () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'docx-xml-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('parses a text holding characters XML 1.0 forbids, which are left out; other characters stay', async () => {
    const file = path.join(dir, 'forbidden.docx');
    await writeFile(file, buildDocx('a\uFFFEb\uFFFFc\uD800d\uDC00e\u0001f \u{1F600}\uE000\uFFFD\n**粗\uDBFF**'));
    const { stdout } = await run('python3', ['-c', PARSE, file]);
    expect(JSON.parse(stdout)).toEqual(['abcdef \u{1F600}\uE000\uFFFD', '粗']);
  });
});
