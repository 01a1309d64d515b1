// Checks what the user chose in the host's save dialog: a folder that exists and a plain file
// name, the extension added when missing, and an existing file only replaced when confirmed.
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type SaveChoice = { ok: true; path: string } | { ok: false; message: string; exists?: boolean };

/** The folder the dialog starts in: Documents when there is one, else the home folder. */
export function defaultSaveFolder(home = os.homedir()): string {
  for (const name of ['Documents', '文档']) {
    const p = path.join(home, name);
    if (existsSync(p) && statSync(p).isDirectory()) return p;
  }
  return home;
}

// Characters no file name on Windows may hold, and the path separators of every system.
const BAD_NAME = /[<>:"/\\|?*\u0000-\u001f]/;

export async function checkSaveChoice(payload: unknown, extension: string): Promise<SaveChoice> {
  const p = (payload && typeof payload === 'object' ? payload : {}) as { folder?: unknown; name?: unknown; replace?: unknown };
  const folder = typeof p.folder === 'string' ? p.folder.trim() : '';
  let name = typeof p.name === 'string' ? p.name.trim() : '';
  if (!folder || !path.isAbsolute(folder)) return { ok: false, message: '请填写完整的文件夹路径' };
  if (!existsSync(folder) || !statSync(folder).isDirectory()) return { ok: false, message: '文件夹不存在' };
  if (!name || name === '.' || name === '..' || BAD_NAME.test(name)) return { ok: false, message: '文件名无效' };
  const ext = extension.replace(/^\./, '');
  if (ext && path.extname(name).toLowerCase() !== `.${ext.toLowerCase()}`) name = `${name}.${ext}`;
  const file = path.join(folder, name);
  if (existsSync(file)) {
    if (statSync(file).isDirectory()) return { ok: false, message: '已有同名文件夹' };
    if (p.replace !== true) return { ok: false, exists: true, message: `“${name}”已存在，要替换它吗？` };
  }
  return { ok: true, path: file };
}
