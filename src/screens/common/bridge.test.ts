/*
 * Exercises the bridge factories against an in-memory transport that records what crosses it and
 * lets a test fire host events by hand. Each test builds its own transport, so recorded calls and
 * registered callbacks don't carry over. The checks cover the frozen member list, soft failure of
 * requests and notices, payload coercion on the way in, and the two-member access bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import { OPERATIONS, SUBSCRIPTIONS } from '../../common/bridge-catalogue.ts';
import { createAccessBridge, createBridge, type HostTransport } from './bridge.ts';

/**
 * `deliver` is a no-op until a bridge registers through `onEvent`; `emit` looks it up at call
 * time, so build the bridge before emitting. Members in `over` win, and a replaced one no longer
 * records into `sent`.
 */
function transport(over: Partial<HostTransport> = {}) {
  let deliver: (channel: string, payload: unknown) => void = () => undefined;
  const sent: { kind: string; channel: string; payload: unknown }[] = [];
  const t: HostTransport = {
    request: async (channel, payload) => {
      sent.push({ kind: 'request', channel, payload });
      return { ok: true };
    },
    notice: (channel, payload) => void sent.push({ kind: 'notice', channel, payload }),
    onEvent: (cb) => {
      deliver = cb;
    },
    ...over,
  };
  return { t, sent, emit: (channel: string, payload: unknown) => deliver(channel, payload) };
}

describe('screen bridge object', () => {
  it('offers every operation and subscription of the catalogue, and nothing can replace them', () => {
    const bridge = createBridge(transport().t) as unknown as Record<string, unknown>;
    // Array equality compares order too: operations come first, then subscriptions, each in
    // catalogue order.
    expect(Object.keys(bridge)).toEqual([...OPERATIONS.map((o) => o.name), ...SUBSCRIPTIONS.map((s) => s.name)]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it.each([
    ['a transport that rejects', { request: () => Promise.reject(new Error('gone')) }],
    [
      'a transport that throws',
      {
        // Throws synchronously instead of rejecting; the bridge calls the transport inside a
        // `then`, so both cases end in the same record.
        request: () => {
          throw new Error('gone');
        },
      },
    ],
  ])('answers a result record over %s', async (_name, over) => {
    const bridge = createBridge(transport(over).t);
    await expect(bridge.stopMessage()).resolves.toEqual({ ok: false, message: '桥接不可用' });
  });

  it('loses a notice quietly when the transport throws', () => {
    const bridge = createBridge(
      transport({
        notice: () => {
          throw new Error('gone');
        },
      }).t,
    );
    expect(() => bridge.logout()).not.toThrow();
  });

  it('gives every callback the coerced payload, in order, even after one of them throws', () => {
    const { t, emit } = transport();
    const bridge = createBridge(t);
    const seen: unknown[] = [];
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.onTenantName(() => {
      throw new Error('screen fault');
    });
    bridge.onTenantName((n) => void seen.push(n));
    bridge.onBrainStatus((s) => void seen.push(s));
    // Four events leave three entries: undefined becomes '', null becomes {}, and the unknown
    // channel is dropped.
    emit('tenantName', undefined);
    emit('tenantName', '西南联合制造有限公司');
    emit('brainStatus', null);
    emit('no-such-channel', 1);
    expect(seen).toEqual(['', '西南联合制造有限公司', {}]);
    quiet.mockRestore();
  });

  it('offers remote pages only the two access requests', async () => {
    const { t, sent } = transport();
    const access = createAccessBridge(t) as unknown as Record<string, unknown>;
    expect(Object.keys(access)).toEqual(['brainAccessInfo', 'brainAccessSave']);
    // A missing argument still crosses as {}, while an argument to the operation without input is
    // discarded.
    await (access.brainAccessSave as (p?: unknown) => Promise<unknown>)();
    await (access.brainAccessInfo as (p?: unknown) => Promise<unknown>)('ignored');
    expect(sent).toEqual([
      { kind: 'request', channel: 'brainAccessSave', payload: {} },
      { kind: 'request', channel: 'brainAccessInfo', payload: undefined },
    ]);
  });
});
