// The page panels the frame itself draws: the AI page's shell and the placeholder shown for a
// page whose panel is not registered.
import { h, setText, svgIcon } from '../../common/dom.ts';
import { ICONS } from './icons.ts';
import { DEFAULT_MODEL_LABEL } from './model-label.ts';
import { pageEntry } from './pages.ts';

export interface AiPage {
  el: HTMLElement;
  /** The info row ("AI Agent", the badge and the model label); hidden in the lite mode. */
  infoRow: HTMLElement;
  /** Where the update bar goes, above the conversation. */
  updateSlot: HTMLElement;
  /** The conversation's container. */
  conversationHost: HTMLElement;
  setModelLabel(label: string): void;
}

export function createAiPage(): AiPage {
  const model = h('span', { class: 'model-label', text: DEFAULT_MODEL_LABEL });
  const infoRow = h(
    'div',
    { class: 'info-row' },
    h('span', { class: 'info-title' }, svgIcon(ICONS.chat, 'info-icon'), h('span', { text: 'AI Agent' })),
    h('span', { class: 'info-model' }, h('span', { class: 'llm-badge', text: 'LLM 驱动' }), model),
  );
  const updateSlot = h('div', { class: 'update-slot' });
  const conversationHost = h('div', { class: 'conversation-host' });
  return {
    el: h('section', { class: 'panel panel-ai', 'data-page': 'ai' }, infoRow, updateSlot, conversationHost),
    infoRow,
    updateSlot,
    conversationHost,
    setModelLabel(label) {
      setText(model, label);
      model.title = label;
    },
  };
}

/** A page without a panel yet: its icon, its title (or the key) and an empty subtitle. */
export function createPlaceholder(key: string): HTMLElement {
  const entry = pageEntry(key);
  return h(
    'section',
    { class: 'panel panel-placeholder', 'data-page': key },
    h('div', { class: 'ph-icon' }, svgIcon(entry?.icon ?? ICONS.grid, 'ph-svg')),
    h('div', { class: 'ph-title', text: entry?.title ?? key }),
    h('div', { class: 'ph-sub' }),
  );
}
