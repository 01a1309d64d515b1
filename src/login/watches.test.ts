/*
 * Checks when the kick watch and the tenant-name watch run and what they do with the answers. The
 * real ready sequence starts both on fake timers, so an expected time is its start delay plus one
 * period of the watch. The checks and lookups are functions supplied by the test; their effects
 * show up as recorded logout reasons, as events sent to the fake main window and as changes to the
 * shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KICK_REASON } from '../brain/chat-handlers.ts';
import { EVENTS } from '../common/bridge-catalogue.ts';
import { createBridgeRegistry } from '../core/bridge-registry.ts';
import { createCoreState } from '../core/core-state.ts';
import { runReadySequence } from '../core/ready.ts';
import { createFakeHost } from '../host/fake/index.ts';
import { createKickWatch } from './kick-watch.ts';
import { createTenantWatch } from './tenant-name.ts';

// Has to come before `ready`, so that its timers are created on the fake clock. `Date` is faked
// too, which makes the recorded times exact to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The ready sequence with only the supervision step filled in. */
async function ready(kicked: () => Promise<boolean>, lookup: (tid: string) => Promise<string>) {
  const host = createFakeHost();
  const state = createCoreState();
  const chat = host.createWindow({ width: 10, height: 10, role: 'main' });
  await chat.loadScreen('main', {}, 'screen');
  state.chatWindow = chat;
  const logouts: string[] = [];
  // The logout is merely recorded, so the watch keeps its timer and the state stays as it was.
  const kickWatch = createKickWatch({ sessionKicked: kicked, logout: (reason) => void logouts.push(reason) });
  const tenantWatch = createTenantWatch({ state, lookup });
  await runReadySequence(
    {
      host,
      state,
      registry: createBridgeRegistry({ findWindow: () => null, warn: () => undefined }),
      speech: { fileTranscriber: null, liveTranscriber: null },
      boot: () => undefined,
      autoLogin: async () => undefined,
      onActivate: () => undefined,
      warn: () => undefined,
    },
    { supervision: { startKickWatch: (ms) => kickWatch.start(ms), startTenantNameWatch: (ms) => tenantWatch.start(ms) } },
  );
  // Filters by channel, so other messages to the window do not disturb the counts.
  const names = () => host.sent(chat).filter((m) => m.channel === EVENTS.tenantName).map((m) => m.payload);
  return { state, logouts, names, stop: () => (kickWatch.stop(), tenantWatch.stop()) };
}

describe('the kick watch', () => {
  it('first checks 17 s after ready (armed at 5 s, every 12 s), then every 12 s', async () => {
    const checks: number[] = [];
    const t0 = Date.now();
    const w = await ready(async () => (checks.push(Date.now() - t0), false), async () => '');
    // One millisecond short of 5 s + 12 s: an interval does not fire when it is armed, so nothing
    // has run yet. The async form also lets the promises of a check settle.
    await vi.advanceTimersByTimeAsync(16_999);
    expect(checks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toEqual([17_000]);
    await vi.advanceTimersByTimeAsync(24_000);
    expect(checks).toEqual([17_000, 29_000, 41_000]);
    expect(w.logouts).toEqual([]);
    w.stop();
  });

  it('runs the logout routine with the kick reason when the member was switched off', async () => {
    let off = false;
    const w = await ready(async () => off, async () => '');
    await vi.advanceTimersByTimeAsync(17_000);
    expect(w.logouts).toEqual([]);
    off = true;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(w.logouts).toEqual([KICK_REASON]);
    w.stop();
  });

  it('a check that fails counts as not kicked; starting it again replaces its timer', async () => {
    let calls = 0;
    const watch = createKickWatch({
      sessionKicked: async () => {
        calls += 1;
        throw new Error('网络错误');
      },
      logout: () => expect.unreachable('no logout for a failing check'),
    });
    watch.start(1000);
    watch.start(1000);
    await vi.advanceTimersByTimeAsync(3000);
    // Two live timers would have made 6 calls in 3 s. Reaching 3 also shows that a failed check
    // does not end the interval.
    expect(calls).toBe(3);
    watch.stop();
  });
});

describe('the tenant-name watch', () => {
  it('first looks 8 s + 5 min after ready, only while signed in, and tells the main window only of a changed name', async () => {
    const looked: string[] = [];
    let name = '华东示范贸易有限公司';
    const w = await ready(async () => false, async (tid) => (looked.push(tid), name));
    // Lands exactly on the first tick, which returns before the lookup. The next one is due 300 s
    // later, whenever the sign-in happens.
    await vi.advanceTimersByTimeAsync(8000 + 300_000);
    // Nobody signed in: no lookup.
    expect(looked).toEqual([]);

    // Changes the state object in place because the watch holds a reference to it; a new object
    // would go unnoticed.
    Object.assign(w.state, { loggedIn: true, lastTid: 't-1001', lastWho: '张伟 · t-1001', lastTenantName: '' });
    await vi.advanceTimersByTimeAsync(299_999);
    expect(looked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(looked).toEqual(['t-1001']);
    expect(w.names()).toEqual(['华东示范贸易有限公司']);
    expect(w.state.lastWho).toBe('张伟 · 华东示范贸易有限公司');

    // The platform still reports the same name: nothing is sent.
    await vi.advanceTimersByTimeAsync(300_000);
    // The lookup did run again, but its answer equals `lastTenantName`, which the previous tick
    // had stored.
    expect(w.names()).toEqual(['华东示范贸易有限公司']);

    // The lookup closure reads `name` on each call, so the next tick sees the new value.
    name = '华东新名称有限公司';
    await vi.advanceTimersByTimeAsync(300_000);
    expect(w.names()).toEqual(['华东示范贸易有限公司', '华东新名称有限公司']);
    expect(w.state).toMatchObject({ lastTenantName: '华东新名称有限公司', lastWho: '张伟 · 华东新名称有限公司' });

    // An empty answer changes nothing.
    name = '';
    await vi.advanceTimersByTimeAsync(300_000);
    // An empty answer, which also stands for a failed lookup, ends the tick before state or window
    // are touched, so the last known name stays.
    expect(w.names()).toHaveLength(2);
    w.stop();
  });
});
