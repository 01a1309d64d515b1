/*
 * Runs save choices against a real temporary folder that holds one file and one subfolder, both
 * with names ending in .docx. The table tests share that folder and only read it; the last test
 * adds a subfolder to it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkSaveChoice, defaultSaveFolder } from './save-choice.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-choice-'));
  await writeFile(path.join(dir, '已有.docx'), 'x');
  // A folder under a document's name: it is refused even with replace set, since confirming covers
  // files only.
  await mkdir(path.join(dir, '文件夹.docx'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('checking a save choice', () => {
  test.each([
    [{ name: '报告' }, { ok: true, file: '报告.docx' }],
    [{ name: '报告.DOCX' }, { ok: true, file: '报告.DOCX' }],
    [{ name: '报告.md' }, { ok: true, file: '报告.md.docx' }],
    [{ name: '已有.docx' }, { ok: false, exists: true }],
    [{ name: '已有.docx', replace: true }, { ok: true, file: '已有.docx' }],
    [{ name: '文件夹.docx', replace: true }, { ok: false }],
    [{ name: '../逃出' }, { ok: false }],
    [{ name: 'a\\b' }, { ok: false }],
    [{ name: '  ' }, { ok: false }],
    [{ name: 'a', folder: 'relative/dir' }, { ok: false }],
    [{ name: 'a', folder: '/no/such/folder/here' }, { ok: false }],
  ])('%o → %o', async (choice, expected) => {
    // The choice is spread last, so a row with its own folder overrides the temporary one. A name
    // ending in .md gains .docx, because only the wanted extension, in any letter case, counts as
    // present.
    const answer = await checkSaveChoice({ folder: dir, ...choice }, 'docx');
    expect(answer.ok).toBe(expected.ok);
    if (answer.ok && 'file' in expected) expect(answer.path).toBe(path.join(dir, expected.file as string));
    if (!answer.ok) expect(answer.message).not.toBe('');
    if ('exists' in expected) expect(!answer.ok && answer.exists).toBe(true);
  });

  test('a payload that is not a record is refused, not thrown', async () => {
    expect((await checkSaveChoice(null, 'docx')).ok).toBe(false);
    // Both payloads are read as an empty record and so fail at the missing folder.
    expect((await checkSaveChoice('x', 'docx')).ok).toBe(false);
  });

  test('the dialog starts in Documents when there is one', async () => {
    // This has to run before the folder is made below, while the home folder is still the answer.
    expect(defaultSaveFolder(dir)).toBe(dir);
    await mkdir(path.join(dir, 'Documents'));
    expect(defaultSaveFolder(dir)).toBe(path.join(dir, 'Documents'));
  });
});
