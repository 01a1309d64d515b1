// The items of the conversation: welcome message, user and assistant messages, system lines.
import { h } from '../../common/dom.ts';

export const DEFAULT_MY_NAME = '我';

/** First character of the display name in upper case, "我" when there is none. */
export function initialOf(name: string): string {
  // Spreading splits by code point, so an emoji at the start is not cut in half. For example, "
  // anna" gives "A", and a blank name gives undefined and thus the default.
  const first = [...String(name ?? '').trim()][0];
  return first ? first.toUpperCase() : DEFAULT_MY_NAME;
}

function userAvatar(name: string, avatar: string): HTMLElement {
  // Builds a new element on each call, used at once without a picture and later if the picture
  // fails to load.
  const letter = () => h('span', { class: 'cv-avatar cv-avatar-me', text: initialOf(name) });
  if (!avatar) return letter();
  // The picture's host is not told which page asked for it.
  const img = h('img', { class: 'cv-avatar cv-avatar-img', alt: '', src: avatar, referrerpolicy: 'no-referrer' });
  img.addEventListener('error', () => img.replaceWith(letter()), { once: true });
  return img;
}

function assistantSender(): HTMLElement {
  return h('div', { class: 'cv-sender' }, h('span', { class: 'cv-avatar cv-avatar-ai', text: 'A' }), h('span', { class: 'cv-name', text: 'AI Agent' }));
}

export function welcomeMessage(): HTMLElement {
  return h(
    'div',
    { class: 'cv-msg cv-ai cv-welcome' },
    assistantSender(),
    h(
      'div',
      { class: 'cv-bubble' },
      h('div', { text: '你好，我是你的业务智能助手。' }),
      h('div', { text: '问我业务数据，例如：' }),
      h('div', { class: 'cv-samples', text: '“我有多少客户？” · “我名下本月订单金额多少？”' }),
      h('div', { class: 'cv-note', text: '数据以 Dunmarra 为准 · 回答仅基于你权限内的数据' }),
    ),
  );
}

export function userMessage(name: string, avatar: string, text: string): HTMLElement {
  // Resolved once, so the name and the avatar's letter agree when the name is empty.
  const shownName = name || DEFAULT_MY_NAME;
  return h(
    'div',
    { class: 'cv-msg cv-me' },
    h('div', { class: 'cv-sender' }, h('span', { class: 'cv-name', text: shownName }), userAvatar(shownName, avatar)),
    h('div', { class: 'cv-bubble cv-question', text }),
  );
}

/**
 * Holds only the sender row; the answer's content is for the caller to append. The document bar
 * finds the message by its `cv-msg` class.
 */
export function assistantMessage(): HTMLElement {
  return h('div', { class: 'cv-msg cv-ai' }, assistantSender());
}

export function systemLine(text: string): HTMLElement {
  return h('div', { class: 'cv-system', text: String(text ?? '') });
}
