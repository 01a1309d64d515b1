// The typewriter that reveals an answer: a few characters every 20 ms, never longer than about 16 s.

export const TYPE_INTERVAL_MS = 20;

/** Characters per tick: 3, or more for long texts so that a reveal takes at most about 800 ticks. */
export function typeStep(length: number): number {
  return Math.max(3, Math.ceil(length / 800));
}

export interface TypingTimers {
  ids: number[];
}

/** Cancels every running typewriter timer. */
export function stopTyping(timers: TypingTimers): void {
  for (const id of timers.ids) clearInterval(id);
  timers.ids = [];
}

/**
 * Shows `text` in `body` step by step and runs `done` when all of it is shown. Each tick appends
 * only the new characters to one text node, so a long answer costs the same per tick as a short one.
 */
export function typeAnswer(timers: TypingTimers, body: HTMLElement, text: string, done: () => void, onTick: () => void): void {
  stopTyping(timers);
  body.textContent = '';
  if (!text) {
    done();
    return;
  }
  const node = document.createTextNode('');
  body.append(node);
  const step = typeStep(text.length);
  let shown = 0;
  const id = window.setInterval(() => {
    let next = Math.min(text.length, shown + step);
    // Never split a surrogate pair between two ticks.
    const code = text.charCodeAt(next - 1);
    if (next < text.length && code >= 0xd800 && code <= 0xdbff) next++;
    node.appendData(text.slice(shown, next));
    shown = next;
    onTick();
    if (shown >= text.length) {
      clearInterval(id);
      timers.ids = timers.ids.filter((x) => x !== id);
      done();
    }
  }, TYPE_INTERVAL_MS);
  timers.ids.push(id);
}
