// One turn of the conversation: from sending a question until its answer is fully shown, with
// stopping, re-asking and the progress shown while the brain works.
import type { ReplyRecord, StreamEvent } from '../../../common/records.ts';
import type { ChartBlock } from '../../../common/answer-charts.ts';
import type { QuenlixBridge } from '../../common/bridge.ts';
import { h } from '../../common/dom.ts';
import { createMasker, formatAnswerBody, streamingThinking, visibleAnswer } from './answer-view.ts';
import { MASK_WARNING } from '../../../common/answer-mask.ts';
import { renderCharts, type ChartRegistry } from './charts.ts';
import type { Composer } from './composer.ts';
import { attachDocBar } from './doc-bar.ts';
import { assistantMessage, userMessage } from './messages.ts';
import { stageOf, type StageLine } from './stage.ts';
import { createThinkingCard, type ThinkingCard } from './thinking-card.ts';
import { stopTyping, typeAnswer, type TypingTimers } from './typewriter.ts';
import { errorText } from '../../../common/error-text.ts';

/**
 * How long a send waits for the canned "not connected" reply when the bridge offers no
 * sendMessage.
 */
export const NO_CHANNEL_REPLY_MS = 400;
export const CHART_STAGE_MS = 600;
export const STOPPED_STAGE_MS = 1500;
export const NO_CONTENT = '（无内容）';

/**
 * One is made per question, and its object identity matters: late callbacks compare it with
 * state.turn to learn whether their turn is still the running one.
 */
interface Turn {
  thinkShown: boolean;
  thinkBuf: string;
  textSeen: boolean;
  thinkCard: ThinkingCard | null;
  ansBody: HTMLElement | null;
  /** The reply record has been handled; a late send result no longer resets the turn. */
  replied: boolean;
}

/** The answer the typewriter is revealing, so that a stop can show all of it at once. */
interface Reveal {
  body: HTMLElement;
  text: string;
}

/**
 * Shared between the functions below and whoever holds the control. finishRenderFn and reveal are
 * set together when typing starts and cleared together by finishingSteps. busy stays true through
 * the typing too, so a question counts as running until its answer is fully shown.
 */
export interface ConversationState {
  busy: boolean;
  pendingResend: string;
  stopRequested: boolean;
  finishRenderFn: (() => void) | null;
  reveal: Reveal | null;
  turn: Turn | null;
  /** The assistant message receiving the running turn's parts. */
  current: HTMLElement | null;
  myName: string;
  myAvatar: string;
  typing: TypingTimers;
  /** Each answer body's visible answer, for copying and export. */
  raw: WeakMap<HTMLElement, string>;
}

/** The action cards of answers: markers taken out of the text, cards added under the shown answer. */
export interface AnswerCards {
  /**
   * take runs before the text is masked and shown; attach runs later, once the formatted answer is
   * in its message.
   */
  take(text: string): { text: string; attach(message: HTMLElement): void };
}

export interface TurnDeps {
  bridge: QuenlixBridge;
  cards?: AnswerCards;
  composer: Composer;
  stage: StageLine;
  charts: ChartRegistry;
  /** Adds an item to the conversation (before the stage line). */
  add(el: HTMLElement): void;
  append(kind: 'system', text: string): void;
  scrollEnd(): void;
  warn(line: string): void;
}

export interface TurnControl {
  state: ConversationState;
  doSend(): void;
  stopCurrent(resendAfter: boolean): void;
  handleStream(event: StreamEvent | null | undefined): void;
  finalizeTurn(reply: ReplyRecord | null | undefined): void;
  ensureAnswerBody(): HTMLElement;
  afterTurnSettled(): void;
}

const newTurn = (): Turn => ({ thinkShown: false, thinkBuf: '', textSeen: false, thinkCard: null, ansBody: null, replied: false });
const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function createTurnControl(deps: TurnDeps, state: ConversationState): TurnControl {
  const { composer, stage } = deps;
  const input = composer.input;

  // Made on first need, so a turn that has produced nothing yet shows no empty assistant message.
  function currentMessage(): HTMLElement {
    if (!state.current) {
      state.current = assistantMessage();
      deps.add(state.current);
    }
    return state.current;
  }

  function showThinkingCard(turn: Turn): ThinkingCard {
    const card = createThinkingCard(deps.scrollEnd);
    currentMessage().append(card.el);
    turn.thinkShown = true;
    turn.thinkCard = card;
    deps.scrollEnd();
    return card;
  }

  // Safe to call repeatedly: the first call builds the bubble and later ones return the same body.
  // It also creates a turn if none is running, so a reply that arrives unasked still has somewhere
  // to go.
  function ensureAnswerBody(): HTMLElement {
    const turn = (state.turn ??= newTurn());
    if (turn.ansBody) return turn.ansBody;
    const body = h('div', { class: 'cv-answer-body' });
    currentMessage().append(h('div', { class: 'cv-bubble cv-answer' }, body));
    turn.ansBody = body;
    deps.scrollEnd();
    return body;
  }

  /** Ends a turn that got no reply: nothing of it stays half-drawn, and a stop asked for is forgotten. */
  function resetTurn(): void {
    stage.clear();
    state.current?.remove();
    state.busy = false;
    state.stopRequested = false;
    state.turn = null;
    state.current = null;
    composer.setSendBusy(false);
  }

  // Sends the question kept by stopCurrent. pendingResend is emptied before doSend, otherwise the
  // same text would be sent again after the next turn. With nothing to resend, the focus returns
  // to the input unless the user has already typed there.
  function afterTurnSettled(): void {
    const text = state.pendingResend;
    state.pendingResend = '';
    if (text && !state.busy) {
      input.value = text;
      composer.grow();
      doSend();
    } else if (!input.value) {
      input.focus();
    }
  }

  /** An answer still being typed out is shown whole and its turn finished, before anything new starts. */
  function flushReveal(): void {
    // The timer is stopped before the full text goes in, since a later tick would append to a
    // block that is no longer in the body. finish then runs the normal end of the turn.
    const finish = state.finishRenderFn;
    if (!finish || !state.reveal) return;
    stopTyping(state.typing);
    state.reveal.body.textContent = state.reveal.text;
    finish();
  }

  function doSend(): void {
    const text = input.value.trim();
    // A reveal can run while busy is false, when a reply came without a question; that is the case
    // flushReveal handles here.
    if (!text || state.busy) return;
    flushReveal();
    state.busy = true;
    state.stopRequested = false;
    deps.add(userMessage(state.myName, state.myAvatar, text));
    composer.clear();
    composer.setSendBusy(true);
    const turn = newTurn();
    state.turn = turn;
    state.current = null;
    stage.set('正在理解上下文');
    if (typeof deps.bridge.sendMessage !== 'function') {
      // The canned reply takes the same path as a real one, so busy and the send button are
      // released by finishingSteps.
      window.setTimeout(() => finalizeTurn({ text: '（会话通道尚未接通）', thinking: '', traces: [] }), NO_CHANNEL_REPLY_MS);
      return;
    }
    // True once another turn has replaced this one, or its reply has arrived. Without this check a
    // late failure of the send call would wipe an answer that is already on screen.
    const settled = () => state.turn !== turn || turn.replied;
    const failed = (why: string) => {
      if (settled()) return;
      resetTurn();
      deps.append('system', `发送失败：${why}`);
      afterTurnSettled();
    };
    deps.bridge.sendMessage(text).then(
      (r) => {
        // A kicked session ends the turn quietly: no failure line, and no resend of a waiting
        // question.
        if (r === 'kicked') {
          if (!settled()) resetTurn();
        } else if (r && typeof r === 'object' && r.ok === false) {
          // The bridge answers a core it could not reach (or a failing handler) with a failure record.
          failed(textOf(r.message ?? r.error) || '未知');
        }
      },
      (err: unknown) => failed(errorText(err)),
    );
  }

  function handleStream(ev: StreamEvent | null | undefined): void {
    const turn = state.turn;
    if (!turn || !ev || typeof ev !== 'object') return;
    if (ev.type === 'thought') {
      const text = textOf(ev.text);
      if (!text) return;
      turn.thinkBuf += text;
      // The card gets the whole buffer each time, not the new piece, because streamingThinking
      // works on the text so far. Pieces "ab" and "cd" lead to calls with "ab" and then "abcd".
      (turn.thinkCard ?? showThinkingCard(turn)).setText(streamingThinking(turn.thinkBuf));
      stage.set('正在理解与分析');
    } else if (ev.type === 'text') {
      if (!textOf(ev.text)) return;
      // Folded at the first text piece only. Folding on every piece would shut the card again on a
      // user who has just opened it.
      if (!turn.textSeen) turn.thinkCard?.settle();
      turn.textSeen = true;
      stage.clear();
      // The streamed text itself is not shown; it just makes the empty bubble appear. The words
      // come from the reply record in finalizeTurn.
      ensureAnswerBody();
      stage.set('正在整理输出');
    } else if (ev.type === 'tool') {
      stage.set(stageOf(textOf(ev.name)));
    } else if (ev.type === 'tool_status') {
      const status = textOf(ev.status);
      stage.set(status === '完成' || status === '失败' ? '正在整理输出' : stageOf(textOf(ev.name)));
    }
  }

  function finishingSteps(turn: Turn, body: HTMLElement, text: string, charts: ChartBlock[], attachCards: (m: HTMLElement) => void): void {
    // The state is released before anything else: afterTurnSettled at the end may call doSend,
    // which does nothing while busy is true.
    state.finishRenderFn = null;
    state.reveal = null;
    state.busy = false;
    composer.setSendBusy(false);
    formatAnswerBody(body, text);
    attachDocBar(body, state.raw.get(body), { append: deps.append, exportDoc: deps.bridge.exportDoc });
    if (charts.length > 0) {
      stage.set('正在生成图表');
      const bubble = body.closest<HTMLElement>('.cv-bubble');
      if (bubble) renderCharts(deps.charts, bubble, charts);
      window.setTimeout(() => stage.clear(), CHART_STAGE_MS);
    } else {
      stage.clear();
    }
    const message = body.closest<HTMLElement>('.cv-msg');
    if (message) {
      // A failure while adding cards is logged and swallowed, so the turn still ends and a waiting
      // question is still sent.
      try {
        attachCards(message);
      } catch (err) {
        deps.warn(`[cards] ${errorText(err)}`);
      }
    }
    // Cleared here so that the stop does not carry over to the next turn. A stop that left a blank
    // answer gets a system line, as the bubble alone would say nothing.
    if (state.stopRequested) {
      state.stopRequested = false;
      if (!text.trim()) deps.append('system', '已停止本轮提问');
      stage.set('已停止');
      window.setTimeout(() => stage.clear(), STOPPED_STAGE_MS);
    }
    deps.scrollEnd();
    // Released before afterTurnSettled, which may start the next turn; the check keeps a newer
    // turn untouched.
    if (state.turn === turn) {
      state.turn = null;
      state.current = null;
    }
    if (!input.value) input.focus();
    afterTurnSettled();
  }

  /** Card markers out of the text; a failing card reader leaves the text as it is. */
  function takeCards(text: string): ReturnType<AnswerCards['take']> {
    const none = { text, attach: () => undefined };
    if (!deps.cards) return none;
    try {
      return deps.cards.take(text);
    } catch (err) {
      deps.warn(`[cards] ${errorText(err)}`);
      return none;
    }
  }

  function finalizeTurn(reply: ReplyRecord | null | undefined): void {
    // An answer still being typed out is shown whole and finished first, so this reply gets an
    // answer of its own instead of overwriting that one's body.
    flushReveal();
    stopTyping(state.typing);
    const turn = (state.turn ??= newTurn());
    turn.replied = true;
    // A reply that is not an object becomes the "no content" text. A record whose text is empty or
    // missing stays empty.
    const record: Partial<ReplyRecord> = reply && typeof reply === 'object' ? reply : { text: NO_CONTENT };
    const mask = createMasker();
    const thinking = mask(textOf(record.thinking));
    // The record's thinking replaces what was streamed. It is placed before ensureAnswerBody runs,
    // so when nothing has streamed the card stands above the answer. A record without thinking
    // removes a card that streaming had opened.
    if (thinking) (turn.thinkCard ?? showThinkingCard(turn)).setText(thinking);
    if (turn.thinkCard) {
      if (thinking) turn.thinkCard.settle();
      else {
        turn.thinkCard.el.remove();
        turn.thinkCard = null;
      }
    }
    const body = ensureAnswerBody();
    const taken = takeCards(textOf(record.text));
    const answer = visibleAnswer(taken.text, mask);
    // Read after both thinking and answer have been through the same masker, so one warning covers
    // the two.
    if (mask.changed) deps.warn(MASK_WARNING);
    state.raw.set(body, answer.text);
    stage.set(state.stopRequested ? '已停止' : '正在整理输出');
    // The typewriter, a stop and flushReveal can each call finish; the flag lets just the first
    // one end the turn.
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      finishingSteps(turn, body, answer.text, answer.charts, taken.attach);
    };
    // The stop came before the reply, so whatever was answered is shown at once without typing.
    if (state.stopRequested) {
      body.textContent = answer.text;
      finish();
      return;
    }
    // Must be set before typeAnswer: for an empty text it calls finish synchronously, and
    // finishingSteps then clears both fields. Set afterwards, they would point to a finished
    // answer.
    state.finishRenderFn = finish;
    state.reveal = { body, text: answer.text };
    typeAnswer(state.typing, body, answer.text, finish, deps.scrollEnd);
  }

  // Two cases: an answer being typed is completed on the spot, while a question still waiting for
  // its reply is stopped through the bridge and stays busy until a reply or a failed send ends it.
  function stopCurrent(resendAfter: boolean): void {
    if (!state.busy) return;
    if (resendAfter) {
      const text = input.value.trim();
      if (text) {
        composer.clear();
        state.pendingResend = text;
      }
    }
    // Set before finish runs, because finishingSteps reads it to show the stopped state.
    state.stopRequested = true;
    const finish = state.finishRenderFn;
    if (finish) {
      state.finishRenderFn = null;
      stopTyping(state.typing);
      if (state.reveal) state.reveal.body.textContent = state.reveal.text;
      finish();
      return;
    }
    stage.set('正在停止');
    if (typeof deps.bridge.stopMessage === 'function') deps.bridge.stopMessage().catch(() => undefined);
  }

  return { state, doSend, stopCurrent, handleStream, finalizeTurn, ensureAnswerBody, afterTurnSettled };
}
