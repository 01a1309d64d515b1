// Loads a speech-recognition module from the app folder's `asr` folder (or the folder the
// `--asr-root` flag names). The module's name comes from the configuration and may only name a
// folder directly inside that folder; a folder inside the user-data folder is never loaded, since
// the client itself writes there. Loading never raises: an absent or failing module answers null
// and leaves one diagnostic line.
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '../common/error-text.ts';
import type { FileTranscriber, LiveTranscriber, SpeechModuleExports, SpeechModuleOptions, SpeechRole } from './speech-contract.ts';

/** The app folder's folder of speech modules. */
export const SPEECH_FOLDER = 'asr';
export const DEFAULT_SPEECH_MODULE = 'pocketsphinx';
/** Configuration keys naming the module of each role. */
export const MODULE_KEYS: Record<SpeechRole, string> = { file: 'asrFileModule', live: 'asrLiveModule' };
// Plain JavaScript first: the bundled core (npm start, packaged) runs without a TypeScript loader.
const ENTRY_FILES = ['index.mjs', 'index.js', 'index.ts'];
const NAME_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export interface LoadSpeechOptions extends SpeechModuleOptions {
  /** The folder holding the module folders (default: the app folder's `asr`). */
  asrRoot: string;
  userDataDir: string;
}

const inside = (child: string, parent: string) => child === parent || child.startsWith(parent + path.sep);

function realOrSelf(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/** The module file of a role, or a reason why there is none. */
export function moduleEntry(role: SpeechRole, opts: Pick<LoadSpeechOptions, 'asrRoot' | 'userDataDir' | 'config'>): { file: string } | { missing: string } {
  const raw = opts.config[MODULE_KEYS[role]];
  const name = typeof raw === 'string' && raw.trim() ? raw.trim() : DEFAULT_SPEECH_MODULE;
  if (!NAME_RE.test(name)) return { missing: `模块名无效：${name.slice(0, 64)}` };
  const root = realOrSelf(opts.asrRoot);
  if (inside(root, realOrSelf(opts.userDataDir))) return { missing: '识别组件文件夹位于用户数据文件夹内，不予加载' };
  for (const entry of ENTRY_FILES) {
    const file = path.join(root, name, entry);
    if (existsSync(file) && inside(realOrSelf(file), root)) return { file };
  }
  return { missing: `未找到识别组件 ${path.join(root, name)}` };
}

const hasFns = (v: unknown, names: string[]): boolean =>
  v !== null && typeof v === 'object' && names.every((n) => typeof (v as Record<string, unknown>)[n] === 'function');

export async function loadSpeechModule(role: 'live', opts: LoadSpeechOptions): Promise<LiveTranscriber | null>;
export async function loadSpeechModule(role: 'file', opts: LoadSpeechOptions): Promise<FileTranscriber | null>;
export async function loadSpeechModule(role: SpeechRole, opts: LoadSpeechOptions): Promise<LiveTranscriber | FileTranscriber | null> {
  const what = role === 'live' ? '实时识别组件' : '文件转写组件';
  try {
    const found = moduleEntry(role, opts);
    if ('missing' in found) {
      opts.log(`[asr] ${what}未加载：${found.missing}`);
      return null;
    }
    const mod = (await import(pathToFileURL(found.file).href)) as SpeechModuleExports;
    const options: SpeechModuleOptions = { config: opts.config, log: opts.log };
    const made = role === 'live' ? await mod.createLiveTranscriber?.(options) : await mod.createFileTranscriber?.(options);
    const need = role === 'live' ? ['streamStart', 'streamFeed', 'streamStop', 'shutdown'] : ['transcribe', 'shutdown'];
    if (!hasFns(made, need)) {
      opts.log(`[asr] ${what}未加载：${found.file} 未提供${role === 'live' ? '实时识别' : '文件转写'}`);
      return null;
    }
    opts.log(`[asr] ${what}已加载：${found.file}`);
    return made as LiveTranscriber | FileTranscriber;
  } catch (err) {
    opts.log(`[asr] ${what}未加载：${errorText(err)}`);
    return null;
  }
}
