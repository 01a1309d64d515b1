// Starts the engine stand-in as the client does (node with the tsx loader, the patch file, cwd the
// engine root) on ephemeral ports and connects the ACP SDK's client side to its real standard
// streams. For tests of the stand-in itself and of anything that wants a live engine.
import * as acp from '@agentclientprotocol/sdk';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { DEV_DIR } from './fixtures.ts';

export const MESH_ROOT = path.join(DEV_DIR, 'mesh');

/** Program and arguments that start the engine, as the client runs them (cwd = MESH_ROOT). */
export function engineCommand(meshRoot = MESH_ROOT): { command: string; args: string[]; cwd: string } {
  return {
    command: process.execPath,
    args: ['--import', 'tsx', path.join(meshRoot, 'apps/cli/src/bin.ts'), '--profile', 'acp', '--patch', path.join(meshRoot, 'dev-plugins/dunmarra/vossel.yml')],
    cwd: meshRoot,
  };
}

export interface RunningEngine {
  child: ChildProcess;
  connection: acp.ClientConnection;
  agent: acp.ClientContext;
  /** Every session/update received, in order. */
  updates: acp.SessionNotification[];
  /** Standard error so far. */
  stderr(): string;
  pluginUrl: string;
  modelUrl: string;
  home: string;
  /** Resolves with the exit code when the process ends. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface EngineStartOptions {
  home?: string;
  platformUrl?: string;
  env?: Record<string, string>;
  /** Called for every update as it arrives. */
  onUpdate?: (n: acp.SessionNotification) => void;
}

export async function startEngine(opts: EngineStartOptions = {}): Promise<RunningEngine> {
  const home = opts.home ?? mkdtempSync(path.join(os.tmpdir(), 'tvk-home-'));
  const cmd = engineCommand();
  const child = spawn(cmd.command, cmd.args, {
    cwd: cmd.cwd,
    env: {
      ...process.env,
      TVK_HOME: home,
      DM_LOGIN_PORT: '0',
      DM_ADMIN_PORT: '0',
      DM_PLATFORM_URL: opts.platformUrl ?? 'http://127.0.0.1:9',
      ...opts.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let err = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ports = new Promise<{ plugin: number; model: number }>((resolve, reject) => {
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (s: string) => {
      err += s;
      const m = /\[mesh\] plugin service on (\d+), model service on (\d+)/.exec(err);
      if (m) resolve({ plugin: Number(m[1]), model: Number(m[2]) });
    });
    void exited.then((code) => reject(new Error(`engine exited (${code}) before listening:\n${err}`)));
  });

  const updates: acp.SessionNotification[] = [];
  const app = acp
    .client({ name: 'stand-in-test' })
    .onNotification(acp.methods.client.session.update, ({ params }) => {
      updates.push(params);
      opts.onUpdate?.(params);
    })
    .onRequest(acp.methods.client.session.requestPermission, () => ({ outcome: { outcome: 'cancelled' as const } }));
  const stream = acp.ndJsonStream(
    Writable.toWeb(child.stdin as Writable) as WritableStream<Uint8Array>,
    Readable.toWeb(child.stdout as Readable) as unknown as ReadableStream<Uint8Array>,
  );
  const connection = app.connect(stream);
  const { plugin, model } = await ports;
  return {
    child,
    connection,
    agent: connection.agent,
    updates,
    stderr: () => err,
    pluginUrl: `http://127.0.0.1:${plugin}`,
    modelUrl: `http://127.0.0.1:${model}`,
    home,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      connection.close();
    },
  };
}
