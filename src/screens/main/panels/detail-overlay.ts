// The one detail layer over the whole window that the messages and approvals panels share: a
// dimmed backdrop, a card with a tag, a title and a close button, and a body the panel fills.
// Opening one closes the one before; every answer checks its own handle, so an answer for an
// overlay that was closed or replaced is dropped, and a delayed close closes only its own.
import { h, setText } from '../../common/dom.ts';
import './detail-overlay.css';

export interface OverlayHandle {
  readonly body: HTMLElement;
  /** Still the overlay on screen. */
  isOpen(): boolean;
  /** Closes this overlay only; focus goes back to where it was opened from. */
  close(): void;
  /** Replaces the body's content. */
  show(...nodes: Node[]): void;
}

export interface OverlayOptions {
  tag: string;
  title: string;
  loading: string;
  /** Gets the focus back when the overlay closes (the card it was opened from). */
  returnFocus?: HTMLElement | null;
}

export interface DetailOverlay {
  open(opts: OverlayOptions): OverlayHandle;
  /** The overlay on screen, if any. */
  current(): OverlayHandle | null;
}

export function createDetailOverlay(host: HTMLElement): DetailOverlay {
  let current: (OverlayHandle & { layer: HTMLElement }) | null = null;

  function open(opts: OverlayOptions): OverlayHandle {
    current?.close();
    const closeBtn = h('button', { type: 'button', class: 'dl-close', title: '关闭', 'aria-label': '关闭', text: '✕' });
    const body = h('div', { class: 'dl-body' }, h('div', { class: 'dl-loading', text: opts.loading }));
    const title = h('div', { class: 'dl-title', id: 'dl-title' });
    setText(title, opts.title);
    title.title = opts.title;
    const card = h(
      'div',
      { class: 'dl-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'dl-title' },
      h('div', { class: 'dl-head' }, h('span', { class: 'dl-tag', text: opts.tag }), title, closeBtn),
      body,
    );
    const layer = h('div', { class: 'dl-layer' }, card);
    const handle = {
      layer,
      body,
      isOpen: () => current === handle,
      close() {
        if (current !== handle) return;
        current = null;
        layer.remove();
        document.removeEventListener('keydown', onKey, true);
        if (opts.returnFocus?.isConnected) opts.returnFocus.focus();
      },
      show(...nodes: Node[]) {
        body.replaceChildren(...nodes);
      },
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        handle.close();
      } else if (e.key === 'Tab') {
        // Tab and Shift+Tab go round the overlay's own controls, never to the page behind it.
        const stops = [...card.querySelectorAll<HTMLElement>('button, textarea, input, [tabindex="0"]')].filter((x) => !(x as HTMLButtonElement).disabled);
        const first = stops[0];
        const last = stops.at(-1);
        if (!first || !last) return;
        const inside = card.contains(document.activeElement);
        if (e.shiftKey && (!inside || document.activeElement === first)) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && (!inside || document.activeElement === last)) {
          e.preventDefault();
          first.focus();
        }
      }
    };
    closeBtn.addEventListener('click', () => handle.close());
    layer.addEventListener('click', (e) => {
      if (e.target === layer) handle.close();
    });
    document.addEventListener('keydown', onKey, true);
    host.append(layer);
    current = handle;
    closeBtn.focus();
    return handle;
  }

  return { open, current: () => current };
}
