// The brain bridge against the real stand-in engine process (dev/mesh) on ephemeral ports: the
// shared start, the proxy login and the rebind, engine exits, streamed turns, stop, reset,
// time-out, side summaries, engine faults mid-turn, the kick check before a turn, and engines
// that are broken from the start. The exact timings (180 s, 3 s, 30 s) are unit-tested on fake
// timers beside the bridge; here they are shortened and only their order is checked.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ReplyRecord, StreamEvent } from '../src/common/records.ts';
import { createBrainBridge, type BrainBridge, type BrainBridgeOptions } from '../src/brain/brain-bridge.ts';
import { registerChatHandlers } from '../src/brain/chat-handlers.ts';
import type { TransportProvider } from '../src/brain/brain-transport.ts';
import { localEngineTransports, type EngineTransport } from '../src/brain/engine-process.ts';
import { createBridgeRegistry } from '../src/core/bridge-registry.ts';
import type { HostWindow } from '../src/host/types.ts';
import { sessionKicked } from '../src/login/kick-check.ts';
import { postProxyLogin } from '../src/services/plugin-service.ts';
import { requestJson } from '../src/services/service-request.ts';
import { STRAY_TEXT } from '../dev/mesh/apps/cli/src/acp-agent.ts';
import { freePorts } from './helpers/ports.ts';
import { tempDir } from './helpers/temp-dir.ts';

const ZHANG = { loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234' } as const;

interface Sent {
  method: string;
  params: Record<string, unknown>;
}

/** The real local transports, with every message the client writes to an engine recorded. */
function tappedTransports(opts: Parameters<typeof localEngineTransports>[0]) {
  const inner = localEngineTransports(opts);
  const engines: Array<{ transport: EngineTransport; sent: Sent[] }> = [];
  const provider: TransportProvider = {
    ...inner,
    async open(paths) {
      const transport = (await inner.open(paths)) as EngineTransport;
      const sent: Sent[] = [];
      engines.push({ transport, sent });
      const writer = transport.writable.getWriter();
      const decoder = new TextDecoder();
      let buffer = '';
      const writable = new WritableStream<Uint8Array>({
        write(chunk) {
          buffer += decoder.decode(chunk, { stream: true });
          let nl: number;
          while ((nl = buffer.indexOf('\n')) >= 0) {
            const msg = JSON.parse(buffer.slice(0, nl)) as { method?: string; params?: Record<string, unknown> };
            buffer = buffer.slice(nl + 1);
            if (msg.method) sent.push({ method: msg.method, params: msg.params ?? {} });
          }
          return writer.write(chunk);
        },
      });
      return { ...transport, writable };
    },
  };
  return { provider, engines };
}

interface TestBrain {
  brain: BrainBridge;
  engines: Array<{ transport: EngineTransport; sent: Sent[] }>;
  lines: string[];
  config: Record<string, unknown>;
  /** Methods the client sent to every engine so far, in order. */
  methods(): string[];
  control(name: string, body: unknown): Promise<Record<string, unknown>>;
  logins(): Promise<Array<{ sessionKey: string; via: string; userName: string }>>;
}

async function startBrain(over: Partial<BrainBridgeOptions> = {}): Promise<TestBrain> {
  const home = await tempDir('quenlix-brain-home-');
  const lines: string[] = [];
  const config: Record<string, unknown> = {};
  const { provider, engines } = tappedTransports({ pluginPort: 0, adminPort: 0, stderr: (chunk) => void lines.push(chunk), log: (l) => void lines.push(l) });
  const brain = createBrainBridge({
    config: { engineView: () => config },
    engineHome: home,
    transports: provider,
    resetKillMs: 1500,
    stopFallbackMs: 600,
    minPromptTimeoutMs: 500,
    log: (line) => void lines.push(line),
    ...over,
  });
  onTestFinished(() => brain.shutdown());
  const control = async (name: string, body: unknown) => (await requestJson(`${brain.apiBase()}/__control/${name}`, { method: 'POST', json: body })).body;
  return {
    brain,
    engines,
    lines,
    config,
    methods: () => engines.flatMap((e) => e.sent.map((s) => s.method)),
    control,
    async logins() {
      const answer = await requestJson(`${brain.apiBase()}/__control/logins`, { method: 'GET' });
      return ((answer.body.data as { logins?: unknown[] } | undefined)?.logins ?? []) as Array<{ sessionKey: string; via: string; userName: string }>;
    },
  };
}

async function exited(transport: EngineTransport): Promise<void> {
  await transport.ended;
}

describe('engine session', () => {
  it('two starts at once spawn one engine with one initialize and one session/new, then log in with the credentials', async () => {
    const t = await startBrain();
    t.brain.setLoginCreds({ ...ZHANG });
    await Promise.all([t.brain.ensureStarted(), t.brain.ensureStarted()]);
    await t.brain.ensureStarted();
    expect(t.engines).toHaveLength(1);
    expect(t.methods()).toEqual(['initialize', 'session/new']);
    expect(t.engines[0]!.sent[1]!.params).toEqual({ cwd: expect.stringMatching(/dev[/\\]mesh$/), mcpServers: [] });
    expect(t.brain.sessionKey()).toMatch(/^sess_/);
    expect(t.brain.apiBase()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(t.brain.apiBase()).not.toMatch(/:0$/);
    expect(await t.logins()).toEqual([expect.objectContaining({ sessionKey: t.brain.sessionKey(), via: 'password', userName: '张伟' })]);
  });

  it('a bound token wins over credentials: only the rebind is posted', async () => {
    const t = await startBrain();
    await t.brain.ensureStarted();
    const issued = await postProxyLogin({ base: t.brain.apiBase(), sessionKey: 'elsewhere' }, { ...ZHANG });
    const token = String(issued.body.resumeToken ?? '');
    expect(token).not.toBe('');
    // Credentials that the service would refuse: a posted /login would fail the start.
    t.brain.setLoginCreds({ ...ZHANG, password: 'wrong' });
    t.brain.setSessionToken(token);
    t.brain.resetSession('测试');
    await t.brain.ensureStarted();
    const mine = (await t.logins()).filter((l) => l.sessionKey === t.brain.sessionKey());
    expect(mine).toEqual([expect.objectContaining({ via: 'resume-token', userName: '张伟' })]);
  });

  it('a refused proxy login fails the start once; the next start returns at once without a second login', async () => {
    const t = await startBrain();
    t.brain.setLoginCreds({ ...ZHANG, password: 'wrong' });
    const first = await t.brain.ensureStarted().then(
      () => '',
      (e: Error) => e.message,
    );
    expect(first).toMatch(/^业务代登失败: .+/);
    await t.brain.ensureStarted();
    expect(t.engines).toHaveLength(1);
    expect(t.methods()).toEqual(['initialize', 'session/new']);
    expect(await t.logins()).toEqual([]);
  });

  it('the development account logs in only when it is switched on and complete', async () => {
    const t = await startBrain();
    t.config.devAutoLogin = { enabled: true, telephone: '13800000001', password: '' };
    await t.brain.ensureStarted();
    expect(await t.logins()).toEqual([]);
    t.config.devAutoLogin = { enabled: true, telephone: '13800000001', password: 'demo1234' };
    t.brain.resetSession('测试');
    await t.brain.ensureStarted();
    expect(await t.logins()).toEqual([expect.objectContaining({ sessionKey: t.brain.sessionKey(), via: 'password' })]);
  });

  it('after the engine is killed the next start spawns a new one, with a new session key, and logs in again', async () => {
    const t = await startBrain();
    t.brain.setLoginCreds({ ...ZHANG });
    await t.brain.ensureStarted();
    const firstKey = t.brain.sessionKey();
    const first = t.engines[0]!.transport;
    process.kill(first.pid!, 'SIGKILL');
    await exited(first);
    await t.brain.ensureStarted();
    expect(t.engines).toHaveLength(2);
    expect(t.brain.sessionKey()).not.toBe(firstKey);
    expect((await t.logins()).map((l) => l.sessionKey)).toContain(t.brain.sessionKey());
  });

  it('relogin without credentials sends nothing; with refused ones it fails with the service message', async () => {
    const t = await startBrain();
    await t.brain.ensureStarted();
    await expect(t.brain.relogin()).resolves.toBeUndefined();
    expect(await t.logins()).toEqual([]);
    t.brain.setLoginCreds({ ...ZHANG, password: 'wrong' });
    await expect(t.brain.relogin()).rejects.toThrow(/^业务代登失败: .+/);
    t.brain.setLoginCreds({ ...ZHANG });
    await expect(t.brain.relogin()).resolves.toMatchObject({ ok: true });
    const engine = t.engines[0]!.transport;
    t.brain.shutdown();
    await exited(engine);
    await expect(t.brain.relogin()).rejects.toThrow(/ECONNREFUSED/);
  });

  it('the tenant chosen after the account report is named by the next proxy logins, on this and on a new session', async () => {
    const t = await startBrain();
    t.brain.setLoginCreds({ loginType: 'telephonePassword', telephone: '13800000002', countryCode: '+86', password: 'demo1234' });
    t.brain.chooseTenant('t-1002');
    await t.brain.ensureStarted();
    await t.brain.relogin();
    const tenants = async () => (await t.logins()).map((l) => (l as unknown as { tenantId: string }).tenantId);
    expect(await tenants()).toEqual(['t-1002']);
    const first = t.engines[0]!.transport;
    process.kill(first.pid!, 'SIGKILL');
    await exited(first);
    await t.brain.ensureStarted();
    expect(await tenants()).toContain('t-1002');
    expect(await tenants()).not.toContain('t-1001');
  });
});

/** Engines that are broken from the start, as small entry scripts in an engine root of their own. */
const BROKEN_ENGINES: Array<[string, string, RegExp]> = [
  ['exits at once', 'process.exit(3);', /^大脑进程已退出（退出码 3）$/],
  ['writes garbage on stdout', "process.stdout.write('Welcome to the engine!\\n'); setInterval(() => {}, 1000);", /^大脑输出了无法识别的内容：Welcome to the engine!$/],
  [
    'refuses initialize',
    `process.stdin.on('data', (d) => { const m = JSON.parse(String(d).split('\\n')[0]);
       process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: m.id, error: { code: -32603, message: 'Internal error', data: { details: '许可证已过期' } } }) + '\\n'); });`,
    /^大脑内部错误（许可证已过期）$/,
  ],
  [
    'offers sign-in methods and refuses the session',
    `let buf = ''; process.stdin.on('data', (d) => { buf += d; let i; while ((i = buf.indexOf('\\n')) >= 0) { const m = JSON.parse(buf.slice(0, i)); buf = buf.slice(i + 1);
       const answer = m.method === 'initialize'
         ? { result: { protocolVersion: 1, agentCapabilities: {}, authMethods: [{ id: 'login', name: 'Log in' }] } }
         : { error: { code: -32602, message: 'Invalid params' } };
       process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: m.id, ...answer }) + '\\n'); } });`,
    /^大脑尚未在这台电脑上登录或配置，请先为大脑完成登录或配置后再试（Invalid params）$/,
  ],
  [
    'exits at once after saying why on standard error',
    "process.stderr.write('loading\\nError: invalid API key sk-ant-api03-abcdefghijk\\n'); process.exit(1);",
    /^大脑进程已退出（退出码 1；最后的错误输出：Error: invalid API key \*\*\*）$/,
  ],
];

describe('broken engines', () => {
  it.each(BROKEN_ENGINES)('an engine that %s fails the start readably; the next caller tries again', async (_name, script, message) => {
    const root = await tempDir('quenlix-broken-engine-');
    await mkdir(path.join(root, 'apps/cli/src'), { recursive: true });
    // The engine's loader is found from its own folder, as in a real checkout.
    await mkdir(path.join(root, 'node_modules'));
    await symlink(path.resolve('node_modules/tsx'), path.join(root, 'node_modules/tsx'));
    await writeFile(path.join(root, 'apps/cli/src/bin.ts'), script);
    const t = await startBrain({ meshRoot: root });
    const attempt = () => t.brain.ensureStarted().then(() => 'started', (e: Error) => e.message);
    await expect(attempt()).resolves.toMatch(message);
    // A turn tries again too, and carries the start's failure as its reply.
    const reply = await t.brain.sendToBrain('你好', () => undefined);
    expect(reply.text).toMatch(new RegExp(`^（大脑会话连接失败：${message.source.slice(1, -1)}）$`));
    expect(t.engines).toHaveLength(2);
    // No broken engine is left running.
    const gone = Promise.all(t.engines.map((e) => e.transport.ended)).then(() => 'gone');
    await expect(Promise.race([gone, new Promise((r) => setTimeout(() => r('still running'), 5000))])).resolves.toBe('gone');
  });
});

/** A window as the bridge registry sees it, recording what the core sends it. */
function fakeWindow(id: number) {
  const sent: Array<[string, unknown]> = [];
  const win = { id, send: (c: string, p: unknown) => void sent.push([c, p]), isDestroyed: () => false } as unknown as HostWindow;
  return { win, sent };
}

function collect() {
  const events: StreamEvent[] = [];
  return { events, onStream: (e: StreamEvent) => void events.push(e) };
}

const textOf = (events: StreamEvent[], type: 'text' | 'thought') =>
  events
    .filter((e) => e.type === type)
    .map((e) => (e as { text: string }).text)
    .join('');

describe('prompt turns', () => {
  it('streams events in order before the reply, which joins and trims them', async () => {
    const t = await startBrain();
    t.brain.setLoginCreds({ ...ZHANG });
    const registry = createBridgeRegistry({ findWindow: (id) => (id === 1 ? asker.win : null), warn: () => undefined });
    const asker = fakeWindow(1);
    const reportUsage = vi.fn();
    registerChatHandlers(registry, { brain: t.brain, state: { requestLogout: null }, sessionKicked: () => sessionKicked(t.brain), reportUsage, log: () => undefined });
    await expect(registry.sink.request({ windowId: 1, bridge: 'screen', channel: 'sendMessage', payload: '我们现在有多少客户？' })).resolves.toBe('ok');

    const channels = asker.sent.map(([c]) => c);
    expect(channels.at(-1)).toBe('assistant');
    expect(channels.slice(0, -1).every((c) => c === 'stream')).toBe(true);
    const events = asker.sent.slice(0, -1).map(([, e]) => e as StreamEvent);
    const reply = asker.sent.at(-1)![1] as ReplyRecord;
    expect(reply.text).toBe(textOf(events, 'text').trim());
    expect(reply.thinking).toBe(textOf(events, 'thought').trim());
    expect(reply.text).not.toBe('');
    expect(events.findIndex((e) => e.type === 'tool')).toBeLessThan(events.findIndex((e) => e.type === 'tool_status'));
    expect(reply.traces.length).toBeGreaterThan(0);
    expect(reply.traces.every((tr) => tr.status === '完成')).toBe(true);
    expect(reply).toMatchObject({ stopReason: 'end_turn', sessionId: t.brain.sessionKey() });
    const expectedOut = Math.max(1, Math.round((reply.text.length + reply.thinking.length) / 1.4));
    expect(reply.usage).toEqual({ inputTokens: 0, outputTokens: expectedOut });
    expect(reportUsage).toHaveBeenCalledWith(reply.usage, 'dialog', '我们现在有多少客户？', t.brain.sessionKey());
  });

  it('a summary beside a chat turn adds nothing to the chat', async () => {
    const t = await startBrain();
    t.brain.setLoginCreds({ ...ZHANG });
    const alone = collect();
    const aloneReply = await t.brain.sendToBrain('我们现在有多少客户？', alone.onStream);
    const beside = collect();
    const [reply, summary] = await Promise.all([t.brain.sendToBrain('我们现在有多少客户？', beside.onStream), t.brain.summarizeBrain('请整理一份会议纪要')]);
    expect(summary).toMatchObject({ ok: true, stopReason: 'end_turn' });
    if (!summary.ok) return;
    expect(summary.text).not.toBe('');
    expect(summary.sessionId).not.toBe(t.brain.sessionKey());
    expect(summary.usage.outputTokens).toBe(Math.max(1, Math.round(summary.text.length / 1.4)));
    expect(beside.events).toEqual(alone.events);
    expect({ ...reply, usage: undefined }).toEqual({ ...aloneReply, usage: undefined });
  });

  it('stop during a streaming answer ends it as cancelled with what was produced; the session stays', async () => {
    const t = await startBrain();
    const { events, onStream } = collect();
    const turn = t.brain.sendToBrain('请写一篇长文介绍我们的客户', onStream);
    await vi.waitFor(() => expect(events.some((e) => e.type === 'text')).toBe(true), { timeout: 15_000 });
    const key = t.brain.sessionKey();
    expect(t.brain.stopActive()).toEqual({ ok: true });
    const reply = await turn;
    expect(reply.stopReason).toBe('cancelled');
    expect(reply.text).toBe(textOf(events, 'text').trim());
    expect(t.methods()).toContain('session/cancel');
    await new Promise((r) => setTimeout(r, 800));
    expect(t.lines.some((l) => l.includes('会话已重置'))).toBe(false);
    await t.brain.ensureStarted();
    expect(t.brain.sessionKey()).toBe(key);
    expect(t.engines).toHaveLength(1);
  });

  it('an engine that ignores the cancel is reset after the stop fallback; the turn fails and the engine goes', async () => {
    const t = await startBrain();
    await t.brain.ensureStarted();
    await t.control('scenario', { kind: 'ignore-cancel' });
    const { events, onStream } = collect();
    const turn = t.brain.sendToBrain('请写一篇长文介绍我们的客户', onStream);
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(0), { timeout: 15_000 });
    t.brain.stopActive();
    const reply = await turn;
    expect(reply).toEqual({ text: '（大脑会话连接失败：会话已重置：用户停止：取消未在 3 秒内收尾）', thinking: '', traces: [] });
    expect(t.lines).toContain('[brain] 会话已重置：用户停止：取消未在 3 秒内收尾');
    const engine = t.engines[0]!.transport;
    expect(engine.alive()).toBe(true);
    await exited(engine);
    await t.brain.ensureStarted();
    expect(t.engines).toHaveLength(2);
  });

  it('a hanging prompt times out with the time-out text, and its engine is gone shortly after', async () => {
    const t = await startBrain();
    t.config.brainTimeoutMs = 1500;
    await t.brain.ensureStarted();
    await t.control('scenario', { kind: 'hang' });
    const reply = await t.brain.sendToBrain('你好', () => undefined);
    expect(reply).toEqual({ text: '（大脑会话连接失败：大脑响应超时（2 秒））', thinking: '', traces: [] });
    expect(t.lines).toContain('[brain] 会话已重置：提问超时');
    const engine = t.engines[0]!.transport;
    expect(engine.alive()).toBe(true);
    await exited(engine);
    expect(engine.alive()).toBe(false);
  });

  it.each([
    ['fail', /^（大脑会话连接失败：.*模拟大脑故障（测试场景 fail）.*）$/],
    ['die-mid-turn', /^（大脑会话连接失败：大脑进程已退出（退出码 70））$/],
    ['garbage-line', /^（大脑会话连接失败：大脑输出了无法识别的内容：\[tvk\] debug: this line is not part of the protocol）$/],
  ])('an engine fault (%s) fails the turn; the next turn runs on a new session', async (kind, text) => {
    const t = await startBrain();
    await t.brain.ensureStarted();
    const firstKey = t.brain.sessionKey();
    await t.control('scenario', { kind });
    const failed = await t.brain.sendToBrain('你好', () => undefined);
    expect(failed.text).toMatch(text);
    expect(failed).toMatchObject({ thinking: '', traces: [] });
    expect(failed.usage).toBeUndefined();
    const next = await t.brain.sendToBrain('你好', () => undefined);
    expect(next.stopReason).toBe('end_turn');
    expect(t.brain.sessionKey()).not.toBe(firstKey);
  });

  it("a kicked member's send answers \"kicked\" and no prompt reaches the engine", async () => {
    const t = await startBrain();
    t.brain.setLoginCreds({ ...ZHANG });
    await t.brain.ensureStarted();
    await t.control('member', { telephone: '13800000001', tenantId: 't-1001', enabled: false });
    const asker = fakeWindow(1);
    const registry = createBridgeRegistry({ findWindow: () => asker.win, warn: () => undefined });
    const requestLogout = vi.fn();
    registerChatHandlers(registry, { brain: t.brain, state: { requestLogout }, sessionKicked: () => sessionKicked(t.brain), log: () => undefined });
    await expect(registry.sink.request({ windowId: 1, bridge: 'screen', channel: 'sendMessage', payload: '你好' })).resolves.toBe('kicked');
    await vi.waitFor(() => expect(requestLogout).toHaveBeenCalledWith('你已被租户管理员移出「成员管理」，AI 使用权限已关闭'));
    expect(t.methods()).not.toContain('session/prompt');
    expect(asker.sent).toEqual([]);
  });
});

describe('answers never mix', () => {
  it('an engine that streams on after its reset feeds nothing into the next turn on the new engine', async () => {
    // The old engine lives long enough to stream through the whole next turn.
    const t = await startBrain({ resetKillMs: 8000 });
    await t.brain.ensureStarted();
    await t.control('scenario', { kind: 'ignore-cancel' });
    const old = collect();
    const stopped = t.brain.sendToBrain('请写一篇长文介绍我们的客户', old.onStream);
    await vi.waitFor(() => expect(old.events.length).toBeGreaterThan(0), { timeout: 15_000 });
    t.brain.stopActive();
    expect((await stopped).text).toBe('（大脑会话连接失败：会话已重置：用户停止：取消未在 3 秒内收尾）');
    const next = collect();
    const reply = await t.brain.sendToBrain('你好', next.onStream);
    const oldEngine = t.engines[0]!.transport;
    expect(oldEngine.alive()).toBe(true);
    await exited(oldEngine);
    const alone = collect();
    const aloneReply = await t.brain.sendToBrain('你好', alone.onStream);
    expect(next.events).toEqual(alone.events);
    expect({ ...reply, sessionId: '', usage: undefined }).toEqual({ ...aloneReply, sessionId: '', usage: undefined });
  });

  it('updates under a session id the client never opened reach neither the stream nor the reply', async () => {
    const t = await startBrain();
    await t.brain.ensureStarted();
    const alone = collect();
    const aloneReply = await t.brain.sendToBrain('你好', alone.onStream);
    await t.control('scenario', { kind: 'stray-session' });
    const stray = collect();
    const reply = await t.brain.sendToBrain('你好', stray.onStream);
    expect(JSON.stringify(stray.events)).not.toContain(STRAY_TEXT);
    expect(stray.events).toEqual(alone.events);
    expect({ ...reply, usage: undefined }).toEqual({ ...aloneReply, usage: undefined });
  });

  it('a second turn while one runs is refused in Chinese and the first answer is untouched', async () => {
    const t = await startBrain();
    await t.brain.ensureStarted();
    const alone = collect();
    const aloneReply = await t.brain.sendToBrain('我们现在有多少客户？', alone.onStream);
    const first = collect();
    const second = collect();
    const running = t.brain.sendToBrain('我们现在有多少客户？', first.onStream);
    const refused = await t.brain.sendToBrain('你好', second.onStream);
    expect(refused).toEqual({ text: '（上一个提问尚未结束：请等它答完或停止后再发送）', thinking: '', traces: [] });
    expect(second.events).toEqual([]);
    const reply = await running;
    expect(first.events).toEqual(alone.events);
    expect({ ...reply, usage: undefined }).toEqual({ ...aloneReply, usage: undefined });
    expect(t.methods().filter((m) => m === 'session/prompt')).toHaveLength(2);
    // The refusal does not cost the session.
    const after = await t.brain.sendToBrain('你好', () => undefined);
    expect(after).toMatchObject({ stopReason: 'end_turn', sessionId: aloneReply.sessionId });
  });
});

describe('engine replacement', () => {
  it('a failed turn leaves its engine running while a slow summary beside it runs, and stops it after', async () => {
    const t = await startBrain({ resetKillMs: 300 });
    await t.brain.ensureStarted();
    await t.control('scenario', { kind: 'slow' });
    const summary = t.brain.summarizeBrain('请整理一份会议纪要');
    // The summary's prompt has taken the slow turn; the chat turn next takes the failing one.
    await vi.waitFor(
      async () => {
        const answer = await requestJson(`${t.brain.apiBase()}/__control/scenario`, { method: 'GET' });
        expect((answer.body.data as { turns: { kind: string } }).turns.kind).toBe('normal');
      },
      { timeout: 15_000 },
    );
    await t.control('scenario', { kind: 'fail' });
    const failed = await t.brain.sendToBrain('你好', () => undefined);
    expect(failed.text).toMatch(/^（大脑会话连接失败：.*模拟大脑故障/);
    const result = await summary;
    expect(result).toMatchObject({ ok: true, stopReason: 'end_turn' });
    // Nobody uses the engine of the failed turn any more: it goes.
    await exited(t.engines[0]!.transport);
  });

  it('with fixed ports the proxy login after a reset reaches the new engine, not the one still holding the port', async () => {
    const [pluginPort, adminPort] = await freePorts(2);
    const home = await tempDir('quenlix-brain-home-');
    const lines: string[] = [];
    const { provider, engines } = tappedTransports({
      pluginPort,
      adminPort,
      // An engine that keeps its logins to itself.
      env: { ...process.env, MESH_PRIVATE_STATE: '1' },
      stderr: (chunk) => void lines.push(chunk),
      log: (l) => void lines.push(l),
    });
    const brain = createBrainBridge({ config: { engineView: () => ({}) }, engineHome: home, transports: provider, resetKillMs: 2500, log: (l) => void lines.push(l) });
    onTestFinished(() => brain.shutdown());
    brain.setLoginCreds({ ...ZHANG });
    await brain.ensureStarted();
    brain.resetSession('测试');
    await brain.ensureStarted();
    expect(engines).toHaveLength(2);
    await exited(engines[0]!.transport);
    // Whatever answers on the port now is the new engine.
    let answer = await requestJson(`${brain.apiBase()}/__control/logins`, { method: 'GET' });
    await vi.waitFor(async () => {
      answer = await requestJson(`${brain.apiBase()}/__control/logins`, { method: 'GET' });
      expect(answer.status).toBe(200);
    });
    const logins = ((answer.body.data as { logins?: Array<{ sessionKey: string }> }).logins ?? []).map((l) => l.sessionKey);
    expect(logins).toContain(brain.sessionKey());
  });
});
