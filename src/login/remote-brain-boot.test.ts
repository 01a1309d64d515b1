// The remote-brain boot and the brain retry with a scripted gateway on fake timers: which address
// and token are used, the three attempts 1.5 s apart, the local log entries, what the login screen
// is told while it runs and after, and the quit hook on every outcome.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrainStatus } from '../common/records.ts';
import type { ConfigRecord } from '../core/config.ts';
import type { BrainAccess } from '../services/platform.ts';
import { createRemoteBrainBoot, registerRemoteBrainHandlers, type RemoteBrainBootDeps } from './remote-brain-boot.ts';

beforeEach(() => {
  // The attempts are 1.5 s apart, so tests move the clock by hand; the async advance also lets
  // pending promises run between timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Setup {
  /**
   * Exposed so that a test can add or swap a dependency and, where needed, build a second boot
   * from the same set.
   */
  deps: RemoteBrainBootDeps;
  logs: Array<[string, string]>;
  statuses: BrainStatus[];
  shown: ConfigRecord[];
  /**
   * What the gateway was configured with, in order; a missing address or token is recorded as "",
   * and `refresh` tells whether a refresh token came along.
   */
  configs: Array<{ gatewayUrl: string; token: string; refresh: boolean }>;
  /** Outcome of each allocation in turn; the last repeats. */
  outcomes: Array<Error | null>;
  /**
   * Counts failed allocations too, and also picks the next outcome.
   */
  allocations: number;
  started: number;
  platformCalls: string[];
}

/**
 * By default the first allocation succeeds and the platform knows nothing (`access` null). The
 * cast is needed because `deps` is filled in afterwards, from closures that write into this same
 * object.
 */
function setUp(cfg: ConfigRecord, access: BrainAccess | null = null): Setup & { boot: ReturnType<typeof createRemoteBrainBoot> } {
  const s = { logs: [], statuses: [], shown: [], configs: [], outcomes: [null], allocations: 0, started: 0, platformCalls: [] } as unknown as Setup;
  let apiBase = '';
  let remote = false;
  // The boot reads its status through the login window, as the core wires it.
  let statusOf: () => BrainStatus = () => ({});
  s.deps = {
    config: { effectiveConfig: () => ({ ...cfg }), appendLog: (tag, text) => void s.logs.push([tag, text]) },
    gateway: {
      // A new configuration drops the session address, so an old one cannot be read before the
      // next allocation.
      setRemoteConfig: (c) => {
        remote = !!c;
        apiBase = '';
        s.configs.push({ gatewayUrl: c?.gatewayUrl ?? '', token: c?.token ?? '', refresh: !!c?.refreshToken });
      },
      isRemote: () => remote,
      apiBase: () => apiBase,
      ensureRemoteSession: async () => {
        // The index stops at the last outcome: one error fails all three attempts, while [a, b,
        // null] fails twice and then succeeds from the third on.
        const outcome = s.outcomes[Math.min(s.allocations, s.outcomes.length - 1)];
        // Counted before the throw, so the number in the address is the attempt's: success on the
        // third attempt gives `/gw/s/3`.
        s.allocations += 1;
        if (outcome) throw outcome;
        apiBase = `https://brain.test/gw/s/${s.allocations}`;
        return { gatewayUrl: '', apiBase, acpUrl: `${apiBase.replace('https', 'wss')}/acp`, token: '' };
      },
    },
    brain: { ensureStarted: async () => void s.started++ },
    login: { showLoginWindow: (c) => void s.shown.push(c), pushBrainStatus: () => void s.statuses.push(statusOf()) },
    version: () => '0.8.1',
    fetchBrainAccess: async (api) => {
      s.platformCalls.push(api);
      return access;
    },
    log: () => undefined,
  };
  const boot = createRemoteBrainBoot(s.deps);
  // The boot needs its dependencies first and the status reader needs the boot, so the reader is
  // pointed at it only now. It stays on this boot, also in tests that build another one, and those
  // compare no statuses.
  statusOf = () => boot.brainStatus();
  // Adds the boot to the same object instead of copying it; in a copy, counters such as
  // `allocations` would stay at 0.
  return Object.assign(s, { boot });
}

const tags = (s: Setup) => s.logs.map(([tag]) => tag);

describe('where the server brain is', () => {
  it.each([
    ['the platform names the brain', { brainUrl: 'https://brain.cn/', brainToken: ' pt ' }, { gatewayUrl: 'https://brain.cn/gw', token: 'pt' }, '令牌=有(长度2) 令牌来源=平台'],
    ['the platform has only a token', { brainUrl: '', brainToken: 'pt' }, { gatewayUrl: 'http://gw.local/gw', token: 'pt' }, '令牌来源=平台'],
    ['the platform knows nothing', null, { gatewayUrl: 'http://gw.local/gw', token: 'old' }, '令牌=有(长度3) 令牌来源=本机残留'],
    ['the platform names no web address', { brainUrl: 'javascript:alert(1)', brainToken: '' }, { gatewayUrl: 'http://gw.local/gw', token: 'old' }, '令牌来源=本机残留'],
  ])('%s', async (_name, access, expected, logPart) => {
    const s = setUp({ gatewayUrl: 'http://gw.local/gw/', token: ' old ', platformApi: 'http://platform/' }, access);
    await s.boot.bootWithRemoteBrain({ gatewayUrl: 'http://gw.local/gw/', token: ' old ', platformApi: 'http://platform/' }, () => undefined);
    // The lookup uses the platform address without its trailing slash.
    expect(s.platformCalls).toEqual(['http://platform']);
    expect(s.configs[0]).toEqual({ ...expected, refresh: true });
    const start = s.logs.find(([tag]) => tag === 'boot-start')?.[1] ?? '';
    expect(start).toContain(logPart);
    expect(start).toMatch(/^版本=0\.8\.1 gatewayUrl=\S+ platformApi=http:\/\/platform 令牌=/);
    // The token itself is never written.
    expect(s.logs.map(([, t]) => t).join('\n')).not.toMatch(/令牌=有\(长度\d\)pt|\bpt\b|\bold\b/);
  });

  it('without a platform says so and sends no lookup', async () => {
    const s = setUp({ gatewayUrl: 'http://gw.local/gw' });
    await s.boot.bootWithRemoteBrain({ gatewayUrl: 'http://gw.local/gw' }, () => undefined);
    expect(s.platformCalls).toEqual([]);
    // With neither platform nor token the entry says so in words, so a reader of the log can tell
    // missing settings from a failed lookup.
    expect(s.logs[0]).toEqual(['boot-start', '版本=0.8.1 gatewayUrl=http://gw.local/gw platformApi=(未配置) 令牌=无 令牌来源=无']);
  });
});

describe('the boot', () => {
  const cfg = { gatewayUrl: 'http://gw.local/gw', platformApi: 'http://platform' };

  it('shows the login window at once, then again signed to the gateway session, with the chat session open', async () => {
    const s = setUp(cfg);
    const arm = vi.fn();
    await s.boot.bootWithRemoteBrain(cfg, arm);
    expect(s.shown).toHaveLength(2);
    // The first window opens before a session exists, so its configuration carries no session
    // address; the second gets the allocated one as `loginApi`.
    expect(s.shown[0]?.loginApi).toBeUndefined();
    expect(s.shown[1]?.loginApi).toBe('https://brain.test/gw/s/1');
    expect(s.started).toBe(1);
    // A single progress status, since the first attempt succeeds; the ok status is then read from
    // the boot directly.
    expect(s.statuses).toEqual([{ ok: false, message: '正在连接服务器大脑…（第 1/3 次）', connecting: true }]);
    expect(s.boot.brainStatus()).toEqual({ ok: true, message: '' });
    expect(tags(s)).toEqual(['boot-start', 'boot']);
    expect(s.logs[1]?.[1]).toBe('apiBase=https://brain.test/gw/s/1 gatewayUrl=http://gw.local/gw platformApi=http://platform 版本=0.8.1');
    expect(arm).toHaveBeenCalledTimes(1);
  });

  it('makes three attempts 1500 ms apart, then shows why in the login screen', async () => {
    const s = setUp(cfg);
    // This message already starts with the prefix the final error uses, so the expected text below
    // also shows that it is not put there twice.
    s.outcomes = [new Error('无法连接服务器大脑：HTTP 502')];
    const arm = vi.fn();
    // Not awaited here: the boot waits on fake timers, and only the advances below let it go on.
    const done = s.boot.bootWithRemoteBrain(cfg, arm);
    // Moves no time, but lets the promises run as far as the first failure.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.allocations).toBe(1);
    // 1499 ms must not start the second attempt and one more must, which pins the gap at 1500 ms.
    // The attempts fall at 0, 1500 and 3000 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.allocations).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.allocations).toBe(2);
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(s.allocations).toBe(3);
    expect(s.statuses.map((x) => x.message)).toEqual(['正在连接服务器大脑…（第 1/3 次）', '正在连接服务器大脑…（第 2/3 次）', '正在连接服务器大脑…（第 3/3 次）']);
    const error = '无法连接服务器大脑：HTTP 502（目标地址：http://gw.local/gw，版本：0.8.1）';
    expect(s.boot.brainBootError()).toBe(error);
    expect(s.boot.brainStatus()).toEqual({ ok: false, message: error });
    // The retry entries keep the bare error; the target address and version are added once, in the
    // final text.
    expect(s.logs.filter(([t]) => t === 'boot-retry').map(([, x]) => x)).toEqual([1, 2, 3].map((n) => `第 ${n} 次申请会话失败：无法连接服务器大脑：HTTP 502`));
    expect(s.logs.at(-1)).toEqual(['boot-fail', error]);
    // No chat session is opened without a gateway session.
    expect(s.started).toBe(0);
    expect(s.shown).toHaveLength(2);
    // The quit hook is armed once on failure as well, just as on success.
    expect(arm).toHaveBeenCalledTimes(1);
  });

  it('succeeds on the third attempt after two failures', async () => {
    const s = setUp(cfg);
    s.outcomes = [new Error('a'), new Error('b'), null];
    const done = s.boot.bootWithRemoteBrain(cfg, () => undefined);
    // Two gaps of 1500 ms are enough to reach the third attempt.
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(s.boot.brainBootError()).toBe('');
    expect(s.shown.at(-1)?.loginApi).toBe('https://brain.test/gw/s/3');
  });

  it('fails with the start error when the chat session cannot be opened', async () => {
    const s = setUp(cfg);
    // Swapped on the brain object the boot already holds, so no second boot is needed. This error
    // lacks the prefix, and the expected text shows it added.
    s.deps.brain.ensureStarted = () => Promise.reject(new Error('连接服务器大脑超时（20 秒）'));
    // Awaited without moving the clock, so a failed start has to end the boot without a retry
    // delay.
    await s.boot.bootWithRemoteBrain(cfg, () => undefined);
    expect(s.boot.brainBootError()).toBe('无法连接服务器大脑：连接服务器大脑超时（20 秒）（目标地址：http://gw.local/gw，版本：0.8.1）');
  });

  it('ends in the main window when the previous login resumes', async () => {
    const s = setUp(cfg);
    s.deps.tryResume = async () => true;
    const boot = createRemoteBrainBoot(s.deps);
    await boot.bootWithRemoteBrain(cfg, () => undefined);
    // The one window is the early one; the resume takes the place of the second.
    expect(s.shown).toHaveLength(1);
  });

  it.each([
    ['resumes: no login window at all', true, 0],
    ['the resume fails: the login window once it has', false, 1],
  ])('with a saved resume token the login window waits for the resume; %s', async (_name, resumed, windows) => {
    const s = setUp(cfg);
    // A saved token holds back the early window, so a successful resume shows none and a failed
    // one shows just the window with the session address.
    s.deps.mayResume = async () => true;
    s.deps.tryResume = async () => resumed;
    await createRemoteBrainBoot(s.deps).bootWithRemoteBrain(cfg, () => undefined);
    expect(s.shown).toHaveLength(windows);
    if (windows) expect(s.shown[0]?.loginApi).toMatch(/^https:\/\/brain\.test\/gw\/s\//);
  });

  it('with a saved resume token and the brain unreachable, the login window shows the failure', async () => {
    const s = setUp(cfg);
    s.outcomes = [new Error('x')];
    s.deps.mayResume = async () => true;
    // The resume would succeed if it were asked, so the window shown proves that an unreachable
    // brain decides the outcome.
    s.deps.tryResume = async () => true;
    const done = createRemoteBrainBoot(s.deps).bootWithRemoteBrain(cfg, () => undefined);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(s.shown).toHaveLength(1);
  });
});

describe('the brain retry', () => {
  const cfg = { gatewayUrl: 'http://gw.local/gw', platformApi: 'http://platform' };

  it('after a failed boot, reaches the brain and shows the login window signed to the new session', async () => {
    const s = setUp(cfg);
    // The boot uses up the three errors, which leaves the fourth outcome, a success, for the
    // retry; its session is therefore `/gw/s/4`.
    s.outcomes = [new Error('无法连接服务器大脑：connect ECONNREFUSED'), new Error('x'), new Error('y'), null];
    const done = s.boot.bootWithRemoteBrain(cfg, () => undefined);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    const registry = { handle: vi.fn() };
    registerRemoteBrainHandlers(registry, s.boot);
    // Takes the handler from the registration itself, so the retry runs the way the bridge would
    // call it.
    const [name, handler] = registry.handle.mock.calls[0] as [string, () => Promise<unknown>];
    expect(name).toBe('retryBrain');
    expect(await handler()).toEqual({ ok: true });
    expect(s.boot.brainStatus()).toEqual({ ok: true, message: '' });
    expect(s.statuses.at(-1)).toEqual({ ok: true, message: '' });
    expect(s.shown.at(-1)?.loginApi).toBe('https://brain.test/gw/s/4');
    // The failed boot opened no chat session, so this one start belongs to the retry.
    expect(s.started).toBe(1);
    expect(s.configs.at(-1)?.refresh).toBe(true);
  });

  it('answers the failure text once, without the prefix twice', async () => {
    const s = setUp(cfg);
    s.outcomes = [new Error('无法连接服务器大脑：HTTP 503')];
    // Unlike the boot's error, the retry's answer carries no target address or version.
    expect(await s.boot.retryBrainConnection()).toEqual({ ok: false, message: '无法连接服务器大脑：HTTP 503' });
    expect(s.statuses.at(-1)).toEqual({ ok: false, message: '无法连接服务器大脑：HTTP 503' });
    // A retry is a single attempt, so it needs no clock advance.
    expect(s.allocations).toBe(1);
  });

  it('without any gateway address touches nothing', async () => {
    const s = setUp({});
    expect(await s.boot.retryBrainConnection()).toEqual({ ok: false, message: '无法连接服务器大脑：未配置服务器大脑的网关地址' });
    // The missing address is found before the gateway is configured, so the settings in use stay
    // as they are.
    expect(s.configs).toEqual([]);
  });

  it('after a boot that reached the brain keeps the working session', async () => {
    const s = setUp(cfg);
    await s.boot.bootWithRemoteBrain(cfg, () => undefined);
    expect(await s.boot.retryBrainConnection()).toEqual({ ok: true });
    // Still the boot's allocation: a retry on a brain that was reached answers ok without asking
    // for another session.
    expect(s.allocations).toBe(1);
  });
});
