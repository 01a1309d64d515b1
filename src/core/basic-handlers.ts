// The bridge handlers too small for a module of their own: opening web addresses in the system
// browser, the client's version, and the three live-transcription calls passed to the optional
// local recogniser.
import type { Host } from '../host/types.ts';
import type { BridgeRegistry } from './bridge-registry.ts';
import { isWebAddress } from '../common/web-address.ts';
import { recordOf, toText } from '../common/wire-read.ts';

/** The version answered when the packaging records none. */
export const FALLBACK_VERSION = '0.0.1';
export const LIVE_MISSING = { ok: false, error: '本机未安装本地转写组件，暂不能实时识别' } as const;

/** The live-transcription module as loaded from the app folder; every call may answer or raise. */
export interface LiveTranscriber {
  streamStart(): unknown;
  streamFeed(pcmBase64: string): unknown;
  streamStop(): unknown;
}

export interface BasicHandlerDeps {
  host: Pick<Host, 'app' | 'shell'>;
  /** The client's version; the host's packaged version when left out. */
  version?: string | (() => string);
  /** The live-transcription module, or null when it is absent; asked at every call. */
  live?: () => LiveTranscriber | null;
  warn?: (line: string) => void;
}


function schemeOf(text: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(text);
  return m ? `${m[1]}:` : 'no scheme';
}

/** Opens a web address in the default browser; refuses anything else; never raises. */
export function openWebAddress(shell: Pick<Host['shell'], 'openExternal'>, url: unknown, warn: (line: string) => void): void {
  const text = toText(url).trim();
  if (!isWebAddress(text)) {
    // Only the scheme is logged: the rest of an address may carry a token.
    if (text) warn(`[bridge] openExternal refused an address that is not http or https (${schemeOf(text)})`);
    return;
  }
  shell.openExternal(text).catch(() => undefined);
}

function readVersion(deps: BasicHandlerDeps): string {
  try {
    const v = typeof deps.version === 'function' ? deps.version() : deps.version ?? deps.host.app.version();
    return typeof v === 'string' && v.trim() ? v.trim() : FALLBACK_VERSION;
  } catch {
    return FALLBACK_VERSION;
  }
}

const pcmOf = (payload: unknown): string => {
  const pcm = recordOf(payload).pcm;
  return typeof pcm === 'string' ? pcm : '';
};

export function registerBasicHandlers(registry: Pick<BridgeRegistry, 'handle' | 'on'>, deps: BasicHandlerDeps): void {
  const warn = deps.warn ?? ((line: string) => console.error(line));
  const live = deps.live ?? (() => null);
  registry.on('openExternal', (url) => openWebAddress(deps.host.shell, url, warn));
  registry.handle('appVersion', () => readVersion(deps));
  // What the module answers or raises is passed on; the registry turns a raise into a result record.
  const pass = (call: (m: LiveTranscriber, payload: unknown) => unknown) => (payload: unknown) => {
    const m = live();
    return m ? call(m, payload) : LIVE_MISSING;
  };
  registry.handle('meetStreamStart', pass((m) => m.streamStart()));
  registry.handle('meetStreamFeed', pass((m, payload) => m.streamFeed(pcmOf(payload))));
  registry.handle('meetStreamStop', pass((m) => m.streamStop()));
}
