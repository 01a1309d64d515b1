// The ACP agent side of the engine stand-in: sessions, prompt turns streamed as session/update
// notifications (thought, tool call, tool status, answer text), cancellation, token totals per
// session, and the test scenarios that make a turn slow, fail, hang, ignore a cancel (and stream
// on), kill the process half-way, write a line that is not JSON or stream under a stray session id.
import * as acp from '@agentclientprotocol/sdk';
import { randomUUID } from 'node:crypto';
import { type EngineState, toolContextOf } from '../../../dev-plugins/dunmarra/src/engine-state.ts';
import { type TurnIO, runBrain } from '../../../dev-plugins/dunmarra/src/scripted-brain.ts';
import { ToolError } from '../../../dev-plugins/dunmarra/src/tools.ts';
import type { TurnKind } from '../../../dev-plugins/dunmarra/src/turn-scenario.ts';

export const AGENT_NAME = 'tvk';
export const AGENT_VERSION = '0.0.0-dev';

/** Raw output of the engine process: JSON lines, plus the garbage line of that scenario. */
export interface LineSink {
  write(bytes: Uint8Array): void;
}

export interface AgentHooks {
  /** Ends the process at once (scenario die-mid-turn). */
  die(): never;
  log(line: string): void;
}

/**
 * Unwinds a turn from any depth. runTurn turns it into the stop reason `cancelled`, so a catch on
 * the way has to let it pass.
 */
class Cancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

interface Session {
  id: string;
  cwd: string;
  /**
   * Null while the session is idle. The kind is kept so that a cancel can tell whether this turn
   * ignores it.
   */
  turn: { controller: AbortController; kind: TurnKind } | null;
  /**
   * Runs on across the turns of a session, so a tool call id such as `call_3` is not used twice in
   * it.
   */
  toolSeq: number;
}

export const GARBAGE_LINE = '[tvk] debug: this line is not part of the protocol';
/** What the stray-session scenario streams under a session id that nobody opened. */
export const STRAY_TEXT = '（这段话属于另一个会话）';

/**
 * Waits ms, or rejects with Cancelled as soon as the signal aborts; with a null signal it is a
 * plain delay.
 */
function sleep(ms: number, signal: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further event, so without this check the full delay would
    // run.
    if (signal?.aborted) return reject(new Cancelled());
    const t = setTimeout(() => {
      // One turn sleeps many times on the same signal; without the removal, listeners would pile
      // up on it.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(new Cancelled());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Splits text into pieces of n code points, so no piece ends inside a surrogate pair. */
export function pieces(text: string, n: number): string[] {
  // Array.from splits by code point, so 'a😀b' with n = 2 gives 'a😀' and 'b'. n must be positive or
  // the loop below does not advance.
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += n) out.push(chars.slice(i, i + n).join(''));
  return out;
}

/**
 * Links contribute their URI; blocks of other types add only an empty line.
 */
function promptText(prompt: acp.ContentBlock[]): string {
  return prompt
    .map((b) => (b.type === 'text' ? b.text : b.type === 'resource_link' ? b.uri : ''))
    .join('\n')
    .trim();
}

/**
 * Wires the protocol handlers to a session map private to this app. A prompt picks its turn kind,
 * installs an abort controller and waits for runTurn; a cancel merely aborts that controller, and
 * the outcome travels back as the answer to the pending prompt.
 */
export function createAgentApp(state: EngineState, sink: LineSink, hooks: AgentHooks): acp.AgentApp {
  const sessions = new Map<string, Session>();

  const runTurn = async (session: Session, question: string, client: acp.AgentContext, kind: TurnKind, signal: AbortSignal | null) => {
    const t = state.settings.timings;
    // An ignore-cancel turn is paced like a slow one; a toolMs of 350 then becomes 1400.
    const slow = kind === 'slow' || kind === 'ignore-cancel';
    const chunkMs = slow ? t.slowChunkMs : t.chunkMs;
    const toolMs = slow ? t.toolMs * 4 : t.toolMs;
    let updates = 0;
    // An estimate: a question of 7 code points starts at 914, and each successful tool result adds
    // a third of its JSON length, rounded up.
    let inputTokens = 900 + Array.from(question).length * 2;
    let outputChars = 0;

    const send = async (update: acp.SessionUpdate) => {
      // Checked before each notification, so nothing more is sent through here once the abort has
      // happened.
      if (signal?.aborted) throw new Cancelled();
      await client.notify(acp.methods.client.session.update, { sessionId: session.id, update });
      updates += 1;
      // Thought, tool and text updates all count. The process ends after the fourth has been
      // handed over, and a turn with fewer finishes normally.
      if (kind === 'die-mid-turn' && updates >= 4) {
        hooks.log('[mesh] test scenario die-mid-turn: exiting in the middle of a turn');
        hooks.die();
      }
    };
    const stream = async (sessionUpdate: 'agent_message_chunk' | 'agent_thought_chunk', text: string, pace: number) => {
      for (const piece of pieces(text, sessionUpdate === 'agent_thought_chunk' ? t.chunkChars * 3 : t.chunkChars)) {
        await send({ sessionUpdate, content: { type: 'text', text: piece } });
        outputChars += piece.length;
        await sleep(pace, signal);
      }
    };

    const io: TurnIO = {
      think: (text) => stream('agent_thought_chunk', text, chunkMs),
      say: (text) => stream('agent_message_chunk', text, chunkMs),
      saySlowly: (text) => stream('agent_message_chunk', text, Math.max(chunkMs, t.slowChunkMs)),
      // Announces the call, waits, runs the callback and reports the outcome under the same id. A
      // failure is returned instead of thrown, so the script can go on and talk about it.
      tool: async (title, input, run) => {
        session.toolSeq += 1;
        const toolCallId = `call_${session.toolSeq}`;
        await send({ sessionUpdate: 'tool_call', toolCallId, title, kind: 'fetch', status: 'in_progress', rawInput: input });
        await sleep(toolMs, signal);
        try {
          // The callback is not awaited, so it has to return its value directly and not a promise.
          const value = run();
          inputTokens += Math.ceil(JSON.stringify(value ?? null).length / 3);
          await send({ sessionUpdate: 'tool_call_update', toolCallId, status: 'completed', rawOutput: value as unknown });
          return { ok: true, value };
        } catch (err) {
          // The sending of the completed status sits inside this try, so a cancel can surface
          // here; without the rethrow it would be reported as a failed tool.
          if (err instanceof Cancelled) throw err;
          const error = err instanceof Error ? err.message : String(err);
          const code = err instanceof ToolError ? err.code : 'ERROR';
          await send({
            sessionUpdate: 'tool_call_update',
            toolCallId,
            status: 'failed',
            content: [{ type: 'content', content: { type: 'text', text: error } }],
            rawOutput: { error, code },
          });
          return { ok: false, error, code };
        }
      },
    };

    // Pieces of a turn that belongs to no session of this client, before and after the real ones.
    const stray = async () => {
      // Each call makes a new id, so the pieces before and after a turn differ in session. They
      // bypass `send` and therefore count neither as updates nor as tokens.
      const sessionId = `sess_stray_${randomUUID()}`;
      await client.notify(acp.methods.client.session.update, { sessionId, update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: STRAY_TEXT } } });
      await client.notify(acp.methods.client.session.update, { sessionId, update: { sessionUpdate: 'tool_call', toolCallId: 'call_stray', title: 'stray_tool', status: 'in_progress' } });
      await client.notify(acp.methods.client.session.update, { sessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: STRAY_TEXT } } });
    };

    try {
      if (kind === 'stray-session') await stray();
      // Goes straight to the sink, past the protocol encoder; the newline keeps it from running
      // into the next message.
      if (kind === 'garbage-line') sink.write(new TextEncoder().encode(`${GARBAGE_LINE}\n`));
      if (kind === 'fail') {
        await io.think('正在处理……');
        throw new acp.RequestError(-32603, '模拟大脑故障（测试场景 fail）');
      }
      if (kind === 'hang') {
        await io.think('正在处理……');
        // The signal is not null here, since only ignore-cancel runs without one. Nothing but an
        // abort ends this wait.
        await new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(new Cancelled()), { once: true }));
      }
      // Taken after the fail and hang branches, so those turns leave a queued answer for a later
      // prompt.
      const scripted = state.nextAnswers.take();
      if (scripted) {
        if (scripted.thinking) await io.think(scripted.thinking);
        await io.say(scripted.text);
        return 'end_turn' as const;
      }
      await runBrain(question, io, {
        tools: state.tools,
        // A function, so the login is looked up when it is called and not fixed at the start of
        // the turn.
        who: () => toolContextOf(state, session.id),
        today: state.store.today,
      });
      if (kind === 'stray-session') await stray();
      return 'end_turn' as const;
    } catch (err) {
      if (err instanceof Cancelled) return 'cancelled' as const;
      throw err;
    } finally {
      // In `finally`, so cancelled and failed turns are counted too; 140 streamed characters add
      // 100 output tokens.
      state.usage.add(session.id, inputTokens, outputChars / 1.4);
    }
  };

  return acp
    .agent({ name: AGENT_NAME })
    .onRequest(acp.methods.agent.initialize, () => ({
      protocolVersion: acp.PROTOCOL_VERSION,
      agentCapabilities: { loadSession: false, promptCapabilities: { image: false, audio: false, embeddedContext: false } },
      agentInfo: { name: AGENT_NAME, version: AGENT_VERSION },
      authMethods: [],
    }))
    .onRequest(acp.methods.agent.session.new, ({ params }) => {
      const id = `sess_${randomUUID()}`;
      sessions.set(id, { id, cwd: params.cwd, turn: null, toolSeq: 0 });
      state.usage.open(id);
      hooks.log(`[mesh] session/new ${id}`);
      return { sessionId: id };
    })
    .onRequest(acp.methods.agent.session.prompt, async ({ params, client }) => {
      const session = sessions.get(params.sessionId);
      if (!session) throw acp.RequestError.invalidParams({ sessionId: params.sessionId }, `unknown session ${params.sessionId}`);
      // A new prompt on a busy session ends the running one as cancelled.
      session.turn?.controller.abort();
      // Taken after the session check, so a prompt for an unknown session does not use up a queued
      // scenario.
      const kind = state.turns.take();
      const controller = new AbortController();
      const turn = { controller, kind };
      session.turn = turn;
      // ignore-cancel: the turn runs to its end whatever the client sends.
      const signal = kind === 'ignore-cancel' ? null : controller.signal;
      try {
        const stopReason = await runTurn(session, promptText(params.prompt), client, kind, signal);
        return { stopReason };
      } finally {
        // An aborted turn may finish after its successor has been installed. Without this
        // comparison it would clear the new turn's entry, and a cancel could no longer reach that
        // one.
        if (session.turn === turn) session.turn = null;
      }
    })
    .onNotification(acp.methods.agent.session.cancel, ({ params }) => {
      const session = sessions.get(params.sessionId);
      // A cancel for an unknown or idle session is dropped; being a notification, it has no reply
      // to carry an error.
      if (!session?.turn) return;
      if (session.turn.kind === 'ignore-cancel') {
        hooks.log(`[mesh] session/cancel ignored (test scenario ignore-cancel) on ${session.id}`);
        return;
      }
      session.turn.controller.abort();
    });
}
