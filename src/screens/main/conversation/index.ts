// The AI page's conversation: the message list with its scroll track, the input box and the send
// button, wired to the screen bridge. The frame mounts it into the AI page.
import type { ReplyRecord, StreamEvent } from '../../../common/records.ts';
import type { QuenlixBridge } from '../../common/bridge.ts';
import { h } from '../../common/dom.ts';
import { handleAnswerLinks } from './answer-view.ts';
import { createChartRegistry } from './charts.ts';
import { createComposer } from './composer.ts';
import { DEFAULT_MY_NAME, systemLine, welcomeMessage } from './messages.ts';
import { mountScrollTrack } from './scroll-track.ts';
import { createStageLine } from './stage.ts';
import { createTurnControl, type AnswerCards, type ConversationState } from './turn.ts';
import './conversation.css';

export type { AnswerCards } from './turn.ts';

export interface ConversationOptions {
  bridge: QuenlixBridge;
  myName?: string;
  myAvatar?: string;
  /** The action cards under answers, when the screen has them. */
  cards?: AnswerCards;
}

export interface Conversation {
  append(kind: 'system', text: string): void;
  setIdentity(myName: string, myAvatar: string): void;
  focus(): void;
  /** Sends the input box's text as a new turn. */
  doSend(): void;
  /** Stops the running turn; with `resendAfter` the input box's text is asked next. */
  stopCurrent(resendAfter: boolean): void;
  setStage(text: string): void;
  clearStage(): void;
}

export function mountConversation(container: HTMLElement, opts: ConversationOptions): Conversation {
  const { bridge } = opts;
  const list = h('div', { class: 'cv-list', role: 'log', 'aria-live': 'polite' });
  const wrap = h('div', { class: 'cv-scroll' }, list);
  const root = h('div', { class: 'cv' }, wrap);
  const composer = createComposer();
  root.append(composer.el);
  container.append(root);

  const refreshTrack = mountScrollTrack(wrap, list);
  const scrollEnd = () => {
    list.scrollTop = list.scrollHeight;
    refreshTrack();
  };
  const stage = createStageLine(list, scrollEnd);
  const add = (el: HTMLElement) => {
    const line = stage.current();
    if (line) list.insertBefore(el, line);
    else list.append(el);
    scrollEnd();
  };
  const append = (_kind: 'system', text: string) => add(systemLine(text));

  const state: ConversationState = {
    busy: false,
    pendingResend: '',
    stopRequested: false,
    finishRenderFn: null,
    reveal: null,
    turn: null,
    current: null,
    myName: opts.myName || DEFAULT_MY_NAME,
    myAvatar: (opts.myAvatar ?? '').trim(),
    typing: { ids: [] },
    raw: new WeakMap(),
  };
  const turns = createTurnControl(
    {
      bridge,
      cards: opts.cards,
      composer,
      stage,
      charts: createChartRegistry(list),
      add,
      append,
      scrollEnd,
      warn: (line) => console.warn(line),
    },
    state,
  );

  add(welcomeMessage());
  handleAnswerLinks(list, (url) => bridge.openExternal(url));

  bridge.onStream((e: StreamEvent) => turns.handleStream(e));
  bridge.onAssistant((r: ReplyRecord) => turns.finalizeTurn(r));

  composer.button.addEventListener('click', () => {
    if (state.busy) turns.stopCurrent(false);
    else turns.doSend();
  });
  composer.input.addEventListener('keydown', (e) => {
    // Enter that confirms an input-method candidate is not a send.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    if (state.busy) turns.stopCurrent(true);
    else turns.doSend();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && state.busy) turns.stopCurrent(false);
  });

  return {
    append,
    setIdentity(myName, myAvatar) {
      state.myName = myName || DEFAULT_MY_NAME;
      state.myAvatar = String(myAvatar ?? '').trim();
    },
    focus: () => composer.input.focus(),
    doSend: turns.doSend,
    stopCurrent: turns.stopCurrent,
    setStage: stage.set,
    clearStage: stage.clear,
  };
}
