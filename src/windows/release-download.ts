// Downloading a desktop release's installer into the updates folder, checking its code signature
// and starting it. The body streams into "<name>.part" under a size cap and a stall time-out; the
// part file is deleted on every failure and becomes "<name>" only after the signature check passed,
// by one rename, so an installer already in the folder is never half-overwritten and nothing
// unchecked ever carries an installer's name. One download per file name at a time.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../common/error-text.ts';
import { BAD_ADDRESS, installerFileName, loggableAddress } from './installer-name.ts';

/** Largest installer accepted. */
export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;
/** Longest wait for the next piece of the body (and for the answer itself). */
export const DOWNLOAD_STALL_MS = 30_000;

export const ALREADY_DOWNLOADING = '该安装包正在下载中，请稍候';
export const TOO_LARGE = '安装包过大，已停止下载';
export const STALLED = '下载超时：服务器长时间没有发送数据';
export const NOT_VERIFIED = '安装包签名校验未通过，已删除该文件';
export const OPEN_FAILED = '无法启动安装包：';

export type DownloadResult = { ok: true; path: string } | { ok: false; error: string };

export interface ReleaseDownloadDeps {
  /** The updates folder ("updates" in the user-data folder). */
  updatesDir: string;
  /** The host's code-signature check (same publisher as the running client). */
  verifySignature(file: string): Promise<{ ok: boolean; error?: string }>;
  /** Opens a file with its default program; answers an error text, "" on success. */
  openPath(file: string): Promise<string>;
  fetchImpl?: typeof fetch;
  maxBytes?: number;
  stallMs?: number;
  log?: (line: string) => void;
}

/** Whole percent of the announced size received so far; reported only when it changes. */
export type DownloadProgress = (p: { percent: number }) => void;

export interface ReleaseDownloader {
  download(url: string, onProgress?: DownloadProgress): Promise<DownloadResult>;
}

class DownloadError extends Error {}

/** Node's fetch says "fetch failed" and keeps the reason (refused, reset) in `cause`. */
function networkText(err: unknown): string {
  const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
  return cause instanceof Error && cause.message ? cause.message : errorText(err);
}

/** Streams the answer's body into `file`; rejects (with the stream closed) on a stall, the cap or a break. */
async function streamTo(res: Response, file: string, maxBytes: number, stallMs: number, abort: AbortController, progress: (size: number) => void): Promise<number> {
  const out = createWriteStream(file, { flags: 'w' });
  const closed = new Promise<void>((resolve, reject) => {
    out.once('close', resolve);
    out.once('error', reject);
  });
  // Awaited below; marked handled so a write error between two reads is not an unhandled rejection.
  closed.catch(() => undefined);
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  let size = 0;
  let stall: NodeJS.Timeout | null = null;
  const arm = () => {
    if (stall) clearTimeout(stall);
    stall = setTimeout(() => abort.abort(new DownloadError(STALLED)), stallMs);
  };
  try {
    arm();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) throw new DownloadError(TOO_LARGE);
      arm();
      progress(size);
      // A disk that fails while the stream waits to drain ends the wait too.
      if (!out.write(value)) await Promise.race([new Promise<void>((resolve) => out.once('drain', resolve)), closed]);
    }
  } catch (err) {
    void reader.cancel().catch(() => undefined);
    throw abort.signal.reason instanceof DownloadError ? abort.signal.reason : err;
  } finally {
    if (stall) clearTimeout(stall);
    out.end();
    await closed;
  }
  return size;
}

export function createReleaseDownloader(deps: ReleaseDownloadDeps): ReleaseDownloader {
  const fetchImpl = deps.fetchImpl ?? ((input, init) => fetch(input, init));
  const maxBytes = deps.maxBytes ?? MAX_INSTALLER_BYTES;
  const stallMs = deps.stallMs ?? DOWNLOAD_STALL_MS;
  const log = deps.log ?? ((line: string) => console.error(line));
  const busy = new Set<string>();

  async function fetchAndCheck(url: string, name: string, onProgress?: DownloadProgress): Promise<DownloadResult> {
    await mkdir(deps.updatesDir, { recursive: true });
    const final = path.join(deps.updatesDir, name);
    const part = `${final}.part`;
    const abort = new AbortController();
    const waiting = setTimeout(() => abort.abort(new DownloadError(STALLED)), stallMs);
    try {
      let res: Response;
      try {
        // From the core itself: no cookie or credential of a screen goes along.
        res = await fetchImpl(url, { method: 'GET', redirect: 'follow', credentials: 'omit', cache: 'no-store', signal: abort.signal });
      } finally {
        clearTimeout(waiting);
      }
      if (!(res.status >= 200 && res.status < 300) || !res.body) {
        void res.body?.cancel().catch(() => undefined);
        return { ok: false, error: `下载失败 HTTP ${res.status}` };
      }
      const announced = Number(res.headers.get('content-length') ?? '');
      if (Number.isFinite(announced) && announced > maxBytes) {
        void res.body.cancel().catch(() => undefined);
        return { ok: false, error: TOO_LARGE };
      }
      let shown = -1;
      const progress = (got: number) => {
        if (!onProgress || !(announced > 0)) return;
        const percent = Math.min(100, Math.floor((got / announced) * 100));
        if (percent === shown) return;
        shown = percent;
        onProgress({ percent });
      };
      const size = await streamTo(res, part, maxBytes, stallMs, abort, progress);
      // A body that ends short of its announced length was cut off.
      if (Number.isFinite(announced) && announced > 0 && size !== announced) throw new DownloadError(`下载不完整（${size}/${announced} 字节）`);
      const verdict = await deps.verifySignature(part);
      if (!verdict.ok) {
        log(`[update] 安装包签名校验未通过（${name}）：${verdict.error ?? ''}`);
        return { ok: false, error: verdict.error ? `${NOT_VERIFIED}（${verdict.error}）` : NOT_VERIFIED };
      }
      await rename(part, final);
      const opened = await deps.openPath(final);
      if (opened) {
        log(`[update] 安装包无法启动（${name}）：${opened}`);
        return { ok: false, error: OPEN_FAILED + opened };
      }
      log(`[update] 已下载并启动安装包 ${name}（${size} 字节）`);
      return { ok: true, path: final };
    } catch (err) {
      const reason =
        err instanceof DownloadError ? err.message : abort.signal.reason instanceof DownloadError ? abort.signal.reason.message : `下载失败：${networkText(err)}`;
      log(`[update] 下载失败（${loggableAddress(url)}）：${reason}`);
      return { ok: false, error: reason || '下载失败' };
    } finally {
      // Whatever did not become the installer goes: nothing half-written or unchecked stays.
      await rm(part, { force: true }).catch(() => undefined);
    }
  }

  return {
    async download(url, onProgress) {
      const text = typeof url === 'string' ? url.trim() : '';
      const named = installerFileName(text);
      if (!named.ok) return { ok: false, error: named.error || BAD_ADDRESS };
      // Windows file names ignore letter case.
      const key = named.name.toLowerCase();
      if (busy.has(key)) return { ok: false, error: ALREADY_DOWNLOADING };
      busy.add(key);
      try {
        return await fetchAndCheck(text, named.name, onProgress);
      } finally {
        busy.delete(key);
      }
    },
  };
}
