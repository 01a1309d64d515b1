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

/** Characters after which the reveal starts a new block at the next line break. */
export const TYPE_CHUNK_CHARS = 1024;

/**
 * Shows `text` in `body` step by step and runs `done` when all of it is shown. The text goes into
 * blocks of about TYPE_CHUNK_CHARS cut at line breaks, and each tick appends only the new
 * characters to the last block, so the screen lays out a little text per tick however long the answer.
 */
export function typeAnswer(timers: TypingTimers, body: HTMLElement, text: string, done: () => void, onTick: () => void): void {
  stopTyping(timers);
  body.textContent = '';
  if (!text) {
    done();
    return;
  }
  let node = document.createTextNode('');
  let chunkLength = 0;
  const newChunk = () => {
    node = document.createTextNode('');
    const block = document.createElement('div');
    block.className = 'cv-type-chunk';
    block.append(node);
    body.append(block);
    chunkLength = 0;
  };
  const write = (piece: string) => {
    let rest = piece;
    while (rest) {
      const nl = chunkLength >= TYPE_CHUNK_CHARS ? rest.indexOf('\n') : -1;
      if (nl < 0) {
        node.appendData(rest);
        chunkLength += rest.length;
        return;
      }
      node.appendData(rest.slice(0, nl + 1));
      rest = rest.slice(nl + 1);
      newChunk();
    }
  };
  newChunk();
  const step = typeStep(text.length);
  let shown = 0;
  const id = window.setInterval(() => {
    let next = Math.min(text.length, shown + step);
    // Never split a surrogate pair between two ticks.
    const code = text.charCodeAt(next - 1);
    if (next < text.length && code >= 0xd800 && code <= 0xdbff) next++;
    write(text.slice(shown, next));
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
