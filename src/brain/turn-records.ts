// The records a finished turn or summary hands back: the reply record, the failure record and
// the usage with its estimate for engines whose answers carry no token counts.
import type { ReplyRecord, UsageRecord } from '../common/records.ts';
import { isRecord, toText } from '../common/wire-read.ts';
import type { TurnBuffers } from './update-handling.ts';

/** Characters per token of the estimate used when an answer carries no counts. */
export const CHARS_PER_TOKEN = 1.4;
export const FAILED_TURN_PREFIX = '（大脑会话连接失败：';
export const FAILED_TURN_SUFFIX = '）';

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The answer's own usage when it carries either count, else the estimate from `length` characters. */
export function answerUsage(answer: unknown, length: number): UsageRecord {
  const usage = isRecord(answer) ? answer.usage : undefined;
  if (isRecord(usage) && (usage.inputTokens !== undefined || usage.outputTokens !== undefined)) {
    return { inputTokens: count(usage.inputTokens), outputTokens: count(usage.outputTokens) };
  }
  return { inputTokens: 0, outputTokens: Math.max(1, Math.round(length / CHARS_PER_TOKEN)) };
}

export function stopReasonOf(answer: unknown): string {
  return (isRecord(answer) && toText(answer.stopReason)) || '?';
}

export function replyRecord(bufs: TurnBuffers, answer: unknown, sessionId: string): ReplyRecord {
  const text = bufs.textBuf.join('').trim();
  const thinking = bufs.thoughtBuf.join('').trim();
  return {
    text,
    thinking,
    traces: bufs.traceBuf.map((t) => ({ ...t })),
    stopReason: stopReasonOf(answer),
    sessionId,
    usage: answerUsage(answer, text.length + thinking.length),
  };
}

export function failureRecord(errorText: string): ReplyRecord {
  return { text: FAILED_TURN_PREFIX + errorText + FAILED_TURN_SUFFIX, thinking: '', traces: [] };
}

/** A turn that was not sent at all (the connection is fine): the reason alone, in brackets. */
export function refusalRecord(reason: string): ReplyRecord {
  return { text: `（${reason}）`, thinking: '', traces: [] };
}

/** What `summarizeBrain` answers. */
export type SummaryResult =
  | { ok: true; text: string; stopReason: string; usage: UsageRecord; sessionId: string }
  | { ok: false; message: string };

export function summaryResult(bufs: TurnBuffers, answer: unknown, sessionId: string): SummaryResult {
  const text = bufs.textBuf.join('').trim();
  return { ok: true, text, stopReason: stopReasonOf(answer), usage: answerUsage(answer, text.length), sessionId };
}

/** What a failure that carries no text of its own is called in a reply. */
export const UNKNOWN_ERROR = '未知错误';
