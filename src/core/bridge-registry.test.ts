/*
 * Checks the registry's sink with hand-built requests and stub windows, without a host. Requests
 * must always settle with an answer or an ok false record, while notices answer nothing and report
 * failures through warn. The last test covers sendEvent, which needs no registry.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgeRegistry, NOT_READY_MESSAGE, REFUSED_MESSAGE, sendEvent } from './bridge-registry.ts';
import type { BridgeRequest, HostWindow } from '../host/types.ts';
import type { ExportResult } from '../common/records.ts';

function fakeWindow(id: number, destroyed = false): HostWindow {
  // Only the members that the registry and sendEvent touch are present, hence the cast.
  return { id, isDestroyed: () => destroyed, send: vi.fn() } as unknown as HostWindow;
}

function setup() {
  // Window 2 is still found by its id but reports itself destroyed, so senderOf has to ask
  // isDestroyed and not rely on the lookup alone.
  const windows = new Map([
    [1, fakeWindow(1)],
    [2, fakeWindow(2, true)],
  ]);
  const warn = vi.fn();
  const reg = createBridgeRegistry({ findWindow: (id) => windows.get(id) ?? null, warn });
  return { reg, warn, windows };
}

/**
 * The defaults describe a live window on the screen bridge, so a test spells out only what
 * differs.
 */
const req = (channel: string, payload?: unknown, windowId = 1, bridge: BridgeRequest['bridge'] = 'screen'): BridgeRequest => ({
  windowId,
  bridge,
  channel,
  payload,
});

describe('bridge registry', () => {
  it('hands each request its sender window and answers what the handler answers', async () => {
    const { reg } = setup();
    reg.handle('appVersion', (_p, sender) => `v-${sender.window?.id}`);
    expect(await reg.sink.request(req('appVersion'))).toBe('v-1');
  });

  it('gives a gone sender as null', async () => {
    const { reg } = setup();
    reg.handle('exportDoc', (_p, sender) => ({ ok: sender.window !== null }) as ExportResult);
    expect(await reg.sink.request(req('exportDoc', {}, 2))).toEqual({ ok: false });
  });

  it.each([
    ['an operation without a handler yet', req('retryBrain'), NOT_READY_MESSAGE],
    ['an unknown operation', req('rm -rf'), '未知的操作'],
    ['a notice sent as a request', req('logout'), '未知的操作'],
    ['a screen operation from a remote page', req('sendMessage', 'x', 1, 'access'), REFUSED_MESSAGE],
    ['an access operation from a screen', req('brainAccessInfo'), REFUSED_MESSAGE],
  ])('answers %s with ok false and never throws', async (_name, r, message) => {
    const { reg } = setup();
    // No handler is registered here. The refusals are decided by name, kind and bridge before any
    // lookup, so only retryBrain gets as far as the missing handler. Kind is checked before
    // bridge, which is why logout sent as a request counts as unknown.
    expect(await reg.sink.request(r)).toEqual({ ok: false, message });
  });

  it('turns a failing handler into a result record', async () => {
    const { reg, warn } = setup();
    // The rejection is caught only because the sink awaits the handler inside its try; returning
    // the bare promise would let it escape to the caller.
    reg.handle('stopMessage', async () => {
      throw new Error('引擎已退出');
    });
    expect(await reg.sink.request(req('stopMessage'))).toEqual({ ok: false, message: '引擎已退出' });
    expect(warn).toHaveBeenCalled();
  });

  it('runs notices and swallows their failures', async () => {
    const { reg, warn } = setup();
    const seen: unknown[] = [];
    reg.on('winControl', (p) => void seen.push(p));
    reg.on('logout', () => Promise.reject(new Error('boom')));
    reg.sink.notice(req('winControl', 'pin'));
    reg.sink.notice(req('logout'));
    // Comes from a bridge that does not offer winControl, so it is dropped before the handler and
    // 'min' never joins 'pin' in the list.
    reg.sink.notice(req('winControl', 'min', 1, 'none'));
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['pin']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('logout failed'));
  });

  it('refuses handlers for names the bridge does not declare, or twice', () => {
    const { reg } = setup();
    // @ts-expect-error the catalogue has no such request
    expect(() => reg.handle('nope', () => 1)).toThrow();
    // @ts-expect-error a request is not a notice
    expect(() => reg.on('sendMessage', () => undefined)).toThrow();
    // The first registration succeeds and the second throws, so an existing handler is never
    // silently replaced.
    reg.handle('sendMessage', () => 'ok');
    expect(() => reg.handle('sendMessage', () => 'ok')).toThrow();
  });

  it('drops events to gone windows', () => {
    const alive = fakeWindow(1);
    expect(sendEvent(alive, 'stream', { type: 'text', text: 'a' })).toBe(true);
    expect(alive.send).toHaveBeenCalledWith('stream', { type: 'text', text: 'a' });
    expect(sendEvent(fakeWindow(2, true), 'stream', { type: 'text', text: '' })).toBe(false);
    expect(sendEvent(null, 'stream', { type: 'text', text: '' })).toBe(false);
  });
});
