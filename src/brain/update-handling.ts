// What the engine reports while it works (`session/update`), turned into turn buffers and stream
// events. Updates are read defensively: an engine may send shapes the protocol schema would
// reject (a tool call without a title, content as a list of blocks), and those still count.
import type { StreamEvent, TraceEntry } from '../common/records.ts';
import { isRecord, toText } from '../common/wire-read.ts';

export const TOOL_NAME_FALLBACK = '工具';
export const TOOL_RUNNING = '进行中';
export const TOOL_DONE = '完成';
export const TOOL_FAILED = '失败';

/** The buffers of one chat turn or one side session. */
export interface TurnBuffers {
  textBuf: string[];
  thoughtBuf: string[];
  traceBuf: TraceEntry[];
}

export function createTurnBuffers(): TurnBuffers {
  return { textBuf: [], thoughtBuf: [], traceBuf: [] };
}

/** The text of a content value: lists are joined, non-objects are empty, other objects give their `text`. */
export function contentText(content: unknown): string {
  if (Array.isArray(content)) return content.map(contentText).join('');
  if (!isRecord(content)) return '';
  if (content.type === 'text') return toText(content.text);
  return typeof content.text === 'string' ? content.text : '';
}

/** The status word of a tool report: "完成" also when the engine sends none. */
export function toolStatusWord(status: unknown): string {
  const s = toText(status);
  if (s === 'completed' || s === '') return TOOL_DONE;
  if (s === 'failed') return TOOL_FAILED;
  return s;
}

/**
 * Applies one update to the buffers. For the chat turn it returns the stream event to send;
 * a side session only collects (and ignores tool status reports), so it never returns one.
 */
export function applyUpdate(update: Record<string, unknown>, bufs: TurnBuffers, side: boolean): StreamEvent | null {
  switch (update.sessionUpdate) {
    case 'agent_message_chunk':
    case 'agent_thought_chunk': {
      const text = contentText(update.content);
      if (!text) return null;
      const thought = update.sessionUpdate === 'agent_thought_chunk';
      (thought ? bufs.thoughtBuf : bufs.textBuf).push(text);
      if (side) return null;
      return thought ? { type: 'thought', text } : { type: 'text', text };
    }
    case 'tool_call': {
      const name = toText(update.title) || TOOL_NAME_FALLBACK;
      bufs.traceBuf.push({ name, status: TOOL_RUNNING });
      return side ? null : { type: 'tool', name, status: TOOL_RUNNING };
    }
    case 'tool_call_update': {
      if (side) return null;
      const status = toolStatusWord(update.status);
      const last = bufs.traceBuf[bufs.traceBuf.length - 1];
      if (last) last.status = status;
      return { type: 'tool_status', name: last?.name ?? '', status };
    }
    default:
      return null;
  }
}

/** The chat turn that currently receives updates. */
export interface ChatTurn {
  bufs: TurnBuffers;
  stream: ((event: StreamEvent) => void) | null;
  /** The chat session the turn's prompt went to: only its updates count for the turn. */
  sessionId: string;
  /** Updates dropped during the turn because they named another session. */
  dropped?: number;
}

/**
 * Routes the updates of one connection: side sessions by id, the chat session's updates to the
 * running chat turn. Anything else (a session this connection's turn did not prompt, or any
 * update while no turn runs) is dropped, so an old or stray session never feeds an answer. One
 * router per connection, so a retired engine cannot reach the turn of its successor.
 */
export interface UpdateRouter {
  /** The running chat turn on this connection, or null between turns. */
  chat: ChatTurn | null;
  readonly sides: Map<string, TurnBuffers>;
  handle(params: unknown): void;
}

export function createUpdateRouter(): UpdateRouter {
  const router: UpdateRouter = {
    chat: null,
    sides: new Map(),
    handle(params) {
      if (!isRecord(params) || !isRecord(params.update)) return;
      const sessionId = toText(params.sessionId);
      const side = router.sides.get(sessionId);
      if (side) {
        applyUpdate(params.update, side, true);
        return;
      }
      const turn = router.chat;
      if (!turn) return;
      if (sessionId !== turn.sessionId) {
        turn.dropped = (turn.dropped ?? 0) + 1;
        return;
      }
      const event = applyUpdate(params.update, turn.bufs, false);
      if (!event || !turn.stream) return;
      try {
        turn.stream(event);
      } catch {
        // The screen that asked has gone; the turn goes on without it.
      }
    },
  };
  return router;
}
