// The bridge's timings and session rules against a scripted in-memory agent speaking raw
// JSON-RPC lines, so the exact figures (180 s, 3 s, 30 s) run on fake timers. The same
// behaviours against the real stand-in engine are in test/brain*.test.ts.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamEvent } from '../common/records.ts';
import { createBrainBridge, type BrainBridge } from './brain-bridge.ts';
import type { BrainTransport, TransportProvider } from './brain-transport.ts';

/**
 * Covers the three kinds of line the client sends: id and method make a request, a method alone a
 * notification, and an id alone the answer to a request from the engine.
 */
interface Incoming {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
}

/** One scripted engine: answers by the test's rules, records what the client sent. */
class FakeEngine implements BrainTransport {
  readonly kind = 'local' as const;
  readonly received: Incoming[] = [];
  /**
   * Counts the stop() calls that found the engine still running, so stopping one that has already
   * exited leaves the figure unchanged.
   */
  stops = 0;
  private running = true;
  /**
   * Filled in by the start callback, which the ReadableStream constructor runs synchronously. It
   * is declared above `readable` so that its own field initialisation cannot overwrite the
   * controller afterwards; `finish` stands above `ended` for the same reason.
   */
  private out!: ReadableStreamDefaultController<Uint8Array>;
  private finish!: () => void;
  readonly ended = new Promise<void>((r) => (this.finish = r));
  readonly readable = new ReadableStream<Uint8Array>({ start: (c) => void (this.out = c) });
  readonly writable: WritableStream<Uint8Array>;
  /** Called for every request; answer with `reply` / `refuse`, or leave it waiting. */
  onRequest: (msg: Incoming, engine: FakeEngine) => void = (msg, e) => e.defaultAnswer(msg);

  constructor(readonly sessionId: string) {
    const decoder = new TextDecoder();
    let buffer = '';
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        // The streaming decoder and the buffer carry partial characters and partial lines over to
        // the next chunk, so a message is parsed once its newline has arrived.
        buffer += decoder.decode(chunk, { stream: true });
        let nl: number;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          const msg = JSON.parse(buffer.slice(0, nl)) as Incoming;
          buffer = buffer.slice(nl + 1);
          this.received.push(msg);
          // Notifications such as session/cancel, and the client's answers to the engine's own
          // requests, are recorded but never reach the script.
          if (msg.id !== undefined && msg.method) this.onRequest(msg, this);
        }
      },
    });
  }

  /**
   * Answers carry no method and are left out, so the list shows requests and notifications in the
   * order they arrived.
   */
  methods(): string[] {
    return this.received.filter((m) => m.method).map((m) => m.method!);
  }

  /**
   * Plays a cooperative engine that ends each prompt at once without any text. A request with
   * another method gets no answer and stays waiting.
   */
  defaultAnswer(msg: Incoming): void {
    if (msg.method === 'initialize') this.reply(msg, { protocolVersion: 1, agentCapabilities: {} });
    else if (msg.method === 'session/new') this.reply(msg, { sessionId: this.sessionId });
    else if (msg.method === 'session/prompt') this.reply(msg, { stopReason: 'end_turn' });
  }

  write(value: unknown): void {
    // Output after the exit is dropped, because enqueue throws on a stream that has been errored.
    // A script may therefore still reply late without failing the test.
    if (this.running) this.out.enqueue(new TextEncoder().encode(JSON.stringify(value) + '\n'));
  }
  reply(msg: Incoming, result: unknown): void {
    this.write({ jsonrpc: '2.0', id: msg.id, result });
  }
  refuse(msg: Incoming, message: string): void {
    this.write({ jsonrpc: '2.0', id: msg.id, error: { code: -32603, message } });
  }
  /**
   * Takes the session id as an argument instead of using the engine's own, so a test can address a
   * side session or one the bridge does not know.
   */
  update(sessionId: string, update: Record<string, unknown>): void {
    this.write({ jsonrpc: '2.0', method: 'session/update', params: { sessionId, update } });
  }

  exit(): void {
    // Both stop() and a test may end the engine; the guard lets the first call decide and makes
    // later ones harmless.
    if (!this.running) return;
    this.running = false;
    // Erroring the stream also discards chunks not yet read, so a test that needs an update
    // delivered must let it be read before the exit.
    this.out.error(new Error('大脑进程已退出（退出码 1）'));
    this.finish();
  }
  alive(): boolean {
    return this.running;
  }
  stop(): void {
    // Counted before exit(), which clears the running flag this test depends on.
    if (this.running) this.stops++;
    this.exit();
  }
}

/**
 * Engines are kept in the order they were opened and named after it: engines[0] has session s-1,
 * engines[1] has s-2. A session id in an assertion thus also tells which engine served it.
 */
function fakeTransports(script?: (engine: FakeEngine) => void) {
  const engines: FakeEngine[] = [];
  const provider: TransportProvider = {
    isRemote: () => false,
    apiBase: () => 'http://127.0.0.1:9',
    modelBase: () => 'http://127.0.0.1:9',
    gatewayToken: () => '',
    open: async () => {
      const engine = new FakeEngine(`s-${engines.length + 1}`);
      // Runs before the engine is handed over, so a replaced onRequest is in place for the very
      // first request.
      script?.(engine);
      engines.push(engine);
      return engine;
    },
  };
  return { provider, engines };
}

function bridgeWith(provider: TransportProvider, config: Record<string, unknown> = {}, lines: string[] = []): BrainBridge {
  return createBrainBridge({
    config: { engineView: () => config },
    meshRoot: '/engine-root',
    engineHome: `${process.env.TMPDIR ?? '/tmp'}/quenlix-brain-unit-home`,
    transports: provider,
    log: (line) => lines.push(line),
  });
}

/**
 * Lets real event-loop turns pass (the protocol library hands messages on in tasks of their own)
 * without moving the fake clock, until `cond` holds.
 */
async function until(cond: () => boolean): Promise<void> {
  // setImmediate is not among the faked timers, so these turns are real while the clock stands
  // still. The limit of 1000 turns makes a condition that never holds fail the assertion below
  // instead of hanging the test.
  for (let i = 0; i < 1000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

/** Answers prompts only when the test says so. */
function holdPrompts(engine: FakeEngine, held: Incoming[]): void {
  // The array belongs to the test and may be shared by several engines, so its indexes count
  // prompts over the whole test. The handshake is still answered, which lets a turn get as far as
  // its prompt.
  engine.onRequest = (msg, e) => (msg.method === 'session/prompt' ? held.push(msg) : e.defaultAnswer(msg));
}

// The bridge loads the protocol library at its first engine start; loaded once here, so that the
// event-loop turns the tests wait count only the bridge's own work.
beforeAll(() => import('@agentclientprotocol/sdk'));

describe('brain bridge timings', () => {
  beforeEach(() => {
    // Just these two are faked, since until() needs a real setImmediate to let messages travel
    // between the bridge and the engine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers a turn that takes 179 s and fails one still running at 180 s, stopping its engine 3 s later', async () => {
    // Shared by both engines of this test: held[0] and held[1] are prompts to engines[0], held[2]
    // is the prompt to engines[1].
    const held: Incoming[] = [];
    const { provider, engines } = fakeTransports((e) => holdPrompts(e, held));
    const lines: string[] = [];
    const brain = bridgeWith(provider, {}, lines);

    const first = brain.sendToBrain('快问', () => undefined);
    // The prompt must have reached the engine before the clock moves; otherwise the advance could
    // pass before the turn's limit is running.
    await until(() => held.length === 1);
    await vi.advanceTimersByTimeAsync(179_000);
    // The spaces around the text are expected to be gone from the reply, which is compared with
    // the bare character.
    engines[0]!.update('s-1', { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: ' 答 ' } });
    engines[0]!.reply(held[0]!, { stopReason: 'end_turn' });
    await expect(first).resolves.toMatchObject({ text: '答', stopReason: 'end_turn', sessionId: 's-1' });

    const second = brain.sendToBrain('慢问', () => undefined);
    await until(() => held.length === 2);
    // One millisecond short of the limit: 179,999 ms must bring no cancel, and the single
    // millisecond that follows must fail the turn. The first turn's 179 s do not count towards
    // this one.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(engines[0]!.methods()).not.toContain('session/cancel');
    await vi.advanceTimersByTimeAsync(1);
    await expect(second).resolves.toEqual({ text: '（大脑会话连接失败：大脑响应超时（180 秒））', thinking: '', traces: [] });
    expect(engines[0]!.methods()).toContain('session/cancel');
    expect(lines).toContain('[brain] 会话已重置：提问超时');
    // The engine gets 3 s after the cancel: at 2,999 ms it is still running, at 3,000 ms it is
    // stopped exactly once.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(engines[0]!.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engines[0]!.stops).toBe(1);

    // The next turn opens a new session on a new engine.
    const third = brain.sendToBrain('再问', () => undefined);
    await until(() => held.length === 3);
    // Replying through engines[1] proves the new engine took the prompt, since the reply has to
    // arrive on the stream the bridge now reads.
    engines[1]!.reply(held[2]!, { stopReason: 'end_turn' });
    await expect(third).resolves.toMatchObject({ sessionId: 's-2' });
    expect(brain.sessionKey()).toBe('s-2');
  });

  // The string '20000' is accepted and gives 20 s, whereas the number 5000 is not adopted and the
  // limit stays at 180 s.
  it.each([
    [{ brainTimeoutMs: '20000' }, 20],
    [{ brainTimeoutMs: 5000 }, 180],
  ])('brainTimeoutMs %j gives a %d s limit', async (config, n) => {
    const held: Incoming[] = [];
    const { provider } = fakeTransports((e) => holdPrompts(e, held));
    const turn = bridgeWith(provider, config).sendToBrain('问', () => undefined);
    await until(() => held.length === 1);
    await vi.advanceTimersByTimeAsync(n * 1000 - 1);
    // The turn is listed first, so had it settled already it would win the race; the result
    // 'waiting' shows it is still pending 1 ms before the limit.
    const early = await Promise.race([turn, Promise.resolve('waiting')]);
    expect(early).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await expect(turn).resolves.toMatchObject({ text: `（大脑会话连接失败：大脑响应超时（${n} 秒））` });
  });

  // Two waits of 3 s follow each other: the unanswered cancel leads to the reset at 3 s, and the
  // abandoned engine is stopped at 6 s.
  it('resets a stopped turn whose engine ignores the cancel after 3 s; the turn fails', async () => {
    const held: Incoming[] = [];
    const { provider, engines } = fakeTransports((e) => holdPrompts(e, held));
    const lines: string[] = [];
    const brain = bridgeWith(provider, {}, lines);
    const turn = brain.sendToBrain('问', () => undefined);
    await until(() => held.length === 1);
    expect(brain.stopActive()).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(lines).not.toContain('[brain] 会话已重置：用户停止：取消未在 3 秒内收尾');
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('[brain] 会话已重置：用户停止：取消未在 3 秒内收尾');
    const reply = await turn;
    expect(reply.text).toMatch(/^（大脑会话连接失败：/);
    // A stop that was honoured would carry 'cancelled' here; the missing reason marks this turn as
    // failed.
    expect(reply.stopReason).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(engines[0]!.stops).toBe(1);
  });

  it('keeps the session when the stopped turn answers within 3 s', async () => {
    const held: Incoming[] = [];
    const { provider, engines } = fakeTransports((e) => holdPrompts(e, held));
    const brain = bridgeWith(provider);
    const turn = brain.sendToBrain('问', () => undefined);
    await until(() => held.length === 1);
    engines[0]!.update('s-1', { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '一半' } });
    brain.stopActive();
    await vi.advanceTimersByTimeAsync(1_000);
    engines[0]!.reply(held[0]!, { stopReason: 'cancelled' });
    await expect(turn).resolves.toMatchObject({ text: '一半', stopReason: 'cancelled' });
    // Together with the second already spent this makes 6 s after the stop, the moment at which an
    // ignored cancel would have had its engine stopped. Nothing happening by then shows that the
    // answer called off the reset.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(engines).toHaveLength(1);
    expect(engines[0]!.stops).toBe(0);
    expect(engines[0]!.received.filter((m) => m.method === 'session/cancel')).toEqual([
      expect.objectContaining({ params: { sessionId: 's-1' } }),
    ]);
  });

  it('bounds a silent initialize by 30 s, stops that engine, and lets the next caller start afresh', async () => {
    let silent = true;
    const { provider, engines } = fakeTransports((e) => {
      // The flag is read as each engine is opened, so clearing it later affects the second engine
      // and leaves the first one silent.
      if (silent) e.onRequest = () => undefined;
    });
    const brain = bridgeWith(provider);
    const started = brain.ensureStarted();
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const outcome = started.catch((e: Error) => e.message);
    await until(() => engines[0]?.methods().length === 1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(engines[0]!.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('大脑未在 30 秒内完成初始化');
    // Unlike a timed-out turn, a failed start gets no 3 s of grace: the engine is stopped at the
    // same moment as the error.
    expect(engines[0]!.stops).toBe(1);
    silent = false;
    await expect(brain.ensureStarted()).resolves.toBeUndefined();
    expect(engines).toHaveLength(2);
    expect(brain.sessionKey()).toBe('s-2');
  });

  it('a summary timing out resets the chat session too', async () => {
    const held: Incoming[] = [];
    const { provider, engines } = fakeTransports((e) => {
      let n = 0;
      e.onRequest = (msg, eng) => {
        // The first session an engine opens is the chat, and later ones are side sessions: the
        // summary's prompt goes to side-2 while the chat session exists beside it.
        if (msg.method === 'session/new') eng.reply(msg, { sessionId: ++n === 1 ? 'chat' : `side-${n}` });
        else if (msg.method === 'session/prompt') held.push(msg);
        else eng.defaultAnswer(msg);
      };
    });
    const lines: string[] = [];
    const brain = bridgeWith(provider, {}, lines);
    const summary = brain.summarizeBrain('写纪要');
    await until(() => held.length === 1);
    await vi.advanceTimersByTimeAsync(180_000);
    await expect(summary).resolves.toEqual({ ok: false, message: '大脑响应超时（180 秒）' });
    expect(lines).toContain('[brain] 会话已重置：纪要超时');
    // find() returns the first cancel sent, so this also pins the order: the chat session is
    // cancelled ahead of any other, although the prompt that timed out ran in a side session.
    expect(engines[0]!.received.find((m) => m.method === 'session/cancel')?.params).toEqual({ sessionId: 'chat' });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(engines[0]!.stops).toBe(1);
  });
});

describe('brain bridge sessions', () => {
  // Asking to stop must not start anything either, hence the check that no engine was opened.
  it('stop without a session sends nothing', () => {
    const { provider, engines } = fakeTransports();
    expect(bridgeWith(provider).stopActive()).toEqual({ ok: false, message: '当前没有进行中的提问' });
    expect(engines).toHaveLength(0);
  });

  it('the exit of an older engine never clears a newer session', async () => {
    const { provider, engines } = fakeTransports();
    const brain = bridgeWith(provider);
    await brain.ensureStarted();
    // The reset drops s-1 while its engine is still alive, so the exit below comes from an engine
    // the bridge no longer uses.
    brain.resetSession('测试');
    await brain.ensureStarted();
    expect(brain.sessionKey()).toBe('s-2');
    engines[0]!.exit();
    // A real pause, as this group does not fake the timers; it lets the exit reach the bridge
    // before the session is checked again.
    await new Promise((r) => setTimeout(r, 10));
    await brain.ensureStarted();
    expect(engines).toHaveLength(2);
    await expect(brain.sendToBrain('问', () => undefined)).resolves.toMatchObject({ sessionId: 's-2' });
  });

  it('an engine started ahead is the one the next start takes, once; it opens no session by itself', async () => {
    const { provider, engines } = fakeTransports();
    const brain = bridgeWith(provider);
    brain.prepare();
    // The repeated call must not open a second engine while the first is still being started or is
    // waiting to be taken.
    brain.prepare();
    await new Promise((r) => setTimeout(r, 10));
    expect(engines).toHaveLength(1);
    // No method was received, so even the initialize request waits until a caller needs a session.
    expect(engines[0]!.methods()).toEqual([]);
    await brain.ensureStarted();
    expect(engines).toHaveLength(1);
    expect(engines[0]!.methods()).toEqual(['initialize', 'session/new']);
    // With a session open there is nothing to start ahead.
    brain.prepare();
    expect(engines).toHaveLength(1);
  });

  it('an engine started ahead that has gone is not taken, and shutdown stops one never taken', async () => {
    const { provider, engines } = fakeTransports();
    const brain = bridgeWith(provider);
    brain.prepare();
    await new Promise((r) => setTimeout(r, 10));
    engines[0]!.exit();
    await brain.ensureStarted();
    // One engine exited before it was taken and one opened in its place; the session id s-2
    // confirms the second is in use.
    expect(engines).toHaveLength(2);
    expect(brain.sessionKey()).toBe('s-2');
    brain.resetSession('测试');
    // The reset is needed first, because prepare() does nothing while a session is open.
    brain.prepare();
    await new Promise((r) => setTimeout(r, 10));
    brain.shutdown();
    await new Promise((r) => setTimeout(r, 10));
    expect(engines).toHaveLength(3);
    // engines[2] is the one started ahead after the reset. Shutdown has to stop it although it was
    // never sent a request.
    expect(engines[2]!.stops).toBe(1);
    expect(engines[2]!.methods()).toEqual([]);
  });

  it('an engine exit clears the session; the next turn starts a new engine', async () => {
    const { provider, engines } = fakeTransports();
    const brain = bridgeWith(provider);
    await brain.ensureStarted();
    engines[0]!.exit();
    await new Promise((r) => setTimeout(r, 10));
    // The turn itself does the restarting: no ensureStarted() call comes between the exit and the
    // question.
    await expect(brain.sendToBrain('问', () => undefined)).resolves.toMatchObject({ sessionId: 's-2' });
    expect(engines).toHaveLength(2);
  });

  it('routes updates: side sessions collect quietly, the chat session feeds the turn, any other id is dropped', async () => {
    const { provider, engines } = fakeTransports((e) => {
      let n = 0;
      // ensureStarted() opens the first session, named 'chat', and the summary then opens 'side'.
      // The session id in each prompt decides which set of updates is played.
      e.onRequest = (msg, eng) => {
        const sid = String(msg.params?.sessionId ?? '');
        if (msg.method === 'session/new') eng.reply(msg, { sessionId: ++n === 1 ? 'chat' : 'side' });
        else if (msg.method === 'session/prompt' && sid === 'side') {
          // Content may be an array of blocks; their texts are joined, giving 纪要正文 as the summary.
          eng.update('side', { sessionUpdate: 'agent_message_chunk', content: [{ type: 'text', text: '纪要' }, { type: 'text', text: '正文' }] });
          eng.update('side', { sessionUpdate: 'tool_call', title: '查询' });
          // Only the input count is given, and the summary is expected to report 0 for the missing
          // output count.
          eng.reply(msg, { stopReason: 'end_turn', usage: { inputTokens: 100 } });
        } else if (msg.method === 'session/prompt') {
          eng.update('chat', { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: '想' } });
          // Belongs to neither open session, so its text must appear in neither the events nor the
          // reply.
          eng.update('old-session', { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '串台' } });
          // Without a title the tool gets the general name 工具. The update that follows names no
          // tool either and changes the status of this same trace, so the reply holds one trace
          // and not two.
          eng.update('chat', { sessionUpdate: 'tool_call' });
          eng.update('chat', { sessionUpdate: 'tool_call_update', status: 'failed' });
          // Empty text must raise no event, which is why the expected list has a single text
          // entry.
          eng.update('chat', { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '' } });
          eng.update('chat', { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '答案' } });
          eng.reply(msg, { stopReason: 'end_turn' });
        } else eng.defaultAnswer(msg);
      };
    });
    const brain = bridgeWith(provider);
    await brain.ensureStarted();
    await expect(brain.summarizeBrain('写纪要')).resolves.toEqual({
      ok: true,
      text: '纪要正文',
      stopReason: 'end_turn',
      usage: { inputTokens: 100, outputTokens: 0 },
      sessionId: 'side',
    });
    const events: StreamEvent[] = [];
    const reply = await brain.sendToBrain('问', (e) => events.push(e));
    // The callback receives the updates in the order the engine sent them, with tool states
    // already worded for display: 进行中 while running, 失败 for 'failed'.
    expect(events).toEqual([
      { type: 'thought', text: '想' },
      { type: 'tool', name: '工具', status: '进行中' },
      { type: 'tool_status', name: '工具', status: '失败' },
      { type: 'text', text: '答案' },
    ]);
    // The reply gathers what the events delivered piece by piece. The chat answer carried no
    // usage, yet an output count of 2 is expected for 答案.
    expect(reply).toEqual({
      text: '答案',
      thinking: '想',
      traces: [{ name: '工具', status: '失败' }],
      stopReason: 'end_turn',
      sessionId: 'chat',
      usage: { inputTokens: 0, outputTokens: 2 },
    });
    expect(engines[0]!.received.find((m) => m.method === 'initialize')?.params).toEqual({ protocolVersion: 1, clientCapabilities: {} });
    // find() yields the chat session's request, the first of the two; its cwd is the meshRoot
    // passed in by bridgeWith().
    expect(engines[0]!.received.find((m) => m.method === 'session/new')?.params).toEqual({ cwd: '/engine-root', mcpServers: [] });
  });

  // Each row breaks the running turn in another way and names the reason that must reach the user.
  // The garbage row puts raw bytes on the engine's private controller, since write() would turn
  // them into valid JSON.
  it.each([
    ['an error answer', (e: FakeEngine, msg: Incoming) => e.refuse(msg, '模型不可用'), '大脑内部错误（模型不可用）'],
    ['a garbage line', (e: FakeEngine) => e['out'].enqueue(new TextEncoder().encode('panic: oops\n')), '大脑输出了无法识别的内容：panic: oops'],
    ['an exit', (e: FakeEngine) => e.exit(), '大脑进程已退出（退出码 1）'],
  ])('%s mid-turn fails the turn and the next turn starts a new session', async (_name, fault, text) => {
    // Kept outside the script so that all engines share it: the fault strikes one prompt, and the
    // second engine answers normally.
    let first = true;
    const { provider, engines } = fakeTransports((e) => {
      e.onRequest = (msg, eng) => {
        if (msg.method === 'session/prompt' && first) {
          first = false;
          eng.update(eng.sessionId, { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '半句' } });
          fault(eng, msg);
        } else eng.defaultAnswer(msg);
      };
    });
    const brain = bridgeWith(provider);
    // The half sentence sent before the fault must not survive: the error text replaces it rather
    // than being appended.
    await expect(brain.sendToBrain('问', () => undefined)).resolves.toEqual({ text: `（大脑会话连接失败：${text}）`, thinking: '', traces: [] });
    // Since the fault spares this engine's successor, s-2 shows a fresh session was opened, even
    // after the error answer, which leaves the old engine running.
    await expect(brain.sendToBrain('再问', () => undefined)).resolves.toMatchObject({ stopReason: 'end_turn', sessionId: 's-2' });
    expect(engines).toHaveLength(2);
  });

  it('the permission request is always answered cancelled', async () => {
    const { provider, engines } = fakeTransports();
    const brain = bridgeWith(provider);
    await brain.ensureStarted();
    // Here the engine is the one asking, so the client's answer comes back as a line with id 77
    // and no method. An allowing option is offered to show that it is not chosen.
    engines[0]!.write({ jsonrpc: '2.0', id: 77, method: 'session/request_permission', params: { sessionId: 's-1', toolCall: { toolCallId: 't', title: 'x' }, options: [{ optionId: 'allow', name: '允许', kind: 'allow_once' }] } });
    // The answer passes through several asynchronous steps, so the check is repeated until it has
    // been recorded.
    await vi.waitFor(() => expect(engines[0]!.received.find((m) => m.id === 77)).toEqual({ jsonrpc: '2.0', id: 77, result: { outcome: { outcome: 'cancelled' } } }));
  });
});
