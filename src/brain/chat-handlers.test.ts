/*
 * Drives the chat handlers through a real bridge registry, with fake windows, brain, kick check
 * and usage report around it. `setup` registers the handlers, and its `send` puts a request into
 * the registry's sink under a window id. What comes back is checked in two places: the resolved
 * answer of the request, and the ordered list of messages the fake window recorded. The login
 * credentials tests build their own registry, because that handler is registered separately and
 * takes a notice without an answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReplyRecord, StreamEvent } from '../common/records.ts';
import { createBridgeRegistry } from '../core/bridge-registry.ts';
import type { HostWindow } from '../host/types.ts';
import { KICK_REASON, readLoginCreds, registerChatHandlers, registerLoginCredsHandler, type ChatHandlerDeps } from './chat-handlers.ts';

/**
 * Records what is sent in order, so a test can compare the whole sequence. `destroy` flips the
 * flag that `isDestroyed` reads, which lets a window vanish in the middle of a turn. The cast
 * hides that only these three members exist: code that starts to use another one fails here at run
 * time.
 */
function fakeWindow(id: number) {
  const sent: Array<[string, unknown]> = [];
  let destroyed = false;
  const win = {
    id,
    send: (channel: string, payload: unknown) => void sent.push([channel, payload]),
    isDestroyed: () => destroyed,
  } as unknown as HostWindow;
  return { win, sent, destroy: () => void (destroyed = true) };
}

/**
 * Carries a usage record because the handler reports nothing without one; its session id becomes
 * the last argument of the report.
 */
const ANSWER: ReplyRecord = { text: '答', thinking: '', traces: [], stopReason: 'end_turn', sessionId: 's-1', usage: { inputTokens: 0, outputTokens: 1 } };

/**
 * `over` is spread last and replaces whole fields, so a test that passes `brain` must supply both
 * of its functions. The returned `reportUsage` and `requestLogout` are the default mocks and see
 * no calls once a test overrides them, while `deps` holds what the handlers really use.
 */
function setup(over: Partial<ChatHandlerDeps> = {}, windows: HostWindow[] = []) {
  const registry = createBridgeRegistry({ findWindow: (id) => windows.find((w) => w.id === id) ?? null, warn: () => undefined });
  const reportUsage = vi.fn();
  const requestLogout = vi.fn();
  const deps: ChatHandlerDeps = {
    brain: { sendToBrain: vi.fn(async () => ANSWER), stopActive: vi.fn(() => ({ ok: true as const })) },
    state: { requestLogout },
    sessionKicked: async () => false,
    reportUsage,
    log: () => undefined,
    ...over,
  };
  registerChatHandlers(registry, deps);
  const send = (windowId: number, channel: string, payload?: unknown) => registry.sink.request({ windowId, channel, payload, bridge: 'screen' });
  return { registry, deps, reportUsage, requestLogout, send };
}

describe('sendMessage', () => {
  it('streams to the sending window, then the reply, then reports usage and answers "ok"', async () => {
    const asker = fakeWindow(1);
    const other = fakeWindow(2);
    const sendToBrain = vi.fn(async (_q: string, onStream: (e: StreamEvent) => void) => {
      // Both events are sent before the promise resolves, which is why the window must record them
      // ahead of the reply.
      onStream({ type: 'thought', text: '想' });
      onStream({ type: 'text', text: '答' });
      return ANSWER;
    });
    const { send, reportUsage } = setup({ brain: { sendToBrain, stopActive: vi.fn() } }, [asker.win, other.win]);
    await expect(send(1, 'sendMessage', '今天的订单')).resolves.toBe('ok');
    expect(asker.sent).toEqual([
      ['stream', { type: 'thought', text: '想' }],
      ['stream', { type: 'text', text: '答' }],
      ['assistant', ANSWER],
    ]);
    // The second window can be found by the registry too, so a reply broadcast to every window
    // would show up here.
    expect(other.sent).toEqual([]);
    expect(reportUsage).toHaveBeenCalledWith({ inputTokens: 0, outputTokens: 1 }, 'dialog', '今天的订单', 's-1');
  });

  it('drops events and reply and reports nothing once the sending window is gone', async () => {
    const asker = fakeWindow(1);
    const sendToBrain = vi.fn(async (_q: string, onStream: (e: StreamEvent) => void) => {
      onStream({ type: 'text', text: '前' });
      // The window goes between two events of one turn. The turn still runs to its end and answers
      // "ok", but the later event and the reply are dropped, and the report is skipped although
      // ANSWER carries usage.
      asker.destroy();
      onStream({ type: 'text', text: '后' });
      return ANSWER;
    });
    const { send, reportUsage } = setup({ brain: { sendToBrain, stopActive: vi.fn() } }, [asker.win]);
    await expect(send(1, 'sendMessage', '问')).resolves.toBe('ok');
    expect(asker.sent).toEqual([['stream', { type: 'text', text: '前' }]]);
    expect(reportUsage).not.toHaveBeenCalled();
  });

  it('a failure record reaches the window without a usage report', async () => {
    const asker = fakeWindow(1);
    // Without `usage` the last condition before the report fails, after the record has already
    // been delivered.
    const failed: ReplyRecord = { text: '（大脑会话连接失败：大脑进程已退出（退出码 1））', thinking: '', traces: [] };
    const { send, reportUsage } = setup({ brain: { sendToBrain: vi.fn(async () => failed), stopActive: vi.fn() } }, [asker.win]);
    await expect(send(1, 'sendMessage', '问')).resolves.toBe('ok');
    expect(asker.sent).toEqual([['assistant', failed]]);
    expect(reportUsage).not.toHaveBeenCalled();
  });

  it('a kicked member gets "kicked", is logged out with the reason, and no turn runs', async () => {
    const { send, deps, requestLogout } = setup({ sessionKicked: async () => true }, [fakeWindow(1).win]);
    await expect(send(1, 'sendMessage', '问')).resolves.toBe('kicked');
    // The handler starts the logout without awaiting it, so "kicked" may be answered first; hence
    // the polling.
    await vi.waitFor(() => expect(requestLogout).toHaveBeenCalledWith(KICK_REASON));
    expect(deps.brain.sendToBrain).not.toHaveBeenCalled();
  });

  it('a kick check that fails lets the turn go ahead', async () => {
    // The rejection is caught inside the check and read as not kicked, so an unreachable service
    // doesn't block questions.
    const { send, deps } = setup({ sessionKicked: async () => Promise.reject(new Error('unreachable')) }, [fakeWindow(1).win]);
    await expect(send(1, 'sendMessage', '问')).resolves.toBe('ok');
    expect(deps.brain.sendToBrain).toHaveBeenCalledOnce();
  });
});

describe('stopMessage', () => {
  // The second row throws inside the handler, which turns the error into a result of the same
  // shape: the request resolves instead of rejecting.
  it.each([
    ['the stop result', () => ({ ok: false as const, message: '当前没有进行中的提问' }), { ok: false, message: '当前没有进行中的提问' }],
    ['the error of a stop that threw', () => {
      throw new Error('连接已断开');
    }, { ok: false, message: '连接已断开' }],
  ])('answers %s', async (_name, stopActive, expected) => {
    const { send } = setup({ brain: { sendToBrain: vi.fn(), stopActive } }, [fakeWindow(1).win]);
    await expect(send(1, 'stopMessage')).resolves.toEqual(expected);
  });
});

describe('setLoginCreds', () => {
  // An empty tenantId is left out rather than stored as "", and `extra` disappears because fields
  // are copied by name. An unknown login type, null and a bare string all give null.
  it.each([
    [{ loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234', tenantId: '' }, { loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234' }],
    [{ loginType: 'emailPassword', email: 'demo@quenlix.dev', password: 'demo1234', tenantId: 't-1001', extra: 1 }, { loginType: 'emailPassword', email: 'demo@quenlix.dev', password: 'demo1234', tenantId: 't-1001' }],
    [{ loginType: 'feishu', token: 'x' }, null],
    [null, null],
    ['telephonePassword', null],
  ])('%j is stored as %j, and only a stored one starts the engine ahead', (payload, expected) => {
    expect(readLoginCreds(payload)).toEqual(expected);
    const registry = createBridgeRegistry({ findWindow: () => null, warn: () => undefined });
    const setLoginCreds = vi.fn();
    const prepare = vi.fn();
    registerLoginCredsHandler(registry, { setLoginCreds, prepare });
    registry.sink.notice({ windowId: 1, channel: 'setLoginCreds', payload, bridge: 'screen' });
    if (expected) expect(setLoginCreds).toHaveBeenCalledWith(expected);
    else expect(setLoginCreds).not.toHaveBeenCalled();
    // Zero calls matter as much as one: a rejected report must not start an engine that has no
    // account to sign in with.
    expect(prepare).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});
