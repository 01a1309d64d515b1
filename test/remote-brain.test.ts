// The brain bridge in the remote-brain form against the brain-server stand-in: its gateway, one
// real stand-in engine per gateway session behind it, and the platform that hands out the token.
// Each fault of the network or the gateway is made with the stand-in's controls; after each, the
// next question must be answered on a recovered, signed-in session.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ReplyRecord } from '../src/common/records.ts';
import { openTimeoutText, WS_BROKEN, WS_CLOSED, WS_OPEN_FAILED } from '../src/brain/ws-transport.ts';
import { createRemoteCapableBrain, type RemoteCapableBrain, type RemoteCapableOptions } from '../src/brain/remote-brain.ts';
import { fetchPlatformBrainAccess } from '../src/services/platform.ts';
import { startBrainServer, type RunningBrainServer } from '../dev/brain-server.ts';
import { startPlatform, type RunningPlatform } from '../dev/platform.ts';
import { tempDir } from './helpers/temp-dir.ts';

const ZHANG = { loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234' } as const;
const QUESTION = '我有多少客户？';
/** What the scripted brain answers a session without a business login. */
const NOT_SIGNED_IN = '当前会话还没有登录';

interface World {
  remote: RemoteCapableBrain;
  server: RunningBrainServer;
  platform: RunningPlatform;
  lines: string[];
  refreshes: number;
  control(name: string, body: unknown): Promise<void>;
  ask(text?: string): Promise<ReplyRecord>;
}

/**
 * Starts the platform first, because the brain server needs its address, then opens a gateway
 * session and hands over the login. No question is asked yet, so no test starts with an open
 * WebSocket. Options in over replace the defaults.
 */
async function setUp(over: Partial<RemoteCapableOptions> = {}): Promise<World> {
  const platform = await startPlatform({ port: 0 });
  const server = await startBrainServer({ port: 0, token: 'tok-1', platformUrl: platform.url });
  await server.setToken('tok-1');
  const lines: string[] = [];
  // Made early because refreshToken counts on it. Object.assign below fills this same object;
  // returning a copy would leave the tests reading a count stuck at 0.
  const world = { refreshes: 0 } as World;
  const remote = createRemoteCapableBrain({
    config: { engineView: () => ({}) },
    engineHome: await tempDir('quenlix-remote-home-'),
    quitting: () => false,
    log: (line) => void lines.push(line),
    ...over,
  });
  // Registered before the session is opened, so both servers are closed even if that step throws.
  // The client shuts down first.
  onTestFinished(async () => {
    remote.shutdown();
    await server.close();
    await platform.close();
  });
  remote.gateway.setRemoteConfig({
    gatewayUrl: server.gatewayUrl,
    token: 'tok-1',
    // Counts each call, and gives an empty string when the platform names no access.
    refreshToken: async () => {
      world.refreshes += 1;
      return (await fetchPlatformBrainAccess(platform.url))?.brainToken ?? '';
    },
  });
  await remote.gateway.ensureRemoteSession(true);
  remote.brain.setLoginCreds({ ...ZHANG });
  return Object.assign(world, {
    remote,
    server,
    platform,
    lines,
    async control(name: string, body: unknown) {
      const res = await fetch(`${server.url}/__control/${name}`, { method: 'POST', body: JSON.stringify(body) });
      expect(res.status).toBe(200);
    },
    ask: (text = QUESTION) => remote.brain.sendToBrain(text, () => undefined),
  });
}

/** A turn answered by an engine for a signed-in user. */
function expectAnswered(reply: ReplyRecord): void {
  expect(reply.stopReason, reply.text).toBe('end_turn');
  expect(reply.text).not.toContain(NOT_SIGNED_IN);
  // Needed beside the next check, since every() is true for an empty list.
  expect(reply.traces.length).toBeGreaterThan(0);
  expect(reply.traces.every((t) => t.status === '完成')).toBe(true);
}

/**
 * Counts attempts, not successes: a refused or held upgrade is listed too.
 */
const upgrades = (s: RunningBrainServer) => s.requests.filter((r) => r.method === 'UPGRADE');
const posts = (s: RunningBrainServer) => s.requests.filter((r) => r.method === 'POST' && r.path === '/gw/sessions');

describe('turns through the gateway', () => {
  it('answers the same whether lines come one per text frame, as binary, cut inside a character or joined', async () => {
    const w = await setUp();
    const first = await w.ask();
    expectAnswered(first);
    expect(w.remote.brain.apiBase()).toMatch(/\/gw\/s\/[0-9a-f]+$/);
    for (const mode of ['binary', 'split', 'join']) {
      await w.control('frames', { mode });
      const again = await w.ask();
      expect(again.text, mode).toBe(first.text);
    }
    // Four questions were asked, and all went over one socket.
    expect(upgrades(w.server)).toHaveLength(1);
    expect(w.server.requests.every((r) => r.tokenOk)).toBe(true);
  });
});

describe('a link lost mid-turn', () => {
  it.each([
    ['cut', WS_BROKEN],
    ['close', WS_CLOSED],
  ])('%s: the turn ends with a clear text, the next question is answered on a recovered session', async (how, text) => {
    const w = await setUp();
    expectAnswered(await w.ask());
    const keyBefore = w.remote.brain.sessionKey();
    // The link goes after two updates, so the turn is already under way when it breaks.
    await w.control('drop', { how, afterUpdates: 2 });
    const broken = await w.ask();
    expect(broken.text).toContain(text);
    // No stop reason tells a turn that broke off from one the engine ended.
    expect(broken.stopReason).toBeUndefined();
    await w.remote.recovery.settled();
    expect(w.lines).toContain('[brain] 远程大脑已自动恢复');
    // Recovery made the new chat session and signed it in before the user asked again.
    expect(w.remote.brain.sessionKey()).not.toBe(keyBefore);
    // One upgrade for the first question and one for the recovery, counted before the next
    // question so that it can't be the one that reconnected.
    expect(upgrades(w.server)).toHaveLength(2);
    expectAnswered(await w.ask());
    // The same gateway session: its /ping answered.
    expect(posts(w.server)).toHaveLength(1);
  });

  it('a half-open link (no pongs, nothing carried) fails the turn within the pong time, and recovery follows', async () => {
    // Short ping times keep the test quick; the loss has to show well inside the 5000 ms checked
    // below.
    const w = await setUp({ ws: { pingIntervalMs: 200, pongTimeoutMs: 400 } });
    expectAnswered(await w.ask());
    const started = Date.now();
    let events = 0;
    const turn = w.remote.brain.sendToBrain('写一篇长文', () => void events++);
    // Muting waits for the first event; earlier, the turn might not have begun to stream.
    await vi.waitFor(() => expect(events).toBeGreaterThan(0), { timeout: 10_000 });
    await w.control('mute', { muted: true });
    const broken = await turn;
    expect(broken.text).toContain(WS_BROKEN);
    // Far inside the 17 s the long answer takes, let alone the 180 s prompt time-out.
    expect(Date.now() - started).toBeLessThan(5000);
    // Lifted before waiting on recovery, which needs a link that carries traffic.
    await w.control('mute', { muted: false });
    await w.remote.recovery.settled();
    expectAnswered(await w.ask());
  });
});

describe('the gateway session behind a lost link', () => {
  it('an expired session is replaced by a new one with an engine of its own', async () => {
    const w = await setUp();
    expectAnswered(await w.ask());
    const [before] = w.server.sessionIds();
    await w.control('expire', {});
    // The log line shows that the loss was noticed. Asking settled() earlier could find no
    // recovery under way yet.
    await vi.waitFor(() => expect(w.lines).toContain('[brain] 远程大脑连接已断开'));
    await w.remote.recovery.settled();
    expect(w.lines.some((l) => l.includes('/ping HTTP 404'))).toBe(true);
    // Still one session: the new one took the old one's place and was not added to it.
    expect(w.server.sessionIds()).toHaveLength(1);
    expect(w.server.sessionIds()[0]).not.toBe(before);
    expect(w.remote.brain.apiBase()).toContain(w.server.sessionIds()[0]);
    expectAnswered(await w.ask());
  });

  it('a rotated token is taken from the platform once, and the session goes on with it', async () => {
    const w = await setUp();
    expectAnswered(await w.ask());
    // Changes both sides: the gateway now refuses tok-1, and the platform hands out tok-2.
    await w.server.setToken('tok-2');
    await w.control('drop', { how: 'cut' });
    await vi.waitFor(() => expect(w.lines).toContain('[brain] 远程大脑连接已断开'));
    await w.remote.recovery.settled();
    expect(w.refreshes).toBe(1);
    // The first is the session from setUp with tok-1, the second is recovery trying tok-1 again
    // and being refused, and the third follows the single refresh and carries tok-2.
    expect(posts(w.server).map((r) => r.tokenOk)).toEqual([true, false, true]);
    expect(w.remote.gateway.gatewayToken()).toBe('tok-2');
    expect(w.lines.join('\n')).not.toContain('tok-2');
    expectAnswered(await w.ask());
    expect(upgrades(w.server).at(-1)?.tokenOk).toBe(true);
  });
});

describe('opening the socket', () => {
  it('a refused upgrade fails the turn with the network text', async () => {
    const w = await setUp();
    // A count of 1 spends the fault on the first question, so the second one gets its socket.
    await w.control('upgrade', { mode: 'refuse', count: 1 });
    const reply = await w.ask();
    expect(reply.text).toContain(WS_OPEN_FAILED);
    expectAnswered(await w.ask());
  });

  it('an upgrade the gateway never answers fails the start after exactly 20 s', async () => {
    const w = await setUp();
    await w.control('upgrade', { mode: 'hold', count: 1 });
    // Date and setImmediate stay real, because the wait for the upgrade below depends on both.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    onTestFinished(() => void vi.useRealTimers());
    let outcome: string | null = null;
    // Both outcomes are stored as text, so awaiting start later never rejects and the test can
    // check that nothing has happened yet.
    const start = w.remote.brain.ensureStarted().then(
      () => (outcome = 'started'),
      (err: Error) => (outcome = err.message),
    );
    // The /ping goes first, over the real network; then the socket's own timer starts.
    const deadline = Date.now() + 15_000;
    // setImmediate lets real network traffic through between checks. A setTimeout here would never
    // fire, as nothing advances the fake clock yet.
    while (upgrades(w.server).length === 0 && Date.now() < deadline) await new Promise((r) => setImmediate(r));
    expect(upgrades(w.server)).toHaveLength(1);
    // 19,999 ms must leave the start pending, and the one more below makes exactly 20,000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await start;
    expect(outcome).toBe(openTimeoutText(20_000));
  });
});
