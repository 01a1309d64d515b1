// Small typed DOM helpers for screens. Text always goes in as text, never as markup.
import { handedParams } from './bridge.ts';

type Attrs = Record<string, string | number | boolean | null | undefined>;
type Child = Node | string | null | undefined | false;

/** Creates an element with attributes and children; strings become text nodes. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue;
    if (k === 'class') el.className = String(v);
    else if (k === 'text') el.textContent = String(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

/** Finds a required element by selector, failing loudly when the page lacks it. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E {
  const el = root.querySelector<E>(selector);
  if (!el) throw new Error(`missing element ${selector}`);
  return el;
}

export function setText(el: Element, text: string): void {
  el.textContent = text;
}

export function show(el: HTMLElement, visible: boolean): void {
  el.hidden = !visible;
}

/**
 * The screen's parameters: as the host handed them over with the document (they are kept out
 * of its address), else from the address's query (a screen opened without the host).
 */
export function screenParams(search: string = location.search): Record<string, string> {
  return handedParams() ?? Object.fromEntries(new URLSearchParams(search));
}

/** Parses an SVG source of our own (a constant, never outside input) into a node. */
export function svgIcon(source: string, className = 'icon'): SVGElement {
  const doc = new DOMParser().parseFromString(source, 'image/svg+xml');
  const svg = document.importNode(doc.documentElement, true) as unknown as SVGElement;
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  return svg;
}
