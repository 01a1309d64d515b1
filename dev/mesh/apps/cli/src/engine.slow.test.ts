/*
 * Drives engine processes from the client side: ACP requests over the protocol stream, and HTTP
 * posts to the plugin service for logins, queued answers and scenarios. The harness gathers
 * session updates in `e.updates`; the tests wait for a certain update, act, then judge the list
 * filtered by session. The ACP session id doubles as the session key of the business login, which
 * is what ties a login made over HTTP to the tools of a turn.
 */
import type * as acp from '@agentclientprotocol/sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine } from '../../../../lib/engine-harness.ts';
import { GARBAGE_LINE } from './acp-agent.ts';

const engines: RunningEngine[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so an engine is not stopped again
  // after a later test.
  await Promise.all(engines.splice(0).map((e) => e.stop()));
});

async function engine(): Promise<RunningEngine> {
  const e = await startEngine();
  // Registered before the handshake, so the process is stopped even when initialize fails.
  engines.push(e);
  await e.agent.request('initialize', { protocolVersion: 1, clientCapabilities: {} });
  return e;
}

async function newSession(e: RunningEngine): Promise<string> {
  const r = await e.agent.request('session/new', { cwd: '/tmp', mcpServers: [] });
  return r.sessionId;
}

async function post(url: string, body: unknown, sessionKey = ''): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(sessionKey ? { 'X-Quenlix-Session': sessionKey } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

const ZHANG = { loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234' };

function ask(e: RunningEngine, sessionId: string, text: string) {
  return e.agent.request('session/prompt', { sessionId, prompt: [{ type: 'text', text }] });
}

type Step = { kind: string; text?: string; title?: string; status?: string };

/**
 * Flattens the updates of one session in order of arrival. The list covers every turn so far, so a
 * test that wants only the latest turn has to slice off the earlier steps.
 */
function steps(e: RunningEngine, sessionId: string): Step[] {
  return e.updates
    .filter((n) => n.sessionId === sessionId)
    .map((n) => {
      const u = n.update as acp.SessionUpdate & { content?: { text?: string }; title?: string; status?: string };
      return { kind: u.sessionUpdate, text: u.content?.text, title: u.title, status: u.status };
    });
}

/**
 * Joining the chunks undoes the splitting, so assertions on text do not depend on chunk size.
 */
const textOf = (s: Step[], kind = 'agent_message_chunk') => s.filter((x) => x.kind === kind).map((x) => x.text ?? '').join('');

/**
 * Looks every 10 ms and has no limit of its own; if the update never comes, the time limit of the
 * test ends the wait.
 */
function firstUpdate(e: RunningEngine, sessionId: string, kind: string): Promise<void> {
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (steps(e, sessionId).some((s) => s.kind === kind)) {
        clearInterval(timer);
        resolve();
      }
    }, 10);
  });
}

describe('engine stand-in over ACP', () => {
  it('says the exact answer queued for the next turn, then follows the script again', async () => {
    const e = await engine();
    const sid = await newSession(e);
    const text = '好的。\n[任务建议]标题：回访 tvk 客户 | 2026-12-03 | 备注：带报价';
    expect(await post(`${e.pluginUrl}/__control/next-answer`, { text, thinking: '按测试给定的回答。' })).toMatchObject({ ok: true });
    expect((await ask(e, sid, '你好')).stopReason).toBe('end_turn');
    // Equality, not containment: the line break and the bracketed line have to survive chunking
    // unchanged, with no scripted text around them.
    expect(textOf(steps(e, sid))).toBe(text);
    expect(textOf(steps(e, sid), 'agent_thought_chunk')).toBe('按测试给定的回答。');
    // Marks where the first turn ended, since the second one adds to the same list.
    const before = steps(e, sid).length;
    await ask(e, sid, '你好');
    expect(textOf(steps(e, sid).slice(before))).toContain('你好！我是你的业务智能助手');
    expect((await post(`${e.pluginUrl}/__control/next-answer`, { thinking: 1 })).ok).toBe(false);
  });

  it('streams thought, tool steps and answer text in order over the tenant data and ends the turn', async () => {
    const e = await engine();
    const sid = await newSession(e);
    expect((await post(`${e.pluginUrl}/login`, ZHANG, sid)).ok).toBe(true);

    const answer = await ask(e, sid, '我有多少客户？');
    expect(answer.stopReason).toBe('end_turn');
    const s = steps(e, sid);
    const kinds = s.map((x) => x.kind);
    expect(kinds[0]).toBe('agent_thought_chunk');
    const firstTool = kinds.indexOf('tool_call');
    const firstText = kinds.indexOf('agent_message_chunk');
    // Being above 0 also rules out the -1 of indexOf, so a tool call must exist and come after the
    // thought.
    expect(firstTool).toBeGreaterThan(0);
    // Compared with the last tool status, so no answer text may appear while tools are still
    // running.
    expect(firstText).toBeGreaterThan(kinds.lastIndexOf('tool_call_update'));
    expect(s.filter((x) => x.kind === 'tool_call').map((x) => x.title)).toEqual(['dunmarra_whoami', 'dunmarra_statistic_breakdown', 'dunmarra_query_list']);
    expect(s.filter((x) => x.kind === 'tool_call_update').every((x) => x.status === 'completed')).toBe(true);

    const text = textOf(s);
    expect(text).toContain('共有 **8 家客户**');
    expect(text).toMatch(/\| 客户级别 \| 客户数 \| 占比 \|\n\| --- \| --- \| --- \|/);
    const chart = /\[图表\](\{.*\})\[\/图表\]/.exec(text);
    // The chart travels as JSON between two markers in the answer. Its counts 3 + 3 + 2 add up to
    // the 8 customers named in the text. A missing chart becomes null and fails the match instead
    // of the JSON parsing.
    expect(JSON.parse(chart?.[1] ?? 'null')).toMatchObject({ type: 'pie', labels: ['A 级', 'B 级', 'C 级'], series: [{ data: [3, 3, 2] }] });
    expect(text).toMatch(/\n\[任务建议\]标题：回访久未跟进的客户 \| \d{4}-\d{2}-\d{2} \| 备注：/);

    // Token totals are kept per session id, so the entry of this session has to be picked out of
    // the list.
    const usage = (await (await fetch(`${e.pluginUrl}/session/usage`)).json()) as { data: { sessions: { sessionId: string; inputTokens: number; outputTokens: number }[] } };
    const mine = usage.data.sessions.find((x) => x.sessionId === sid);
    expect(mine?.inputTokens).toBeGreaterThan(0);
    expect(mine?.outputTokens).toBeGreaterThan(0);
  });

  it('answers without a business login with failed tools and a request to sign in', async () => {
    const e = await engine();
    const sid = await newSession(e);
    const answer = await ask(e, sid, '我名下本月订单金额多少？');
    // A failed tool does not fail the turn: the failure goes back to the script as a value, and
    // the script answers with the request to sign in.
    expect(answer.stopReason).toBe('end_turn');
    const s = steps(e, sid);
    expect(s.find((x) => x.kind === 'tool_call_update')?.status).toBe('failed');
    expect(textOf(s)).toContain('请先在登录窗口用你的业务账号登录');
  });

  it('answers a cancelled prompt with "cancelled" within a second', async () => {
    const e = await engine();
    const sid = await newSession(e);
    const pending = ask(e, sid, '写一篇长文');
    // Waiting for answer text makes sure the cancel meets a running turn; on an idle session it
    // would be ignored.
    await firstUpdate(e, sid, 'agent_message_chunk');
    const sent = Date.now();
    await e.agent.notify('session/cancel', { sessionId: sid });
    // After a second the race yields null, so a turn that ignores the cancel shows up as a wrong
    // stop reason and not as a test that hangs.
    const answer = await Promise.race([pending, new Promise<null>((r) => setTimeout(() => r(null), 1000))]);
    expect(answer?.stopReason).toBe('cancelled');
    expect(Date.now() - sent).toBeLessThan(1000);
    // The sentence looked for would close the long text, so its absence shows that the stream was
    // cut short.
    expect(textOf(steps(e, sid))).not.toContain('以上就是全部内容');
  });

  it('keeps the updates of two sessions on one engine apart', async () => {
    const e = await engine();
    const a = await newSession(e);
    const b = await newSession(e);
    await post(`${e.pluginUrl}/login`, ZHANG, b);
    // Left unawaited on purpose of overlap: session b runs a whole turn while this one is still
    // streaming.
    const longTurn = ask(e, a, '写一篇长文');
    await firstUpdate(e, a, 'agent_message_chunk');
    expect((await ask(e, b, '我有多少客户？')).stopReason).toBe('end_turn');
    await e.agent.notify('session/cancel', { sessionId: a });
    expect((await longTurn).stopReason).toBe('cancelled');

    const textA = textOf(steps(e, a));
    const textB = textOf(steps(e, b));
    expect(textA).toContain('# 如何把客户经营做扎实');
    expect(textA).not.toContain('客户级别');
    expect(textB.startsWith('张伟，你在「华东示范贸易有限公司」名下共有')).toBe(true);
    // Only b asks something that needs tools, so a tool call listed under a would be a leak
    // between the sessions.
    expect(steps(e, a).some((x) => x.kind === 'tool_call')).toBe(false);
  });
});

describe('engine processes on one TVK_HOME', () => {
  it('share business logins, so a replacement engine knows the logins made on the old one', async () => {
    const old = await engine();
    const key = await newSession(old);
    await post(`${old.pluginUrl}/login`, ZHANG, key);
    // The first engine is still running here, so the login has to be shared while both are alive
    // and not just handed over at exit.
    const next = await startEngine({ home: old.home });
    engines.push(next);
    // The key was created by session/new on the old engine; the new one can know it only through
    // the shared home.
    const status = (await (await fetch(`${next.pluginUrl}/session/status`, { headers: { 'X-Quenlix-Session': key } })).json()) as { data: Record<string, unknown> };
    expect(status.data).toMatchObject({ loggedIn: true, userName: '张伟' });
  });
});

describe('engine test scenarios', () => {
  // Sets the kind for the next prompt; a prompt takes it when it starts, so it has to be posted
  // before asking.
  const scenario = (e: RunningEngine, body: unknown) => post(`${e.pluginUrl}/__control/scenario`, body);

  it('fails the next prompt with a protocol error and then answers normally', async () => {
    const e = await engine();
    const sid = await newSession(e);
    expect((await scenario(e, { kind: 'fail' })).ok).toBe(true);
    await expect(ask(e, sid, '你好')).rejects.toThrow(/模拟大脑故障/);
    // The second prompt on the same session shows that the scenario was used up and that the error
    // did not damage the session.
    expect((await ask(e, sid, '你好')).stopReason).toBe('end_turn');
  });

  it('ignore-cancel runs the turn to its end despite a cancel', async () => {
    const e = await engine();
    const sid = await newSession(e);
    await scenario(e, { kind: 'ignore-cancel' });
    const pending = ask(e, sid, '你好');
    await firstUpdate(e, sid, 'agent_message_chunk');
    await e.agent.notify('session/cancel', { sessionId: sid });
    expect((await pending).stopReason).toBe('end_turn');
  });

  it('hang never answers until cancelled', async () => {
    const e = await engine();
    const sid = await newSession(e);
    await scenario(e, { kind: 'hang' });
    const pending = ask(e, sid, '我有多少客户？');
    // A hanging turn streams only a thought, so waiting for answer text here would never end.
    await firstUpdate(e, sid, 'agent_thought_chunk');
    await e.agent.notify('session/cancel', { sessionId: sid });
    expect((await pending).stopReason).toBe('cancelled');
  });

  it('die-mid-turn ends the process during the stream', async () => {
    const e = await engine();
    const sid = await newSession(e);
    await scenario(e, { kind: 'die-mid-turn' });
    // The scenario needs four updates before the process exits, which the long text supplies. The
    // pending request then rejects, as no answer can come any more.
    await expect(ask(e, sid, '写一篇长文')).rejects.toThrow();
    expect(await e.exited).not.toBe(0);
    expect(steps(e, sid).length).toBeGreaterThan(0);
  });

  it('garbage-line writes one line that is not JSON into the protocol stream', async () => {
    const e = await engine();
    const sid = await newSession(e);
    await scenario(e, { kind: 'garbage-line' });
    let raw = '';
    // Attached before the prompt so that the stray line is not missed; it reads the raw bytes
    // alongside the harness.
    e.child.stdout?.on('data', (b: Buffer) => (raw += b.toString('utf8')));
    // A rejection is turned into text, so a failing comparison shows its reason.
    const outcome = await ask(e, sid, '你好').then(
      (r) => r.stopReason,
      (err: unknown) => `rejected: ${String(err)}`,
    );
    expect(outcome).toBe('end_turn');
    const lines = raw.split('\n').filter((l) => l.trim());
    // Each protocol message is a JSON object and starts with a brace, so whatever remains must be
    // exactly the one garbage line.
    expect(lines.filter((l) => !l.startsWith('{'))).toEqual([GARBAGE_LINE]);
  });

  it('refuses an unknown scenario with a message', async () => {
    const e = await engine();
    const r = await scenario(e, { kind: 'explode' });
    expect(r.ok).toBe(false);
    expect(String(r.message)).toContain('未知的 kind');
  });
});
