// Where a client started with --test-debugging-port can be driven from outside: the browser writes
// its DevTools port and address into the profile once it is up.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

/** The port and browser path the browser on `profileDir` wrote, waited for while `alive()` holds (60 s at most). */
async function activePort(profileDir: string, alive: () => boolean, pollMs: number): Promise<{ port: number; wsPath: string }> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const [port, wsPath] = (await readFile(path.join(profileDir, 'DevToolsActivePort'), 'utf8').catch(() => '')).split('\n');
    if (Number(port) > 0 && wsPath?.trim()) return { port: Number(port), wsPath: wsPath.trim() };
    if (!alive() || Date.now() > deadline) throw new Error(`no browser came up on ${profileDir}`);
    await delay(pollMs);
  }
}

/** The DevTools address of the browser on `profileDir`. */
export async function devToolsEndpoint(profileDir: string, alive: () => boolean, pollMs = 10): Promise<string> {
  const { port, wsPath } = await activePort(profileDir, alive, pollMs);
  return `ws://127.0.0.1:${port}${wsPath}`;
}

/** The debugging port of the browser on `profileDir`. */
export async function debuggingPort(profileDir: string, alive: () => boolean, pollMs = 5): Promise<number> {
  return (await activePort(profileDir, alive, pollMs)).port;
}
