// Command-line entry of the engine stand-in: `bin.ts --profile acp --patch <vossel.yml>`.
// Speaks ACP on standard input and output (nothing else ever goes to standard output; diagnostics
// go to standard error) and serves the plugin service on DM_LOGIN_PORT and the model service on
// DM_ADMIN_PORT. Its business state lives in memory and follows TVK_HOME, so an engine started
// while an old one is still shutting down picks up the logins made there (MESH_PRIVATE_STATE=1
// turns that off).
import { mkdirSync } from 'node:fs';
import { Readable } from 'node:stream';
import * as acp from '@agentclientprotocol/sdk';
import { PortInUseError, type RunningServer } from '../../../../lib/http-kit.ts';
import { readPatchFile } from '../../../dev-plugins/dunmarra/src/engine-settings.ts';
import { createEngineState } from '../../../dev-plugins/dunmarra/src/engine-state.ts';
import { MODEL_PORT, startModelService } from '../../../dev-plugins/dunmarra/src/model-service.ts';
import { PLUGIN_PORT, startPluginService } from '../../../dev-plugins/dunmarra/src/plugin-service.ts';
import { attachStateFile } from '../../../dev-plugins/dunmarra/src/state-file.ts';
import { createAgentApp } from './acp-agent.ts';

const say = (line: string) => process.stderr.write(`${line}\n`);
// Libraries that log through the console must not touch the protocol stream.
console.log = console.info = console.debug = (...args: unknown[]) => say(args.map(String).join(' '));
// A fault in one request must not take the engine down with every session on it.
process.on('uncaughtException', (err) => say(`[mesh] unexpected error: ${err.stack ?? err.message}`));
process.on('unhandledRejection', (err) => say(`[mesh] unexpected rejection: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`));

function usage(problem: string): never {
  say(`[mesh] ${problem}`);
  say('[mesh] usage: bin.ts --profile acp --patch <path to vossel.yml>');
  process.exit(2);
}

function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

function portFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) usage(`${name} must be a port number, got "${raw}"`);
  return n;
}

/** Listens, retrying while the port is still held (an old engine stops a few seconds after a reset). */
async function listenWithRetry(start: () => Promise<RunningServer>, port: number, what: string): Promise<RunningServer> {
  const deadline = Date.now() + 15_000;
  let warned = false;
  for (;;) {
    try {
      return await start();
    } catch (err) {
      if (!(err instanceof PortInUseError) || Date.now() > deadline) throw err;
      if (!warned) say(`[mesh] ${what} port ${port} is in use; waiting for it to be free`);
      warned = true;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

async function main(argv: string[]): Promise<void> {
  const profile = argValue(argv, '--profile');
  const patch = argValue(argv, '--patch');
  if (profile !== 'acp') usage(`unsupported profile "${profile ?? ''}"; only "acp" is served`);
  if (!patch) usage('--patch is required');

  let settings;
  try {
    settings = readPatchFile(patch);
  } catch (err) {
    usage((err as Error).message);
  }
  const home = process.env.TVK_HOME?.trim();
  if (home) mkdirSync(home, { recursive: true });
  const platformUrl = process.env.DM_PLATFORM_URL?.trim() || 'http://127.0.0.1:8081';
  const pluginPort = portFromEnv('DM_LOGIN_PORT', PLUGIN_PORT);
  const adminPort = portFromEnv('DM_ADMIN_PORT', MODEL_PORT);
  const state = createEngineState(settings, { platformUrl });
  // MESH_PRIVATE_STATE=1: an engine that keeps its logins to itself, as a real engine may, so that
  // a login sent to the old engine while a new one starts is lost.
  if (home && process.env.MESH_PRIVATE_STATE !== '1') attachStateFile(state, home);

  const sink = { write: (bytes: Uint8Array) => void process.stdout.write(bytes) };
  const output = new WritableStream<Uint8Array>({ write: (chunk) => sink.write(chunk) });
  const input = Readable.toWeb(process.stdin) as unknown as ReadableStream<Uint8Array>;
  const app = createAgentApp(state, sink, { die: () => process.exit(70), log: say });
  const connection = app.connect(acp.ndJsonStream(output, input));

  const servers: RunningServer[] = [];
  const stop = async (code: number) => {
    await Promise.allSettled(servers.map((s) => s.close()));
    process.exit(code);
  };
  // The client owns the engine: when it closes the protocol stream, the engine ends.
  void connection.closed.then(() => stop(0));
  process.once('SIGTERM', () => void stop(0));
  process.once('SIGINT', () => void stop(0));

  try {
    const plugin = await listenWithRetry(() => startPluginService(state, { port: pluginPort }), pluginPort, 'plugin service');
    servers.push(plugin);
    const model = await listenWithRetry(() => startModelService(state, { port: adminPort }), adminPort, 'model service');
    servers.push(model);
    say(`[mesh] plugin service on ${plugin.port}, model service on ${model.port}`);
  } catch (err) {
    say(`[mesh] cannot start the HTTP services: ${(err as Error).message}`);
    await stop(1);
  }
}

void main(process.argv.slice(2));
