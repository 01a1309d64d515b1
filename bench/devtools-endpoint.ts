// Where a client started with --test-debugging-port can be driven from outside: the browser writes
// its DevTools address into the profile once it is up.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

/** The DevTools address of the browser on `profileDir`, waited for while `alive()` holds (60 s at most). */
export async function devToolsEndpoint(profileDir: string, alive: () => boolean, pollMs = 10): Promise<string> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const [port, wsPath] = (await readFile(path.join(profileDir, 'DevToolsActivePort'), 'utf8').catch(() => '')).split('\n');
    if (port?.trim() && wsPath?.trim()) return `ws://127.0.0.1:${port.trim()}${wsPath.trim()}`;
    if (!alive() || Date.now() > deadline) throw new Error(`no browser came up on ${profileDir}`);
    await delay(pollMs);
  }
}
