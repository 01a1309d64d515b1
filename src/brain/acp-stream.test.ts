/*
 * Checks the line framing in both directions over an in-memory byte channel. One helper plays the
 * brain's side, serving scripted chunks and recording what is written to it; the other drains the
 * message stream and turns its outcome into a plain value. A case can therefore compare the
 * messages delivered and the error that followed them in one assertion, an empty error string
 * meaning a normal close.
 */
import { describe, expect, it } from 'vitest';
import { lineMessageStream } from './acp-stream.ts';

/** Feeds `chunks` as the brain's bytes, then ends or fails the channel. */
function channel(chunks: string[], end: Error | null) {
  const enc = new TextEncoder();
  let i = 0;
  // Chunk by chunk, as a pipe delivers them; the end comes after the last one was read.
  const readable = new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 this runs when a read is waiting, so the end is applied on the
      // read after the last chunk. An error raised earlier would discard chunks still queued.
      pull(c) {
        if (i < chunks.length) c.enqueue(enc.encode(chunks[i++]!));
        else if (end) c.error(end);
        else c.close();
      },
    },
    { highWaterMark: 0 },
  );
  const written: string[] = [];
  const writable = new WritableStream<Uint8Array>({ write: (b) => void written.push(new TextDecoder().decode(b)) });
  return { readable, writable, written };
}

/**
 * A rejected read ends the loop but keeps the array, so messages that arrived before a failure are
 * returned along with its text.
 */
async function readAll(stream: ReadableStream<unknown>): Promise<{ messages: unknown[]; error: string }> {
  const reader = stream.getReader();
  const messages: unknown[] = [];
  for (;;) {
    try {
      const { value, done } = await reader.read();
      if (done) return { messages, error: '' };
      messages.push(value);
    } catch (err) {
      return { messages, error: (err as Error).message };
    }
  }
}

describe('lineMessageStream', () => {
  it.each([
    ['lines split across chunks, blank lines, a last line without newline', ['{"id":1,', '"result":{}}\n\n  \n{"id":2}'], null, [{ id: 1, result: {} }, { id: 2 }], ''],
    ['a line that is not JSON ends the stream after what came before', ['{"id":1}\nWelcome!\n{"id":2}\n'], null, [{ id: 1 }], '大脑输出了无法识别的内容：Welcome!'],
    ['JSON that is not an object', ['[1,2]\n'], null, [], '大脑输出了无法识别的内容：[1,2]'],
    ['the channel failing after messages still delivers them first', ['{"id":1}\n{"id":2}\n'], new Error('大脑进程已退出（退出码 70）'), [{ id: 1 }, { id: 2 }], '大脑进程已退出（退出码 70）'],
    ['multi-byte text split inside a character', ['{"t":"大', '脑"}\n'], null, [{ t: '大脑' }], ''],
  ])('%s', async (_name, chunks, end, messages, error) => {
    const bytes = channel(chunks, end);
    await expect(readAll(lineMessageStream(bytes).readable)).resolves.toEqual({ messages, error });
  });

  it('hands messages matching `take` to it in order and passes the rest on', async () => {
    const taken: unknown[] = [];
    const bytes = channel(['{"method":"u","n":1}\n{"id":1}\n{"method":"u","n":2}\n'], null);
    // The comma expression records the message and yields true, which withholds it from the
    // stream; `{"id":1}` has no method, yields false and is passed on.
    const stream = lineMessageStream(bytes, { take: (m) => 'method' in m && (taken.push(m), true) });
    await expect(readAll(stream.readable)).resolves.toEqual({ messages: [{ id: 1 }], error: '' });
    expect(taken).toEqual([{ method: 'u', n: 1 }, { method: 'u', n: 2 }]);
  });

  it('writes one JSON line per message', async () => {
    const bytes = channel([], null);
    const writer = lineMessageStream(bytes).writable.getWriter();
    await writer.write({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { text: '行\n内' } });
    // The line break inside the text must leave as an escaped `\n`; a raw one would split the
    // message over two lines.
    expect(bytes.written).toEqual(['{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"text":"行\\n内"}}\n']);
  });
});
