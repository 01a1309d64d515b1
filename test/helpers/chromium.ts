// A Chromium host for tests: headless, on a temporary profile, with the default browser replaced
// by a recorder and the fixture screens (test/fixtures/screens) built into a temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildScreens } from '../../scripts/build-screens.ts';
import { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from '../../src/host/chromium/index.ts';
import { chromiumPath } from './screen-page.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the fixture screens into a new temporary folder; remove it when done. */
export async function buildFixtureScreens(): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-host-screens-'));
  await buildScreens({ srcDir: path.join(root, 'test', 'fixtures', 'screens'), outDir });
  return outDir;
}

export interface TestHost {
  host: ChromiumHost;
  userDataDir: string;
  /** Addresses the host sent to the default browser. */
  opened: string[];
  /** Diagnostic lines the host wrote. */
  logs: string[];
  stop(): Promise<void>;
}

export interface TestHostOptions extends Partial<ChromiumHostOptions> {
  screensDir: string;
  /** A profile to reuse (to see what survives a restart); else a new temporary one. */
  userDataDir?: string;
}

export async function startTestHost(opts: TestHostOptions): Promise<TestHost> {
  const ownDir = !opts.userDataDir;
  const userDataDir = opts.userDataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'quenlix-host-profile-')));
  const opened: string[] = [];
  const logs: string[] = [];
  const host = createChromiumHost({
    executablePath: chromiumPath(),
    headless: true,
    version: '9.9.9-test',
    packaged: false,
    appDataDir: userDataDir,
    openExternal: async (url) => void opened.push(url),
    log: (line) => void logs.push(line),
    onQuit: () => {},
    ...opts,
  });
  await host.start({ userDataDir });
  return {
    host,
    userDataDir,
    opened,
    logs,
    async stop() {
      await host.stop();
      if (ownDir) await rm(userDataDir, { recursive: true, force: true });
    },
  };
}
