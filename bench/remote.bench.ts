// The remote brain's path: the delay from the engine writing an update to the bridge's stream
// function receiving it, over the gateway's WebSocket beside the local pipe (same engine program,
// same run), and the time from a cut connection to a recovered, ready chat session.
// Run: node --import tsx bench/remote.bench.ts
//
// The engine is the one of bench/stream.bench.ts (a prompt "paced N" streams N chunks 1 ms apart,
// each carrying the time it was written). A gateway of this file's own hands out one session and
// carries the socket's bytes to and from a fresh engine process per connection.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { createBrainBridge, type BrainBridge } from '../src/brain/brain-bridge.ts';
import type { TransportProvider } from '../src/brain/brain-transport.ts';
import type { EnginePaths } from '../src/brain/engine-paths.ts';
import { engineCommand, spawnEngine } from '../src/brain/engine-process.ts';
import { createRemoteCapableBrain } from '../src/brain/remote-brain.ts';
import { RECOVERY_DELAY_MS } from '../src/brain/brain-recovery.ts';
import { median } from './stats.ts';

const PACED = 2000;
const ROUNDS = 3;
const CUTS = 5;
const ENGINE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'stream.bench.ts');

const now = () => performance.timeOrigin + performance.now();

function benchPaths(home: string): EnginePaths {
  return { root: path.dirname(ENGINE), home, entry: ENGINE, patch: ENGINE };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Delays of every chunk of `rounds` paced turns. */
async function pacedDelays(brain: BrainBridge): Promise<number[]> {
  const delays: number[] = [];
  await brain.sendToBrain('burst 500', () => undefined);
  for (let r = 0; r < ROUNDS; r++) {
    let got = 0;
    await brain.sendToBrain(`paced ${PACED}`, (e) => {
      if (e.type !== 'text') return;
      const received = now();
      for (const piece of e.text.split(';')) {
        const stamp = Number(piece.split('|')[0]);
        if (!piece || !Number.isFinite(stamp)) continue;
        delays.push(received - stamp);
        got++;
      }
    });
    if (got !== PACED) throw new Error(`got ${got} of ${PACED} chunks`);
  }
  return delays.sort((a, b) => a - b);
}

interface BenchGateway {
  gatewayUrl: string;
  /** Cuts every socket (no close frame), as a network drop does. */
  cut(): void;
  close(): Promise<void>;
}

async function startGateway(paths: EnginePaths): Promise<BenchGateway> {
  const engines = new Set<ChildProcess>();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  let base = '';
  const server = http.createServer((req, res) => {
    const json = (body: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'POST' && req.url?.startsWith('/gw/sessions')) return json({ ok: true, data: { apiBase: `${base}/gw/s/1`, acpUrl: `${base.replace('http', 'ws')}/gw/s/1/acp` } });
    if (req.url === '/gw/s/1/ping') return json({ ok: true });
    res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      const { file, args, env } = engineCommand(paths, { pluginPort: 9, adminPort: 9 });
      const child = spawn(file, args, { cwd: paths.root, env, stdio: ['pipe', 'pipe', 'inherit'] });
      engines.add(child);
      child.stdout?.on('data', (b: Buffer) => ws.readyState === WebSocket.OPEN && ws.send(b, { binary: false }));
      ws.on('message', (data) => child.stdin?.write(data as Buffer));
      ws.on('close', () => {
        child.kill();
        engines.delete(child);
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    gatewayUrl: `${base}/gw`,
    cut: () => {
      for (const ws of wss.clients) ws.terminate();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const ws of wss.clients) ws.terminate();
        for (const e of engines) e.kill();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

async function overPipe(paths: EnginePaths): Promise<number[]> {
  const transports: TransportProvider = {
    isRemote: () => false,
    apiBase: () => 'http://127.0.0.1:9',
    modelBase: () => 'http://127.0.0.1:9',
    gatewayToken: () => '',
    open: async () => spawnEngine(paths, { pluginPort: 9, adminPort: 9, log: () => undefined }),
  };
  const brain = createBrainBridge({ config: { engineView: () => ({}) }, meshRoot: paths.root, engineHome: paths.home, transports, log: () => undefined });
  try {
    await brain.ensureStarted();
    return await pacedDelays(brain);
  } finally {
    brain.shutdown();
  }
}

async function overWebSocket(paths: EnginePaths): Promise<{ delays: number[]; recoveries: number[] }> {
  const gateway = await startGateway(paths);
  let recovered: () => void = () => undefined;
  const remote = createRemoteCapableBrain({
    config: { engineView: () => ({}) },
    meshRoot: paths.root,
    engineHome: paths.home,
    quitting: () => false,
    // The cuts come faster than a real network's; each is measured, none is treated as flapping.
    recovery: { limit: CUTS },
    log: (line) => {
      if (line.includes('远程大脑已自动恢复')) recovered();
    },
  });
  const brain = remote.brain;
  try {
    remote.gateway.setRemoteConfig({ gatewayUrl: gateway.gatewayUrl, token: 'bench' });
    await brain.ensureStarted();
    const delays = await pacedDelays(brain);
    const recoveries: number[] = [];
    for (let i = 0; i < CUTS; i++) {
      // The recovery is scheduled by the close of the socket and ends with a new, ready chat session.
      const done = new Promise<void>((resolve, reject) => {
        recovered = resolve;
        setTimeout(() => reject(new Error('no recovery within 30 s')), 30_000).unref();
      });
      const cutAt = now();
      gateway.cut();
      await done;
      recoveries.push(now() - cutAt);
    }
    return { delays, recoveries };
  } finally {
    remote.shutdown();
    await gateway.close();
  }
}

async function main(): Promise<void> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'quenlix-remote-bench-'));
  try {
    const paths = benchPaths(home);
    console.log(`[bench] ${ROUNDS} turns of ${PACED} chunks paced 1 ms apart, over the local pipe and over the gateway WebSocket; then cuts of the socket`);
    const pipe = await overPipe(paths);
    const ws = await overWebSocket(paths);
    const line = (label: string, d: number[]) =>
      console.log(`[bench] ${label.padEnd(18)} update → stream callback median ${quantile(d, 0.5).toFixed(3)} ms, p99 ${quantile(d, 0.99).toFixed(3)} ms`);
    line('local pipe', pipe);
    line('gateway WebSocket', ws.delays);
    console.log(`[bench] ratio WebSocket / pipe (median delay): ${(quantile(ws.delays, 0.5) / quantile(pipe, 0.5)).toFixed(2)}`);
    const m = median(ws.recoveries);
    console.log(
      `[bench] cut → recovered session: median ${m.toFixed(0)} ms over ${ws.recoveries.length} cuts` +
        ` (${RECOVERY_DELAY_MS} ms of it the deliberate wait, ${(m - RECOVERY_DELAY_MS).toFixed(0)} ms the new socket, the fresh engine process this gateway starts per socket, initialize and session/new)`,
    );
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
