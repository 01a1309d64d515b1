// The AI page's conversation: the message list, the input box and the send button.
import type { QuenlixBridge } from '../../common/bridge.ts';
import type { ReplyRecord } from '../../../common/records.ts';
import { h } from '../../common/dom.ts';

export interface ConversationOptions {
  bridge: QuenlixBridge;
  myName?: string;
  myAvatar?: string;
}

export interface Conversation {
  append(kind: 'system', text: string): void;
  setIdentity(myName: string, myAvatar: string): void;
  focus(): void;
}

export function mountConversation(container: HTMLElement, opts: ConversationOptions): Conversation {
  const { bridge } = opts;
  let myName = opts.myName || '我';
  let busy = false;
  const list = h('div', { class: 'cv-list' });
  const input = h('textarea', { class: 'cv-input', rows: 1, placeholder: '输入你的问题，Enter 发送，Shift+Enter 换行' });
  const send = h('button', { class: 'cv-send', type: 'button', title: '发送', text: '发送' });
  container.append(list, h('div', { class: 'cv-input-row' }, input, send));

  const add = (el: HTMLElement) => {
    list.append(el);
    list.scrollTop = list.scrollHeight;
  };
  const append = (_kind: 'system', text: string) => add(h('div', { class: 'cv-system', text }));

  add(h('div', { class: 'cv-msg cv-ai' }, h('div', { class: 'cv-bubble', text: '你好，我是你的业务智能助手。' })));

  bridge.onAssistant((r: ReplyRecord | null) => {
    add(h('div', { class: 'cv-msg cv-ai' }, h('div', { class: 'cv-bubble', text: r?.text ? String(r.text) : '（无内容）' })));
    busy = false;
  });

  async function doSend(): Promise<void> {
    const text = input.value.trim();
    if (!text || busy) return;
    busy = true;
    input.value = '';
    add(h('div', { class: 'cv-msg cv-me' }, h('div', { class: 'cv-name', text: myName }), h('div', { class: 'cv-bubble', text })));
    const r = await bridge.sendMessage(text);
    if (r === 'kicked') busy = false;
  }

  send.addEventListener('click', () => void doSend());
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void doSend();
    }
  });

  return {
    append,
    setIdentity(name: string) {
      myName = name || '我';
    },
    focus: () => input.focus(),
  };
}
