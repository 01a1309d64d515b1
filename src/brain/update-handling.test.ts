/*
 * Pins how engine updates turn into buffer contents and stream events: the two pure text helpers
 * first, then single updates, then a whole router. `applyUpdate` changes the buffers it is given
 * in place, so the order of updates within a case matters and the closing buffer checks cover the
 * entire sequence. The router cases send the same kind of updates wrapped with a session id, which
 * decides whether they reach a side session, the running turn or nothing. The status words are
 * written out here instead of imported, so changing a constant makes these cases fail.
 */
import { describe, expect, it } from 'vitest';
import type { StreamEvent } from '../common/records.ts';
import { applyUpdate, contentText, createTurnBuffers, createUpdateRouter, toolStatusWord } from './update-handling.ts';

describe('contentText', () => {
  // The block type decides how strict the reading is. A `text` block converts its value, so 42
  // becomes '42', while another type counts only when its `text` is already a string, so the 7 on
  // an image is lost. In a list each element is read by the same rules, which is why 'junk' and
  // the image add nothing to 'a'.
  it.each([
    [{ type: 'text', text: 'hi' }, 'hi'],
    [{ type: 'text' }, ''],
    [{ type: 'text', text: 42 }, '42'],
    [[{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }], 'ab'],
    [[{ type: 'text', text: 'a' }, 'junk', { type: 'image', data: 'x' }], 'a'],
    [{ type: 'resource_link', text: 'r' }, 'r'],
    [{ type: 'image', text: 7 }, ''],
    ['plain string', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (content, text) => {
    expect(contentText(content)).toBe(text);
  });
});

describe('toolStatusWord', () => {
  // A missing or empty status counts as finished; a word without a translation passes through as
  // the engine sent it.
  it.each([
    ['completed', '完成'],
    ['failed', '失败'],
    [undefined, '完成'],
    ['', '完成'],
    ['in_progress', 'in_progress'],
  ])('%j → %j', (status, word) => {
    expect(toolStatusWord(status)).toBe(word);
  });
});

describe('applyUpdate on the chat turn', () => {
  it('streams chunks and tool steps, and keeps the last status of each tool', () => {
    const bufs = createTurnBuffers();
    // All nine updates run in order against one set of buffers. `toolCallId` is not read: a status
    // goes to the newest trace entry, so the reports for t1 reach 查询客户 only because t2 has not
    // started yet.
    const events = [
      { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: '想' } },
      { sessionUpdate: 'tool_call', toolCallId: 't1', title: '查询客户' },
      { sessionUpdate: 'tool_call_update', toolCallId: 't1', status: 'in_progress' },
      { sessionUpdate: 'tool_call_update', toolCallId: 't1', status: 'completed' },
      { sessionUpdate: 'tool_call', toolCallId: 't2' },
      { sessionUpdate: 'tool_call_update', toolCallId: 't2', status: 'failed' },
      { sessionUpdate: 'agent_message_chunk', content: [{ type: 'text', text: '答' }, { type: 'text', text: '案' }] },
      { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '' } },
      { sessionUpdate: 'plan', entries: [] },
    ].map((u) => applyUpdate(u, bufs, false));
    expect(events).toEqual([
      { type: 'thought', text: '想' },
      { type: 'tool', name: '查询客户', status: '进行中' },
      { type: 'tool_status', name: '查询客户', status: 'in_progress' },
      { type: 'tool_status', name: '查询客户', status: '完成' },
      { type: 'tool', name: '工具', status: '进行中' },
      { type: 'tool_status', name: '工具', status: '失败' },
      { type: 'text', text: '答案' },
      null,
      null,
    ]);
    // Five tool reports leave two entries because each status overwrites the one before it: 查询客户
    // went from 进行中 to in_progress to 完成. The two blocks of the answer were joined before the
    // push, and the empty chunk was not pushed.
    expect(bufs).toEqual({
      textBuf: ['答案'],
      thoughtBuf: ['想'],
      traceBuf: [
        { name: '查询客户', status: '完成' },
        { name: '工具', status: '失败' },
      ],
    });
  });

  it('reports a tool status before any tool with an empty name and changes no trace', () => {
    const bufs = createTurnBuffers();
    expect(applyUpdate({ sessionUpdate: 'tool_call_update' }, bufs, false)).toEqual({ type: 'tool_status', name: '', status: '完成' });
    expect(bufs.traceBuf).toEqual([]);
  });

  it('collects a side session without events and without tool status', () => {
    const bufs = createTurnBuffers();
    expect(applyUpdate({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'x' } }, bufs, true)).toBeNull();
    expect(applyUpdate({ sessionUpdate: 'tool_call', title: 'T' }, bufs, true)).toBeNull();
    // The side branch returns before it looks at the trace, so the entry stays at 进行中 even after
    // this failure report.
    expect(applyUpdate({ sessionUpdate: 'tool_call_update', status: 'failed' }, bufs, true)).toBeNull();
    expect(bufs).toEqual({ textBuf: ['x'], thoughtBuf: [], traceBuf: [{ name: 'T', status: '进行中' }] });
  });
});

describe('update router', () => {
  const chunk = (sessionId: string, text: string) => ({ sessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } });

  it("keeps side sessions out of the chat and drops every id that is not the turn's chat session", () => {
    const router = createUpdateRouter();
    const events: StreamEvent[] = [];
    const side = createTurnBuffers();
    router.sides.set('side-1', side);
    // With no turn set, this is discarded without being counted, since the counter belongs to the
    // turn.
    router.handle(chunk('chat-1', 'before the turn'));
    router.chat = { bufs: createTurnBuffers(), stream: (e) => events.push(e), sessionId: 'chat-1' };
    router.handle(chunk('side-1', 'minutes'));
    router.handle(chunk('chat-1', 'a'));
    router.handle(chunk('older', 'b'));
    router.handle(chunk('', 'c'));
    router.handle({ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'd' } } });
    // Without an `update` record the router returns before it compares sessions, so this and the
    // garbage below do not raise `dropped`.
    router.handle({ sessionId: 'chat-1' });
    router.handle('garbage');
    router.handle(chunk('chat-1', 'e'));
    expect(events).toEqual([
      { type: 'text', text: 'a' },
      { type: 'text', text: 'e' },
    ]);
    expect(router.chat.bufs.textBuf).toEqual(['a', 'e']);
    // The three are 'older', the empty id and the missing id.
    expect(router.chat.dropped).toBe(3);
    expect(side.textBuf).toEqual(['minutes']);
  });

  it('swallows a failing stream function and keeps collecting', () => {
    const router = createUpdateRouter();
    router.chat = {
      bufs: createTurnBuffers(),
      stream: () => {
        throw new Error('window gone');
      },
      sessionId: 'c',
    };
    // The text is pushed to the buffer before the stream function runs, so a throw there costs the
    // screen an event but not the answer its text.
    expect(() => router.handle(chunk('c', 'x'))).not.toThrow();
    router.handle(chunk('c', 'y'));
    expect(router.chat.bufs.textBuf).toEqual(['x', 'y']);
  });
});
