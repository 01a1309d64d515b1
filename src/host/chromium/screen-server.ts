// Answers every request to the internal origin: screens from the screens folder, the host's own
// pages from ./pages. Only files inside those folders are served; everything carries the strict
// Content-Security-Policy. The document of a window's load also carries that load's parameters.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_PAGES_PREFIX, INTERNAL_ORIGIN, screenCsp, serviceOrigins } from './internal-origin.ts';
import { PARAMS_META } from './page-script.ts';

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
    headers: { 'content-type': 'text/plain; charset=utf-8', 'content-security-policy': screenCsp() },
    body: 'not found',
  };
}

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** `html` with the parameters in an element at the start of its head, for the page script to read. */
export function withParams(html: string, params: Record<string, string>): string {
  const meta = `<meta name="${PARAMS_META}" content="${escapeAttribute(JSON.stringify(params))}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + meta + html.slice(at);
}

/**
 * Serves `url`. `handOver` is given for the document of a window's own load: its parameters go
 * into the document, and the services they name are where the document may connect.
 */
export async function serveInternal(
  url: string,
  screensDir: string,
  hostPagesDir = HOST_PAGES_DIR,
  handOver: Record<string, string> | null = null,
): Promise<ServedFile> {
  const file = fileForUrl(url, screensDir, hostPagesDir);
  if (!file) return notFound();
  try {
    if (!(await stat(file)).isFile()) return notFound();
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const body = await readFile(file);
    const document = handOver !== null && type.startsWith('text/html');
    return {
      status: 200,
      headers: {
        'content-type': type,
        'content-security-policy': screenCsp(document ? serviceOrigins(handOver) : []),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      },
      body: document ? withParams(body.toString('utf8'), handOver) : body,
    };
  } catch {
    return notFound();
  }
}
