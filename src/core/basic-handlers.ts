// The bridge handlers too small for a module of their own: opening web addresses in the system
// browser and the client's version.
import type { Host } from '../host/types.ts';
import type { BridgeRegistry } from './bridge-registry.ts';
import { isWebAddress } from '../common/web-address.ts';
import { toText } from '../common/wire-read.ts';

/** The version answered when the packaging records none. */
export const FALLBACK_VERSION = '0.0.1';

export interface BasicHandlerDeps {
  host: Pick<Host, 'app' | 'shell'>;
  /** The client's version; the host's packaged version when left out. */
  version?: string | (() => string);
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

export function registerBasicHandlers(registry: Pick<BridgeRegistry, 'handle' | 'on'>, deps: BasicHandlerDeps): void {
  const warn = deps.warn ?? ((line: string) => console.error(line));
  registry.on('openExternal', (url) => openWebAddress(deps.host.shell, url, warn));
  registry.handle('appVersion', () => readVersion(deps));
}
