/*
 * Checks how a turn's collected chunks and the engine's answer become a reply, summary or failure
 * record. Usage comes from the answer when it carries a count and is otherwise estimated from the
 * length of what was said. The last test covers the wording of network errors.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../common/error-text.ts';
import { answerUsage, failureRecord, replyRecord, summaryResult } from './turn-records.ts';
import { createTurnBuffers } from './update-handling.ts';

describe('answerUsage', () => {
  // The estimates fit 0.7 per character, rounded, with a minimum of 1: 7 gives 4.9, so 5; 14 gives
  // 9.8, so 10; 3 gives 2.1, so 2.
  it.each([
    ['the answer carries only input tokens', { usage: { inputTokens: 100 } }, 0, { inputTokens: 100, outputTokens: 0 }],
    ['counts as text', { usage: { inputTokens: '12', outputTokens: 'many' } }, 0, { inputTokens: 12, outputTokens: 0 }],
    ['no usage, nothing said', { stopReason: 'end_turn' }, 0, { inputTokens: 0, outputTokens: 1 }],
    ['no usage, 7 characters', {}, 7, { inputTokens: 0, outputTokens: 5 }],
    ['a usage without either count', { usage: { totalTokens: 9 } }, 14, { inputTokens: 0, outputTokens: 10 }],
    ['no answer at all', undefined, 3, { inputTokens: 0, outputTokens: 2 }],
  ])('%s', (_name, answer, length, usage) => {
    expect(answerUsage(answer, length)).toEqual(usage);
  });
});

describe('replyRecord', () => {
  it('joins and trims the chunks, estimates from text and thinking, and defaults the stop reason', () => {
    const bufs = createTurnBuffers();
    bufs.textBuf.push('  你好', '，世界 \n');
    bufs.thoughtBuf.push('\n想', '一想 ');
    bufs.traceBuf.push({ name: '查询', status: '完成' });
    // Lengths count after trimming: 5 characters of text and 3 of thinking make 8, and 5.6 rounds
    // to 6.
    const rec = replyRecord(bufs, {}, 's-1');
    expect(rec).toEqual({
      text: '你好，世界',
      thinking: '想一想',
      traces: [{ name: '查询', status: '完成' }],
      stopReason: '?',
      sessionId: 's-1',
      usage: { inputTokens: 0, outputTokens: 6 },
    });
    // Changing the buffer afterwards must not alter the record, so its trace entries have to be
    // copies.
    bufs.traceBuf[0]!.status = '失败';
    expect(rec.traces[0]!.status).toBe('完成');
  });

  it('counts only the text of a summary', () => {
    const bufs = createTurnBuffers();
    bufs.textBuf.push(' 纪要 ');
    // These 14 characters would raise the estimate to 11; the two of the text alone give 1.
    bufs.thoughtBuf.push('很长的思考过程很长的思考过程');
    expect(summaryResult(bufs, { stopReason: 'end_turn' }, 'side-1')).toEqual({
      ok: true,
      text: '纪要',
      stopReason: 'end_turn',
      usage: { inputTokens: 0, outputTokens: 1 },
      sessionId: 'side-1',
    });
  });
});

it('a failure record has no usage, stop reason or session', () => {
  expect(failureRecord('大脑响应超时（180 秒）')).toEqual({ text: '（大脑会话连接失败：大脑响应超时（180 秒））', thinking: '', traces: [] });
});

it('names the cause of a network failure', () => {
  // Node's `fetch` reports a generic message and puts the system error in `cause`, so the useful
  // code has to be taken from there.
  const err = new TypeError('fetch failed', { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) });
  expect(errorText(err)).toBe('fetch failed (ECONNREFUSED)');
  expect(errorText('plain')).toBe('plain');
});
