// Finds the Chromium-family browser the host drives: the path given by the caller, else the usual
// program names on PATH, else the usual install folders of Chrome, Edge and Chromium.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export interface FindBrowserOptions {
  /** A path from a command-line option or a setting; when given it is the only candidate. */
  explicit?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether a file exists and can be run (tests replace it). */
  isExecutable?: (file: string) => boolean;
}

export class BrowserNotFoundError extends Error {
  readonly tried: string[];
  constructor(tried: string[], explicit?: string) {
    super(
      explicit
        ? `找不到指定的浏览器：${explicit}`
        : `找不到 Chromium 内核的浏览器（Chrome、Edge 或 Chromium）。已查找：${tried.join('、')}`,
    );
    this.name = 'BrowserNotFoundError';
    this.tried = tried;
  }
}

const UNIX_NAMES = [
  'google-chrome',
  'google-chrome-stable',
  'chromium',
  'chromium-browser',
  'microsoft-edge',
  'microsoft-edge-stable',
];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];

function installFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter(
      (r): r is string => !!r,
    );
    return roots.flatMap((r) => [
      path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(r, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    const home = env['HOME'];
    const apps = ['/Applications', ...(home ? [path.posix.join(home, 'Applications')] : [])];
    return apps.flatMap((a) => [
      `${a}/Google Chrome.app/Contents/MacOS/Google Chrome`,
      `${a}/Microsoft Edge.app/Contents/MacOS/Microsoft Edge`,
      `${a}/Chromium.app/Contents/MacOS/Chromium`,
    ]);
  }
  return [
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
    '/usr/lib/chromium/chromium',
    '/snap/bin/chromium',
  ];
}

function defaultIsExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every place looked at, in order. */
export function browserCandidates(opts: FindBrowserOptions = {}): string[] {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env['PATH'] ?? env['Path'] ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const names = platform === 'win32' ? WINDOWS_NAMES : UNIX_NAMES;
  const onPath = platform === 'darwin' ? [] : names.flatMap((n) => dirs.map((d) => p.join(d, n)));
  return [...new Set([...onPath, ...installFolders(platform, env)])];
}

/** The browser's executable; throws BrowserNotFoundError naming what was looked for. */
export function findBrowser(opts: FindBrowserOptions = {}): string {
  const isExecutable = opts.isExecutable ?? defaultIsExecutable;
  if (opts.explicit) {
    if (isExecutable(opts.explicit)) return opts.explicit;
    throw new BrowserNotFoundError([opts.explicit], opts.explicit);
  }
  const tried = browserCandidates(opts);
  const found = tried.find(isExecutable);
  if (!found) throw new BrowserNotFoundError(tried);
  return found;
}
