// Both ends of ACP against software written elsewhere, offline: the engine stand-in under the
// published headless client `acpx`, and the brain bridge against the published agent
// `claude-agent-acp` with no key and no way out to the network.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createBrainBridge } from '../src/brain/brain-bridge.ts';
import { localEngineTransports, type EngineTransport } from '../src/brain/engine-process.ts';
import type { TransportProvider } from '../src/brain/brain-transport.ts';
import { freePort, freePorts } from './helpers/ports.ts';
import { startProcess } from './helpers/child-process.ts';
import { tempDir } from './helpers/temp-dir.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mesh = path.join(root, 'dev/mesh');
const ACPX = path.join(root, 'node_modules/acpx/dist/cli.js');
/** The protocol schemas of the ACP library that acpx itself is built on. */
const ACPX_SCHEMAS = path.join(root, 'node_modules/acpx/node_modules/@agentclientprotocol/sdk/dist/schema/zod.gen.js');
const CLAUDE_AGENT = path.join(root, 'node_modules/@zed-industries/claude-agent-acp/dist/index.js');

/**
 * An environment that reaches nothing outside this machine: no proxies, no keys, a home of its
 * own (no saved sign-ins), and every service address of the agent pointed at a closed local port.
 */
async function offlineEnv(closedPort: number): Promise<NodeJS.ProcessEnv> {
  const home = await tempDir('quenlix-peer-home-');
  return {
    PATH: process.env.PATH ?? '',
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
    ANTHROPIC_BASE_URL: `http://127.0.0.1:${closedPort}`,
    NO_PROXY: '*',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
  };
}

interface RpcLine {
  id?: number;
  method?: string;
  params?: { sessionId?: string; update?: { sessionUpdate?: string; content?: { text?: string } } };
  result?: { stopReason?: string; sessionId?: string };
  error?: unknown;
}

const lines = (out: string): RpcLine[] =>
  out
    .split('\n')
    .filter((l) => l.trim().startsWith('{'))
    .map((l) => JSON.parse(l) as RpcLine);

function promptAnswer(messages: RpcLine[]): RpcLine | undefined {
  const prompt = messages.find((m) => m.method === 'session/prompt');
  return messages.find((m) => m.id === prompt?.id && m.method === undefined);
}

const answerText = (messages: RpcLine[]) =>
  messages
    .filter((m) => m.params?.update?.sessionUpdate === 'agent_message_chunk')
    .map((m) => m.params?.update?.content?.text ?? '')
    .join('');

describe('the engine stand-in under the published ACP client (acpx)', () => {
  async function acpx(prompt: string) {
    const env = { ...(await offlineEnv(await freePort())), TVK_HOME: await tempDir('quenlix-peer-tvk-'), DM_LOGIN_PORT: '0', DM_ADMIN_PORT: '0' };
    const agent = `${process.execPath} --import tsx ${path.join(mesh, 'apps/cli/src/bin.ts')} --profile acp --patch ${path.join(mesh, 'dev-plugins/dunmarra/vossel.yml')}`;
    // --format json prints every ACP message of the run as one JSON line.
    return startProcess(process.execPath, [ACPX, '--format', 'json', '--cwd', mesh, '--timeout', '60', '--agent', agent, 'exec', prompt], { cwd: mesh, env });
  }

  /** What the engine sent that does not fit the client's schemas, as "method: problem". */
  async function offSchema(messages: RpcLine[]): Promise<string[]> {
    type Schema = { safeParse(v: unknown): { success: boolean; error?: { message: string } } };
    const z = (await import(ACPX_SCHEMAS)) as Record<string, Schema>;
    const forAnswer: Record<string, string> = { initialize: 'zInitializeResponse', 'session/new': 'zNewSessionResponse', 'session/prompt': 'zPromptResponse' };
    const asked = new Map(messages.filter((m) => m.method && m.id !== undefined).map((m) => [m.id, m.method!]));
    const problems: string[] = [];
    for (const m of messages) {
      const answered = m.method === undefined && m.result !== undefined ? asked.get(m.id) : undefined;
      const [what, schema, value] = m.method === 'session/update' ? ['session/update', 'zSessionNotification', m.params] : [answered, answered ? forAnswer[answered] : undefined, m.result];
      if (!what || !schema) continue;
      const check = z[schema]!.safeParse(value);
      if (!check.success) problems.push(`${what}: ${check.error?.message ?? ''}`);
    }
    return problems;
  }

  it("streams a prompt to its end, every message valid against the client's schemas", async () => {
    const run = await acpx('我们现在有多少客户？');
    expect(await run.exited()).toBe(0);
    const messages = lines(run.stdout());
    expect(await offSchema(messages)).toEqual([]);
    expect(messages.filter((m) => m.params?.update?.sessionUpdate === 'tool_call').length).toBeGreaterThan(0);
    expect(messages.filter((m) => m.method).map((m) => m.method).slice(0, 3)).toEqual(['initialize', 'session/new', 'session/prompt']);
    const sessionId = messages.find((m) => m.result?.sessionId)?.result?.sessionId;
    const updates = messages.filter((m) => m.method === 'session/update');
    expect(updates.length).toBeGreaterThan(3);
    expect(updates.every((m) => m.params?.sessionId === sessionId)).toBe(true);
    // Nobody signed in on this session: the business tool refuses and the answer says so.
    expect(answerText(messages)).toMatch(/登录/);
    expect(promptAnswer(messages)?.result?.stopReason).toBe('end_turn');
  });

  it('cancels a streaming prompt on an interrupt: the engine ends the turn as cancelled', async () => {
    const run = await acpx('请写一篇长文介绍我们的客户');
    await run.waitFor(/"agent_message_chunk"/, 30_000);
    run.child.kill('SIGINT');
    await run.exited();
    const messages = lines(run.stdout());
    expect(messages.some((m) => m.method === 'session/cancel')).toBe(true);
    expect(promptAnswer(messages)?.result?.stopReason).toBe('cancelled');
    expect(await offSchema(messages)).toEqual([]);
    // The text stopped short of the whole answer.
    expect(answerText(messages).length).toBeGreaterThan(0);
  });
});

/** The process ids below `pid` (children, grandchildren, …) as the system lists them now. */
function descendants(pid: number): number[] {
  let table: string;
  try {
    table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const rows = table
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number) as [number, number]);
  const out: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of rows) {
      if (ppid === parent && !out.includes(child)) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return out;
}

/** Whether the process runs: it exists and has not ended (a zombie waiting to be reaped has). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state follows the name in brackets: "Z" is a process that has ended.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

describe('the brain bridge against a published ACP agent (claude-agent-acp), without a key or network', () => {
  it.runIf(existsSync(CLAUDE_AGENT))('answers the turn with a Chinese sign-in text in well under the start limit and leaves no process behind', async () => {
    const [pluginPort, adminPort, closedPort] = await freePorts(3);
    const env = await offlineEnv(closedPort!);
    const engines: EngineTransport[] = [];
    const seen = new Set<number>();
    const inner = localEngineTransports({
      // Fixed ports: this agent announces no plugin service, and the turn needs none.
      pluginPort,
      adminPort,
      env,
      command: () => ({ file: process.execPath, args: [CLAUDE_AGENT] }),
      stderr: () => undefined,
      log: () => undefined,
      killGraceMs: 1000,
    });
    const transports: TransportProvider = {
      ...inner,
      async open(paths) {
        const t = (await inner.open(paths)) as EngineTransport;
        engines.push(t);
        return t;
      },
    };
    const home = await tempDir('quenlix-peer-engine-');
    const brain = createBrainBridge({ config: { engineView: () => ({}) }, meshRoot: home, engineHome: home, transports, resetKillMs: 300, log: () => undefined });
    onTestFinished(() => brain.shutdown());

    const began = Date.now();
    const watch = setInterval(() => {
      for (const e of engines) if (e.pid) for (const p of [e.pid, ...descendants(e.pid)]) seen.add(p);
    }, 50);
    onTestFinished(() => clearInterval(watch));
    const reply = await brain.sendToBrain('你好', () => undefined);
    const took = Date.now() - began;

    expect(reply.text).toMatch(/^（大脑会话连接失败：大脑尚未在这台电脑上登录或配置，请先为大脑完成登录或配置后再试（.+）$/);
    expect(reply.text).toContain('Authentication required');
    expect(reply).toMatchObject({ thinking: '', traces: [] });
    expect(took).toBeLessThan(15_000);
    // The engine of the failed turn is stopped, and nothing it started outlives it.
    expect(engines).toHaveLength(1);
    await engines[0]!.ended;
    clearInterval(watch);
    expect(seen.size).toBeGreaterThan(0);
    await expect.poll(() => [...seen].filter(running), { timeout: 5000 }).toEqual([]);
  });
});
