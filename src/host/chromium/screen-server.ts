// Answers every request to the internal origin: screens from the screens folder, the host's own
// pages from ./pages. Only files inside those folders are served; everything carries the strict
// Content-Security-Policy.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_PAGES_PREFIX, INTERNAL_ORIGIN, SCREEN_CSP } from './internal-origin.ts';

export const HOST_PAGES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
};

export interface ServedFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/**
 * The file an internal address names, or null. A screen address is /<screen>/<file>; a host page
 * address is /__host/<file>. Paths that climb out of their folder name nothing.
 */
export function fileForUrl(url: string, screensDir: string, hostPagesDir = HOST_PAGES_DIR): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== INTERNAL_ORIGIN) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  const [base, rel] = pathname.startsWith(HOST_PAGES_PREFIX)
    ? [hostPagesDir, pathname.slice(HOST_PAGES_PREFIX.length)]
    : [screensDir, pathname.slice(1)];
  const root = path.resolve(base);
  const file = path.resolve(root, rel);
  if (!file.startsWith(root + path.sep)) return null;
  return file;
}

function notFound(): ServedFile {
  return {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'content-security-policy': SCREEN_CSP },
    body: 'not found',
  };
}

export async function serveInternal(url: string, screensDir: string, hostPagesDir = HOST_PAGES_DIR): Promise<ServedFile> {
  const file = fileForUrl(url, screensDir, hostPagesDir);
  if (!file) return notFound();
  try {
    if (!(await stat(file)).isFile()) return notFound();
    return {
      status: 200,
      headers: {
        'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-security-policy': SCREEN_CSP,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      },
      body: await readFile(file),
    };
  } catch {
    return notFound();
  }
}
