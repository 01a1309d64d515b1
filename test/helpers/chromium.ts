// A Chromium host for tests: headless, on a temporary profile, with the default browser replaced
// by a recorder and the fixture screens (test/fixtures/screens) built into a temporary folder.
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildScreens } from '../../scripts/build-screens.ts';
import { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from '../../src/host/chromium/index.ts';
import { chromiumPath } from './screen-page.ts';
import { driveBrowser, pageOfWindow, type DrivenBrowser } from './driven-browser.ts';
import type { HostWindow } from '../../src/host/types.ts';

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
  /** The test's own playwright view of the browser (needs the test debugging port, on by default). */
  driven: DrivenBrowser;
  /** The playwright page of one of the host's windows. */
  pageOf(win: HostWindow): Promise<Page>;
  stop(): Promise<void>;
}

export interface TestHostOptions extends Partial<ChromiumHostOptions> {
  screensDir: string;
  /** A profile to reuse (to see what survives a restart); else a new temporary one. */
  userDataDir?: string;
}

/** The driven browsers of the test hosts running now. */
const running = new Set<DrivenBrowser>();

/** The playwright page of a window of any running test host. */
export function pageOf(win: HostWindow): Promise<Page> {
  return pageOfWindow(win, running);
}

export async function startTestHost({ userDataDir: given, ...opts }: TestHostOptions): Promise<TestHost> {
  const ownDir = !given;
  const userDataDir = given ?? (await mkdtemp(path.join(os.tmpdir(), 'quenlix-host-profile-')));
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
    testDebuggingPort: true,
    ...opts,
  });
  await host.start({ userDataDir });
  const driven = driveBrowser(path.join(userDataDir, opts.profileFolder ?? 'browser-profile'));
  if (opts.testDebuggingPort !== false) running.add(driven);
  return {
    host,
    userDataDir,
    opened,
    logs,
    driven,
    pageOf: (win) => driven.pageOf(win),
    async stop() {
      running.delete(driven);
      await driven.close();
      await host.stop();
      if (ownDir) await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":97". */
  display: string;
  stop(): Promise<void>;
}

export const XVFB = '/usr/bin/Xvfb';

export function hasVirtualDisplay(): boolean {
  return existsSync(XVFB);
}

/** Starts Xvfb on a free display number (it picks one and tells it on a descriptor). */
export async function startVirtualDisplay(width = 1920, height = 1080): Promise<VirtualDisplay> {
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => void (stderr += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code}): ${stderr.slice(-400)}`)));
    setTimeout(() => reject(new Error('Xvfb did not start in 10 s')), 10_000).unref();
  });
  return {
    display: `:${number}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
