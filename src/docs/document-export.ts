// Saving documents from the core: the save-dialog exports a screen asks for (Markdown or Word)
// and the dialog-free Word save the meeting minutes use.
import path from 'node:path';
import type { ExportResult } from '../common/records.ts';
import type { Dialogs, HostWindow } from '../host/types.ts';
import type { BridgeRegistry } from '../core/bridge-registry.ts';
import { writeFileAtomic } from '../core/atomic-write.ts';
import { buildDocx } from './docx-writer.ts';
import { errorText } from '../common/error-text.ts';

export const DEFAULT_DOC_NAME = 'AI文档';
const MAX_NAME_CHARS = 60;
const WINDOW_GONE = '窗口不可用';

export type DocFormat = 'docx' | 'md';

/** What a screen hands over; read defensively, since it crosses the bridge. */
export interface ExportRequest {
  text?: unknown;
  name?: unknown;
  format?: unknown;
}

export interface ExportDeps {
  dialogs: Dialogs;
}

const DIALOGS: Record<DocFormat, { title: string; filterName: string; extension: string }> = {
  docx: { title: '导出为 Word 文档', filterName: 'Word 文档', extension: 'docx' },
  md: { title: '导出为 Markdown', filterName: 'Markdown', extension: 'md' },
};

// Characters that file systems reject or that would change the folder.
const FORBIDDEN_RUN = /[\\/:*?"<>|\r\n]+/g;

/** A name usable as a file name: forbidden runs become "_", trimmed, at most 60 characters. */
export function sanitizeName(name: string): string {
  const cleaned = (name || DEFAULT_DOC_NAME).replace(FORBIDDEN_RUN, '_').trim();
  // Cut by code points so a character outside the BMP is never split in half.
  const cut = Array.from(cleaned).slice(0, MAX_NAME_CHARS).join('');
  return cut || DEFAULT_DOC_NAME;
}

/** Asks for a file with a save dialog attached to `window`; null when cancelled. */
export async function pickPath(
  dialogs: Dialogs,
  window: HostWindow | null,
  suggested: string,
  format: DocFormat,
): Promise<string | null> {
  const chosen = await dialogs.showSaveDialog(window, { ...DIALOGS[format], defaultName: suggested });
  return chosen || null;
}

/** Writes `text` as UTF-8 Markdown (no byte order mark) where the user chooses; null when cancelled. */
export async function exportMarkdown(
  dialogs: Dialogs,
  window: HostWindow | null,
  text: string,
  name: string,
): Promise<string | null> {
  const target = await pickPath(dialogs, window, `${sanitizeName(name)}.md`, 'md');
  if (!target) return null;
  await writeFileAtomic(target, Buffer.from(text, 'utf8'));
  return target;
}

/** Writes `text` as a Word document where the user chooses; null when cancelled. */
export async function exportDocx(
  dialogs: Dialogs,
  window: HostWindow | null,
  text: string,
  name: string,
): Promise<string | null> {
  const target = await pickPath(dialogs, window, `${sanitizeName(name)}.docx`, 'docx');
  if (!target) return null;
  await writeFileAtomic(target, buildDocx(text));
  return target;
}

/** Writes `text` as a Word document into the existing folder `dir`; failures are raised. */
export async function saveDocxAuto(dir: string, name: string, text: string): Promise<string> {
  const target = path.join(dir, `${sanitizeName(name)}.docx`);
  await writeFileAtomic(target, buildDocx(text));
  return target;
}

/**
 * The bridge's export request from a screen (`payload` as it crossed: {text, name, format}),
 * answered in one of the three result forms. `window` is the sender's window.
 */
export async function exportDoc(
  deps: ExportDeps,
  window: HostWindow | null,
  payload: unknown,
): Promise<ExportResult> {
  if (!window || window.isDestroyed()) return { ok: false, error: WINDOW_GONE };
  const req: ExportRequest = payload && typeof payload === 'object' ? payload : {};
  const text = typeof req.text === 'string' ? req.text : '';
  const name = typeof req.name === 'string' && req.name ? req.name : DEFAULT_DOC_NAME;
  const format: DocFormat = req.format === 'docx' ? 'docx' : 'md';
  try {
    const written =
      format === 'docx'
        ? await exportDocx(deps.dialogs, window, text, name)
        : await exportMarkdown(deps.dialogs, window, text, name);
    return written ? { ok: true, path: written } : { ok: false, canceled: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** `exportDoc`: the sender's window owns the save dialog. */
export function registerExportHandlers(registry: Pick<BridgeRegistry, 'handle'>, deps: ExportDeps): void {
  registry.handle('exportDoc', (payload, sender) => exportDoc(deps, sender.window, payload));
}
