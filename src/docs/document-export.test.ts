/*
 * Runs the export functions against real temporary folders and a scripted save dialog, so written
 * bytes are read back from disk while no real window opens. The fake dialog returns the path a
 * test picks and logs each request, which lets a test check the suggested name as well as the
 * absence of a dialog. Word output is read back through mammoth, not compared byte for byte. The
 * bridge export turns failures into result objects while the automatic save rejects, and the tests
 * pin both behaviours.
 */
import mammoth from 'mammoth';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Dialogs, HostWindow, SaveDialogOptions } from '../host/types.ts';
import { exportDoc, sanitizeName, saveDocxAuto } from './document-export.ts';

/** A save dialog that answers what the test says and remembers what it was asked. */
function fakeDialogs(answer: (opts: SaveDialogOptions) => string | null | Promise<string | null>) {
  // Filled before the answer is computed, so a request is logged even when the answer rejects.
  const asked: { window: HostWindow | null; opts: SaveDialogOptions }[] = [];
  const dialogs: Dialogs = {
    async showSaveDialog(window, opts) {
      asked.push({ window, opts });
      return answer(opts);
    },
    showErrorBox() {},
  };
  return { dialogs, asked };
}

// Only the destroyed state matters to the export.
const fakeWindow = (destroyed = false) => ({ id: 7, isDestroyed: () => destroyed }) as unknown as HostWindow;

describe('sanitizeName', () => {
  // A whole run of forbidden characters becomes a single "_", which is why the name made only of
  // them does not fall back to the default. Blank names do, since trimming leaves nothing. The
  // emoji row proves the cut counts code points: 61 emoji are 122 UTF-16 units, and 60 whole emoji
  // remain.
  it.each([
    ['季度/报告:终稿', '季度_报告_终稿'],
    ['a<>b', 'a_b'],
    ['a\\b*c?d"e|f', 'a_b_c_d_e_f'],
    ['第一行\r\n第二行', '第一行_第二行'],
    ['  会议纪要  ', '会议纪要'],
    ['   ', 'AI文档'],
    ['', 'AI文档'],
    ['<>:"/\\|?*', '_'],
    ['x'.repeat(100), 'x'.repeat(60)],
    ['😀'.repeat(61), '😀'.repeat(60)],
  ])('makes %j into %j', (name, want) => {
    expect(sanitizeName(name)).toBe(want);
  });
});

describe('exportDoc', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'export-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('saves a Word document where the dialog of the asking window points', async () => {
    const target = path.join(dir, 'chosen.docx');
    const { dialogs, asked } = fakeDialogs(() => target);
    const window = fakeWindow();
    const result = await exportDoc({ dialogs }, window, { text: '# 标题\n- 要点', name: '季度/报告', format: 'docx' });

    expect(result).toEqual({ ok: true, path: target });
    // Each fake window carries its own isDestroyed closure, and functions compare by identity, so
    // this also proves the dialog got the asking window itself.
    expect(asked).toEqual([
      {
        window,
        opts: { title: '导出为 Word 文档', filterName: 'Word 文档', extension: 'docx', defaultName: '季度_报告.docx' },
      },
    ]);
    const raw = await mammoth.extractRawText({ buffer: await readFile(target) });
    // mammoth ends every paragraph with two line feeds, and the bullet is real text in the
    // document, so it shows up here.
    expect(raw.value).toBe('标题\n\n• 要点\n\n');
  });

  // Only the exact string "docx" selects Word; another case, another type or a missing value falls
  // back to Markdown.
  it.each([['md'], [undefined], ['DOCX'], ['pdf'], [1]])('exports Markdown for the format %j', async (format) => {
    const target = path.join(dir, 'out.md');
    const { dialogs, asked } = fakeDialogs(() => target);
    const text = '# 标题\r\n中文 **粗**\n';
    const result = await exportDoc({ dialogs }, fakeWindow(), { text, name: '笔记', format });

    expect(result).toEqual({ ok: true, path: target });
    expect(asked[0]?.opts).toEqual({ title: '导出为 Markdown', filterName: 'Markdown', extension: 'md', defaultName: '笔记.md' });
    const bytes = await readFile(target);
    expect(bytes.subarray(0, 3)).not.toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // The CR LF and the final line feed must survive, so Markdown text is written without any
    // line-ending conversion.
    expect(bytes).toEqual(Buffer.from(text, 'utf8'));
  });

  it('uses the default name and an empty text when the request has neither', async () => {
    const target = path.join(dir, 'x.md');
    const { dialogs, asked } = fakeDialogs(() => target);
    expect(await exportDoc({ dialogs }, fakeWindow(), {})).toEqual({ ok: true, path: target });
    expect(asked[0]?.opts.defaultName).toBe('AI文档.md');
    expect((await readFile(target)).length).toBe(0);
  });

  // null needs its own row because typeof null is "object"; the string and the number fail the
  // typeof test instead.
  it.each([[null], ['text'], [42]])('reads a payload that is not a record (%j) as an empty request', async (payload) => {
    const target = path.join(dir, 'y.md');
    const { dialogs, asked } = fakeDialogs(() => target);
    expect(await exportDoc({ dialogs }, fakeWindow(), payload)).toEqual({ ok: true, path: target });
    expect(asked[0]?.opts.defaultName).toBe('AI文档.md');
  });

  it('replaces an existing file without asking again', async () => {
    const target = path.join(dir, 'old.md');
    await writeFile(target, 'a much longer previous content');
    const { dialogs, asked } = fakeDialogs(() => target);
    await exportDoc({ dialogs }, fakeWindow(), { text: 'new', format: 'md' });
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(asked).toHaveLength(1);
  });

  // pickPath folds the empty string into null, so both answers end as cancelled. The empty folder
  // also shows that no temporary file was left behind.
  it.each([[null], ['']])('answers a cancelled dialog (%j) as cancelled and writes nothing', async (answer) => {
    const { dialogs } = fakeDialogs(() => answer);
    expect(await exportDoc({ dialogs }, fakeWindow(), { text: 'x', format: 'docx' })).toEqual({
      ok: false,
      canceled: true,
    });
    expect(await readdir(dir)).toEqual([]);
  });

  // The window is checked before the payload is read or a dialog is shown, so the request log
  // stays empty.
  it.each([
    ['no window', null],
    ['a destroyed window', fakeWindow(true)],
  ])('answers "窗口不可用" for %s without a dialog', async (_, window) => {
    const { dialogs, asked } = fakeDialogs(() => path.join(dir, 'x.docx'));
    expect(await exportDoc({ dialogs }, window, { text: 'x', format: 'docx' })).toEqual({
      ok: false,
      error: '窗口不可用',
    });
    expect(asked).toHaveLength(0);
  });

  it('answers a write failure with the system message, not as saved', async () => {
    // The parent folder does not exist and the export does not create it, which makes the write
    // itself fail after the dialog has answered.
    const target = path.join(dir, 'no-such-folder', 'a.docx');
    const { dialogs } = fakeDialogs(() => target);
    const result = await exportDoc({ dialogs }, fakeWindow(), { text: 'x', format: 'docx' });
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT.*no-such-folder/) });
  });

  it('answers a failing dialog with its message', async () => {
    // The rejection comes from inside exportDoc's try block, so it becomes an error result and
    // does not reach the bridge as a rejection.
    const { dialogs } = fakeDialogs(() => Promise.reject(new Error('对话框打不开')));
    expect(await exportDoc({ dialogs }, fakeWindow(), { format: 'md' })).toEqual({ ok: false, error: '对话框打不开' });
  });
});

describe('saveDocxAuto', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'minutes-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes the document into the folder under the cleaned name, replacing an older one', async () => {
    // The colon of the time becomes "_", while spaces and hyphens stay.
    const want = path.join(dir, '会议纪要 2025-01-02 10_30 周会.docx');
    await writeFile(want, 'stale');
    const written = await saveDocxAuto(dir, '会议纪要 2025-01-02 10:30 周会', '## 决议\n1. 上线');
    expect(written).toBe(want);
    const raw = await mammoth.extractRawText({ buffer: await readFile(written) });
    expect(raw.value).toBe('决议\n\n1. 上线\n\n');
  });

  // Each slash becomes "_" and the dots stay, so "../../etc/x" turns into the plain file name
  // ".._.._etc_x" and path.join has no parent step left to resolve.
  it('keeps a name with path characters inside the folder', async () => {
    const written = await saveDocxAuto(dir, '../../etc/x', 'x');
    expect(path.dirname(written)).toBe(dir);
    expect(await readdir(dir)).toEqual(['.._.._etc_x.docx']);
  });

  // Unlike exportDoc, this path has no catch, so callers must handle the rejection themselves.
  it('raises a write failure to the caller', async () => {
    await expect(saveDocxAuto(path.join(dir, 'gone'), 'x', 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
