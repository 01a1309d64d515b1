// The init script of every page of the browser (page/window.page.js), with its settings filled in;
// the host registers it once for the whole browser context, not per load.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { INTERNAL_ORIGIN } from './internal-origin.ts';

/** Name of the binding through which pages talk to the host; the init script hides it. */
export const HOST_BINDING = '__quenlixHostSend';
/** Name of the page function the host delivers answers and screen events through. */
export const DELIVER_FUNCTION = '__quenlixDeliver';
/** Name of the element that carries a screen's parameters inside its served document. */
export const PARAMS_META = 'quenlix-params';

const SOURCE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'page', 'window.page.js'), 'utf8');

export interface PageScriptConfig {
  /** The page is one of the client's screens (or the host's own pages) on the internal origin. */
  screen: boolean;
  /** The page gets the transport `window.__quenlixHost`. */
  bridge: boolean;
}

export function windowPageScript(config: PageScriptConfig): string {
  const filled = JSON.stringify({ ...config, origin: INTERNAL_ORIGIN, binding: HOST_BINDING, deliver: DELIVER_FUNCTION, paramsMeta: PARAMS_META });
  return SOURCE.replace('__QUENLIX_CONFIG__', () => filled);
}

/** One item for the page: an event (channel and JSON payload) or the JSON answer to request `r`. */
export type PageItem = { c: string; p: string } | { r: number; p: string };

/** The expression that hands a batch of items to the page, as one JSON text. */
export function deliverExpression(items: PageItem[]): string {
  return `globalThis.${DELIVER_FUNCTION}?.(${JSON.stringify(JSON.stringify(items))})`;
}
