// The browser's start on a user-data folder: the profile made private and its preferences fixed,
// then the process started. The host's start runs it; the entry point may run it before the rest
// of the client has loaded (startBrowserAhead), so the browser starts while the core loads, and
// the host then takes the browser already starting.
import path from 'node:path';
import type { Rect, WindowOptions } from '../types.ts';
import { PARKED } from './bounds-reconciler.ts';
import { findBrowser } from './browser-path.ts';
import { ensurePrivateFolder, launchBrowser, type BrowserSession } from './browser-process.ts';
import { fakeMicrophoneArgs } from './fake-microphone.ts';
import { neutralUrl } from './internal-origin.ts';
import { fixProfilePrefs } from './profile-prefs.ts';

/** The hidden page that keeps a browser with windows alive between them and reports the displays. */
export const KEEPER_OPTIONS: WindowOptions = { width: 500, height: 150, show: false, title: 'Quenlix Agent', role: 'keeper' };
/** The keeper's id at a host's first start (with a display): the first id the host gives. */
const FIRST_KEEPER_ID = 1;
/** The keeper's bounds while parked: its size, off every display. */
export const KEEPER_PARKED: Rect = { ...PARKED, width: KEEPER_OPTIONS.width, height: KEEPER_OPTIONS.height };

export interface BrowserStartOptions {
  /** The browser to drive; else one is looked for on PATH and in the usual install folders. */
  executablePath?: string;
  headless: boolean;
  /** Profile folder name inside the user-data folder. */
  profileFolder?: string;
  /** The browser's environment (DISPLAY and the like); default the client's own. */
  browserEnv?: NodeJS.ProcessEnv;
  /** Test only: the microphone plays this WAV file once (Chromium's fake media device). */
  fakeMicrophone?: string;
  /** Tests that drive the client from outside only: the browser also listens on a loopback DevTools port. */
  testDebuggingPort?: boolean;
  log: (line: string) => void;
}

/** A browser starting on a user-data folder, with the keeper window id it opens first (-1 headless). */
export interface BrowserStarting {
  userDataDir: string;
  keeperId: number;
  session: Promise<BrowserSession>;
  /** Settles once the browser's process exists (or its start has failed before that). */
  spawned: Promise<void>;
}

/** Starts the browser on `userDataDir`; with a display its first window is the keeper's, `keeperId`. */
export function startBrowserFor(opts: BrowserStartOptions, userDataDir: string, keeperId: number): BrowserStarting {
  let markSpawned: () => void = () => undefined;
  const spawned = new Promise<void>((resolve) => (markSpawned = resolve));
  const session = (async () => {
    const executablePath = findBrowser(opts.executablePath ? { explicit: opts.executablePath } : {});
    const profileDir = path.join(userDataDir, opts.profileFolder ?? 'browser-profile');
    // The profile holds the screens' store and the browser's records: the user's alone.
    await ensurePrivateFolder(userDataDir, opts.log);
    fixProfilePrefs(profileDir, opts.log);
    // With a display, the first start of the browser opens the hidden page's window itself.
    const firstWindow = opts.headless ? undefined : { url: neutralUrl(keeperId, KEEPER_OPTIONS.title ?? '', '#ffffff'), bounds: KEEPER_PARKED };
    return launchBrowser({
      executablePath,
      profileDir,
      headless: opts.headless,
      log: opts.log,
      ...(firstWindow ? { firstWindow } : {}),
      ...(opts.browserEnv ? { env: opts.browserEnv } : {}),
      ...(opts.fakeMicrophone ? { extraArgs: fakeMicrophoneArgs(opts.fakeMicrophone) } : {}),
      ...(opts.testDebuggingPort ? { testDebuggingPort: true } : {}),
      onSpawned: markSpawned,
    });
  })();
  session.then(markSpawned, markSpawned);
  return { userDataDir, keeperId, session, spawned };
}

/** The entry point's early start, before the host exists: the keeper's id is the host's first. */
export function startBrowserAhead(opts: BrowserStartOptions, userDataDir: string): BrowserStarting {
  const starting = startBrowserFor(opts, userDataDir, opts.headless ? -1 : FIRST_KEEPER_ID);
  // Waited for by the host's start, which reports a failure; until then it must not count as unhandled.
  starting.session.catch(() => {});
  return starting;
}
