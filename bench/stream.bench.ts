// Streaming speed of a chat turn: the delay from the engine writing an update to the stream
// function receiving it (median and 99th percentile, updates paced 1 ms apart), and the
// throughput of a 10 000-chunk answer written at once, through the brain bridge and, in the same
// run against the same engine program, through a bare ACP client of the protocol library.
// Run: node --import tsx bench/stream.bench.ts
//
// This file is also the engine: started with `--profile acp` it speaks raw ACP lines on its
// standard streams and answers a prompt "paced N" or "burst N" with N answer chunks, each
// carrying the time it was written.
import { client, ndJsonStream, PROTOCOL_VERSION } from '@agentclientprotocol/sdk';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { createBrainBridge } from '../src/brain/brain-bridge.ts';
import type { TransportProvider } from '../src/brain/brain-transport.ts';
import type { EnginePaths } from '../src/brain/engine-paths.ts';
import { engineCommand, spawnEngine } from '../src/brain/engine-process.ts';

/**
 * Plays two roles, chosen on the last lines by whether `--profile` is among the arguments: the
 * engine on standard streams, or the parent that measures it. The parent takes the bare client
 * first and the bridge second, each with an engine process of its own. Both wrap one prompt in a
 * turn function and hand it to `rounds`, which fixes the order of turns for both. Every turn
 * collects its delays in a new recorder, and `report` reduces the finished rounds to one printed
 * line per path.
 */
const PACED = 2000;
const BURST = 10_000;
const ROUNDS = 3;

/** Wall-clock time in ms with sub-millisecond resolution, comparable across processes. */
const now = () => performance.timeOrigin + performance.now();

/**
 * Handles three methods on newline-delimited JSON. A message without an id is skipped, and a
 * request for another method gets no answer.
 */
function runEngine(): void {
  const write = (msg: unknown) => process.stdout.write(JSON.stringify(msg) + '\n');
  // The closing ";" lets the recorder separate chunks again when several arrive merged in one
  // text, and the part before "|" is the write time.
  const chunk = (sessionId: string, i: number) =>
    write({ jsonrpc: '2.0', method: 'session/update', params: { sessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `${now().toFixed(3)}|${i};` } } } });
  // Holds the unfinished last line between data events, since a read can end in the middle of a
  // message.
  let buffer = '';
  let sessions = 0;
  process.stdin.setEncoding('utf8').on('data', (data: string) => {
    buffer += data;
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const msg = JSON.parse(buffer.slice(0, nl)) as { id?: number; method?: string; params?: { sessionId?: string; prompt?: Array<{ text?: string }> } };
      buffer = buffer.slice(nl + 1);
      if (msg.id === undefined) continue;
      if (msg.method === 'initialize') write({ jsonrpc: '2.0', id: msg.id, result: { protocolVersion: 1, agentCapabilities: {} } });
      else if (msg.method === 'session/new') write({ jsonrpc: '2.0', id: msg.id, result: { sessionId: `bench-${++sessions}` } });
      else if (msg.method === 'session/prompt') {
        const sessionId = msg.params?.sessionId ?? '';
        // "paced 2000" gives mode "paced" and count "2000". A mode other than "burst" takes the
        // paced branch.
        const [mode, count] = (msg.params?.prompt?.[0]?.text ?? '').split(' ');
        const n = Number(count);
        const done = () => write({ jsonrpc: '2.0', id: msg.id, result: { stopReason: 'end_turn' } });
        if (mode === 'burst') {
          // The loop runs without yielding, and the response is written after the last chunk, so
          // on the stream every update precedes the end of its turn.
          for (let i = 0; i < n; i++) chunk(sessionId, i);
          done();
        } else {
          let i = 0;
          // The next timer is set after the write, so 1 ms is the requested pause between chunks
          // and not a fixed rate. The last chunk is also followed by one pause before the
          // response.
          const next = () => {
            if (i >= n) return done();
            chunk(sessionId, i++);
            setTimeout(next, 1);
          };
          next();
        }
      }
    }
  });
}

/**
 * Result of one turn: the delay of each chunk in ms, the chunk count, and the time from sending
 * the prompt to its completion.
 */
interface Round {
  delays: number[];
  chunks: number;
  ms: number;
}

/** Records one chunk's delay from the write time it carries. */
function recorder() {
  const delays: number[] = [];
  let chunks = 0;
  return {
    delays,
    count: () => chunks,
    // All pieces of one text share a single receive time. "a|0;b|1;" splits into two pieces and an
    // empty tail, which must be skipped explicitly because Number('') is 0 and would pass the
    // finite check.
    take(text: string) {
      const received = now();
      for (const piece of text.split(';')) {
        const stamp = Number(piece.split('|')[0]);
        if (!piece || !Number.isFinite(stamp)) continue;
        delays.push(received - stamp);
        chunks++;
      }
    },
  };
}

/**
 * Expects ascending input and picks an element without interpolating: 6000 delays at 0.99 give
 * index 5940, three times at 0.5 give index 1. An empty array gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/**
 * Delays of all paced rounds are pooled before the quantiles, while burst rounds count as one
 * value each. 10 000 chunks in 250 ms make a rate of 40 000 chunks/s. Delays seen during bursts
 * are not reported.
 */
function report(label: string, paced: Round[], burst: Round[]): void {
  const delays = paced.flatMap((r) => r.delays).sort((a, b) => a - b);
  const rates = burst.map((r) => (r.chunks / r.ms) * 1000).sort((a, b) => a - b);
  const times = burst.map((r) => r.ms).sort((a, b) => a - b);
  console.log(
    `[bench] ${label.padEnd(12)} delay median ${quantile(delays, 0.5).toFixed(3)} ms, p99 ${quantile(delays, 0.99).toFixed(3)} ms` +
      ` | ${BURST} chunks in ${quantile(times, 0.5).toFixed(1)} ms (median of ${burst.length}), ${quantile(rates, 0.5).toFixed(0)} chunks/s`,
  );
}

/**
 * Names this very script as the engine's entry, which is how the measured engine comes to be
 * `runEngine`.
 */
function benchPaths(home: string): EnginePaths {
  const entry = fileURLToPath(import.meta.url);
  return { root: path.dirname(entry), home, entry, patch: entry };
}

async function throughBridge(paths: EnginePaths): Promise<{ paced: Round[]; burst: Round[] }> {
  const transports: TransportProvider = {
    isRemote: () => false,
    // Port 9 merely fills the interface here, as the engine role above opens no port and talks
    // over its standard streams.
    apiBase: () => 'http://127.0.0.1:9',
    modelBase: () => 'http://127.0.0.1:9',
    gatewayToken: () => '',
    open: async () => spawnEngine(paths, { pluginPort: 9, adminPort: 9, log: () => undefined }),
  };
  const brain = createBrainBridge({ config: { engineView: () => ({}) }, meshRoot: paths.root, engineHome: paths.home, transports, log: () => undefined });
  const turn = async (prompt: string, expected: number): Promise<Round> => {
    const rec = recorder();
    const started = now();
    const reply = await brain.sendToBrain(prompt, (e) => {
      if (e.type === 'text') rec.take(e.text);
    });
    const ms = now() - started;
    // A missing or surplus chunk aborts the benchmark, so a rate is not computed from an
    // incomplete answer.
    if (rec.count() !== expected) throw new Error(`bridge got ${rec.count()} of ${expected} chunks: ${reply.text.slice(0, 80)}`);
    return { delays: rec.delays, chunks: rec.count(), ms };
  };
  try {
    await brain.ensureStarted();
    return await rounds(turn);
  } finally {
    brain.shutdown();
  }
}

async function throughBareClient(paths: EnginePaths): Promise<{ paced: Round[]; burst: Round[] }> {
  const { file, args, env } = engineCommand(paths, { pluginPort: 9, adminPort: 9 });
  const child = spawn(file, args, { cwd: paths.root, env, stdio: ['pipe', 'pipe', 'inherit'] });
  // Replaced at the start of every turn. The handler below is registered once and reads the
  // variable on each update, so chunks land in the current turn's recorder.
  let rec = recorder();
  const app = client({ name: 'bench' }).onNotification('session/update', ({ params }) => {
    const { update } = params;
    if (update.sessionUpdate === 'agent_message_chunk' && update.content.type === 'text') rec.take(update.content.text);
  });
  const conn = app.connect(ndJsonStream(Writable.toWeb(child.stdin) as WritableStream<Uint8Array>, Readable.toWeb(child.stdout) as ReadableStream<Uint8Array>));
  try {
    await conn.agent.request('initialize', { protocolVersion: PROTOCOL_VERSION, clientCapabilities: {} });
    const { sessionId } = await conn.agent.request('session/new', { cwd: paths.root, mcpServers: [] });
    return await rounds(async (prompt, expected) => {
      rec = recorder();
      const started = now();
      await conn.agent.request('session/prompt', { sessionId, prompt: [{ type: 'text', text: prompt }] });
      const ms = now() - started;
      if (rec.count() !== expected) throw new Error(`bare client got ${rec.count()} of ${expected} chunks`);
      return { delays: rec.delays, chunks: rec.count(), ms };
    });
  } finally {
    // Runs after a failed turn as well, so the child does not outlive the measurement.
    conn.close();
    child.kill();
  }
}

/**
 * Alternates paced and burst turns, so a slow drift of the machine touches both kinds alike. Turns
 * are awaited one by one and do not overlap.
 */
async function rounds(turn: (prompt: string, expected: number) => Promise<Round>): Promise<{ paced: Round[]; burst: Round[] }> {
  // Warm-up whose result is discarded, though a wrong chunk count still throws.
  await turn('burst 500', 500);
  const paced: Round[] = [];
  const burst: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    paced.push(await turn(`paced ${PACED}`, PACED));
    burst.push(await turn(`burst ${BURST}`, BURST));
  }
  return { paced, burst };
}

async function main(): Promise<void> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'quenlix-stream-bench-'));
  try {
    const paths = benchPaths(home);
    console.log(`[bench] engine: ${PACED} chunks paced 1 ms apart, and ${BURST} chunks at once; ${ROUNDS} rounds each`);
    // The two paths run one after the other, so their engines do not compete for the processor.
    const bare = await throughBareClient(paths);
    const bridge = await throughBridge(paths);
    report('bare client', bare.paced, bare.burst);
    report('brain bridge', bridge.paced, bridge.burst);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv.includes('--profile')) runEngine();
else await main();
