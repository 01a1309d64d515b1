// Newline-delimited JSON-RPC over the brain's byte channel. Unlike a lenient framing that answers
// a broken line and reads on, a line that is not a JSON object ends the stream: an engine that
// writes anything else on its protocol channel is broken, and every waiting request must fail
// with that reason instead of waiting for an answer that may have been lost in the garbage.
import type { AnyMessage, Stream } from '@agentclientprotocol/sdk';

/** The longest protocol line accepted (a long answer arrives as many short chunks). */
export const MAX_LINE_CHARS = 16 * 1024 * 1024;

function preview(line: string): string {
  const flat = line.replace(/\s+/g, ' ').trim();
  return flat.length > 60 ? `${flat.slice(0, 60)}…` : flat;
}

export function garbageError(line: string): Error {
  return new Error(`大脑输出了无法识别的内容：${preview(line)}`);
}

/** One protocol line as a message, or the error that ends the stream. */
export function parseLine(line: string): AnyMessage | Error {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return garbageError(line);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return garbageError(line);
  return value as AnyMessage;
}

export interface LineStreamOptions {
  /** Sees every message first, in arrival order; a message it returns true for is not passed on. */
  take?: (message: AnyMessage) => boolean;
}

/** The ACP message stream over a byte channel. */
export function lineMessageStream(
  bytes: { readable: ReadableStream<Uint8Array>; writable: WritableStream<Uint8Array> },
  opts: LineStreamOptions = {},
): Stream {
  const take = opts.take;
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  let waiting: unknown = null;
  let failed = false;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;

  const readable = new ReadableStream<AnyMessage>({
    async start(controller) {
      // Messages read before a failure are still delivered; the failure follows them.
      const fail = (err: unknown) => {
        if (failed) return;
        failed = true;
        if ((controller.desiredSize ?? 1) > 0) controller.error(err);
        else waiting = err;
        void reader?.cancel(err).catch(() => undefined);
      };
      const deliver = (line: string): boolean => {
        const trimmed = line.trim();
        if (!trimmed) return true;
        const message = parseLine(trimmed);
        if (message instanceof Error) {
          fail(message);
          return false;
        }
        if (!take?.(message)) controller.enqueue(message);
        return true;
      };
      reader = bytes.readable.getReader();
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += decoder.decode(value, { stream: true });
          let from = 0;
          for (let nl = buffer.indexOf('\n', from); nl >= 0; nl = buffer.indexOf('\n', from)) {
            if (!deliver(buffer.slice(from, nl))) return;
            from = nl + 1;
          }
          buffer = buffer.slice(from);
          if (buffer.length > MAX_LINE_CHARS) {
            fail(new Error('大脑输出的单条消息过长'));
            return;
          }
        }
        buffer += decoder.decode();
        if (!deliver(buffer) || failed) return;
        controller.close();
      } catch (err) {
        fail(err);
      }
    },
    pull(controller) {
      if (waiting !== null) controller.error(waiting);
    },
    cancel(reason) {
      failed = true;
      return reader?.cancel(reason);
    },
  });

  const writer = bytes.writable.getWriter();
  // A failed write (the engine has gone) must not leave a rejected promise unhandled; the
  // request that wrote it fails when the channel ends.
  writer.closed.catch(() => undefined);
  const writable = new WritableStream<AnyMessage>({
    write(message) {
      return writer.write(encoder.encode(JSON.stringify(message) + '\n'));
    },
    close() {
      return writer.close();
    },
    abort(reason) {
      return writer.abort(reason);
    },
  });
  return { readable, writable };
}
