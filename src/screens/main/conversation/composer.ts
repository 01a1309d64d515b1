// The input box and the send button, whose role switches between send and stop.
import { h, svgIcon } from '../../common/dom.ts';

export const INPUT_REST_PX = 40;
export const INPUT_MAX_PX = 140;

const PLANE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"><path d="M22 2 11 13"/><path d="M22 2 15 22l-4-9-9-4 20-7z"/></svg>';
const SQUARE = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect x="6" y="6" width="12" height="12" rx="2" fill="currentColor"/></svg>';

const ROLES = {
  send: { icon: PLANE, title: '发送', placeholder: '输入你的问题，Enter 发送，Shift+Enter 换行' },
  stop: { icon: SQUARE, title: '停止（Esc）', placeholder: '正在处理…Enter 停止并改问 / Esc 停止' },
} as const;

export interface Composer {
  el: HTMLElement;
  input: HTMLTextAreaElement;
  button: HTMLButtonElement;
  setSendBusy(busy: boolean): void;
  /** Sets the box's height to its content, between the resting height and the maximum. */
  grow(): void;
  /** Empties the box and brings it back to one line. */
  clear(): void;
}

export function createComposer(): Composer {
  const input = h('textarea', { class: 'cv-input', rows: 1, 'aria-label': '输入你的问题' });
  const button = h('button', { class: 'cv-send', type: 'button' });
  const el = h('div', { class: 'cv-composer' }, input, button);
  const grow = () => {
    input.style.height = `${INPUT_REST_PX}px`;
    input.style.height = `${Math.min(INPUT_MAX_PX, Math.max(INPUT_REST_PX, input.scrollHeight))}px`;
    // The box scrolls only once it has stopped growing; before that a scroll bar would only be noise.
    input.classList.toggle('scrolls', input.scrollHeight > INPUT_MAX_PX);
  };
  input.addEventListener('input', grow);
  const setSendBusy = (busy: boolean) => {
    const role = ROLES[busy ? 'stop' : 'send'];
    button.replaceChildren(svgIcon(role.icon, 'cv-send-icon'));
    button.title = role.title;
    button.setAttribute('aria-label', role.title);
    button.classList.toggle('stop', busy);
    input.placeholder = role.placeholder;
  };
  setSendBusy(false);
  return {
    el,
    input,
    button,
    setSendBusy,
    grow,
    clear() {
      input.value = '';
      input.style.height = `${INPUT_REST_PX}px`;
      input.classList.remove('scrolls');
    },
  };
}
