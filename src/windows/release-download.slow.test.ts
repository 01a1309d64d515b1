// The installer download against a local HTTP server: the part file, the cap, the stall time-out,
// one download per file, the rename after the check, and what is left in the updates folder.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.ts';
import { ALREADY_DOWNLOADING, NOT_VERIFIED, OPEN_FAILED, STALLED, TOO_LARGE, createReleaseDownloader, type ReleaseDownloadDeps } from './release-download.ts';
import { BAD_ADDRESS, NOT_AN_INSTALLER } from './installer-name.ts';

/**
 * 65536 bytes, so a cap of 1000 is exceeded by the announced length alone.
 */
const BODY = Buffer.alloc(64 * 1024, 7);
let server: http.Server;
let base = '';
/** Lets the held answer of /held/ go on. */
let release: () => void = () => undefined;
/**
 * Shared by all tests in the file, so a test that counts requests has to compare with the count at
 * its own start.
 */
const seenUrls: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seenUrls.push(req.url ?? '');
    // The base only makes the relative request path parseable; its host is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/missing/')) {
      res.writeHead(404).end('no');
      return;
    }
    if (url.pathname.startsWith('/stall/')) {
      // Half the body, then nothing.
      res.writeHead(200, { 'Content-Length': String(BODY.length) });
      // 1000 of the announced 65536 bytes go out and the response is never ended, so only the
      // client's own time-out can finish this download.
      res.write(BODY.subarray(0, 1000));
      return;
    }
    // No Content-Length here, so the size shows only while streaming: two bodies make 131072
    // bytes, and the first one alone still fits under a cap of BODY.length + 10.
    if (url.pathname.startsWith('/unsized/')) {
      res.writeHead(200);
      res.write(BODY);
      res.end(BODY);
      return;
    }
    if (url.pathname.startsWith('/held/')) {
      res.writeHead(200, { 'Content-Length': String(BODY.length) });
      res.write(BODY.subarray(0, 10));
      // The remaining 65526 bytes wait until a test calls release, which keeps the download
      // running for as long as the test needs.
      release = () => res.end(BODY.subarray(10));
      return;
    }
    res.writeHead(200, { 'Content-Length': String(BODY.length) });
    res.end(BODY);
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// close() calls back only after open connections have ended, so a download that kept its stalled
// connection would hold up this hook.
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Each call gets its own temporary folder and recording lists. Overrides are spread last and
 * replace the stubs, so with a custom verifySignature or openPath the matching list stays empty.
 */
async function downloader(over: Partial<ReleaseDownloadDeps> = {}) {
  const updatesDir = path.join(await tempDir('quenlix-updates-'), 'updates');
  const opened: string[] = [];
  const checked: Array<{ file: string; bytes: number }> = [];
  const logs: string[] = [];
  const d = createReleaseDownloader({
    updatesDir,
    verifySignature: async (file) => {
      // The file is read at the moment of the check, so the byte count proves the body was
      // complete by then.
      checked.push({ file, bytes: readFileSync(file).length });
      return { ok: true };
    },
    openPath: async (file) => {
      opened.push(file);
      // An empty text means the file was opened; any other text is the opener's error.
      return '';
    },
    log: (line) => logs.push(line),
    ...over,
  });
  // The updates folder may not exist when a download is refused early; that counts as nothing
  // left.
  const left = () => (existsSync(updatesDir) ? readdirSync(updatesDir).sort() : []);
  return { d, updatesDir, opened, checked, logs, left };
}

describe('releaseDownload', () => {
  it('checks the complete part file, then renames it and opens the installer', async () => {
    const t = await downloader();
    const seen: number[] = [];
    const r = await t.d.download(`${base}/dl/Quenlix%20Agent%20Setup%201.0.exe?token=s3cret`, (p) => seen.push(p.percent));
    // Whole percents, each once, rising to 100.
    expect(seen.at(-1)).toBe(100);
    // Removing repeats and sorting must change nothing: 10, 20, 20 or 20, 10 would both fail.
    expect(seen).toEqual([...new Set(seen)].sort((a, b) => a - b));
    const final = path.join(t.updatesDir, 'Quenlix_Agent_Setup_1.0.exe');
    expect(r).toEqual({ ok: true, path: final });
    // The check sees the .part name while the opener sees the final one, which fixes the order:
    // check, rename, open.
    expect(t.checked).toEqual([{ file: `${final}.part`, bytes: BODY.length }]);
    expect(t.opened).toEqual([final]);
    expect(t.left()).toEqual(['Quenlix_Agent_Setup_1.0.exe']);
    expect(readFileSync(final).equals(BODY)).toBe(true);
    expect(t.logs.join('\n')).not.toContain('s3cret');
  });

  it('deletes a refused file and opens nothing', async () => {
    const t = await downloader({ verifySignature: async () => ({ ok: false, error: '签名不符' }) });
    expect(await t.d.download(`${base}/dl/a.exe`)).toEqual({ ok: false, error: `${NOT_VERIFIED}（签名不符）` });
    expect(t.opened).toEqual([]);
    expect(t.left()).toEqual([]);
  });

  it('keeps an existing installer whole when a new download of the same name fails', async () => {
    const t = await downloader({ verifySignature: async () => ({ ok: false, error: 'x' }), stallMs: 300 });
    mkdirSync(t.updatesDir, { recursive: true });
    writeFileSync(path.join(t.updatesDir, 'a.exe'), 'the earlier installer');
    expect((await t.d.download(`${base}/dl/a.exe`)).ok).toBe(false);
    // The first attempt fails at the signature check after a full download, this one by stalling
    // midway; neither may touch the earlier file.
    expect((await t.d.download(`${base}/stall/a.exe`)).ok).toBe(false);
    expect(t.left()).toEqual(['a.exe']);
    expect(readFileSync(path.join(t.updatesDir, 'a.exe'), 'utf8')).toBe('the earlier installer');
  });

  it('stops on a stall, over the cap (announced or streamed) and on an error status, leaving nothing', async () => {
    const cases: Array<[string, Partial<ReleaseDownloadDeps>, string]> = [
      [`${base}/stall/s.exe`, { stallMs: 300 }, STALLED],
      [`${base}/dl/big.exe`, { maxBytes: 1000 }, TOO_LARGE],
      [`${base}/unsized/big.exe`, { maxBytes: BODY.length + 10 }, TOO_LARGE],
      [`${base}/missing/m.exe`, {}, '下载失败 HTTP 404'],
    ];
    for (const [url, over, error] of cases) {
      const t = await downloader(over);
      expect(await t.d.download(url), url).toEqual({ ok: false, error });
      expect(t.left(), url).toEqual([]);
      expect(t.opened).toEqual([]);
    }
  });

  it('refuses a second download of the same file while the first runs', async () => {
    const t = await downloader();
    const first = t.d.download(`${base}/held/Setup.exe`);
    // Waiting for the part file makes sure the first download is under way before the second is
    // tried.
    await expect.poll(() => t.left()).toEqual(['Setup.exe.part']);
    // The path and the letter case differ, yet both names mean one file where case is ignored.
    // This address would answer at once, so the refusal cannot come from the held response.
    expect(await t.d.download(`${base}/dl/setup.EXE`)).toEqual({ ok: false, error: ALREADY_DOWNLOADING });
    // Must come before awaiting the first download, which cannot finish without the rest of its
    // body.
    release();
    expect((await first).ok).toBe(true);
    expect(t.left()).toEqual(['Setup.exe']);
  });

  it('answers an opener error as a failure', async () => {
    const t = await downloader({ openPath: async () => '没有关联的程序' });
    expect(await t.d.download(`${base}/dl/o.exe`)).toEqual({ ok: false, error: `${OPEN_FAILED}没有关联的程序` });
  });

  it('refuses bad addresses and names before asking anyone', async () => {
    const asked = seenUrls.length;
    const t = await downloader();
    const cases: Array<[string, string]> = [
      ['ftp://127.0.0.1/a.exe', BAD_ADDRESS],
      ['', BAD_ADDRESS],
      [`${base}/dl/...`, NOT_AN_INSTALLER],
      [`${base}/dl/readme.txt`, NOT_AN_INSTALLER],
      [`${base}/dl/setup.exe.sh`, NOT_AN_INSTALLER],
    ];
    for (const [url, error] of cases) expect(await t.d.download(url), url).toEqual({ ok: false, error });
    expect(seenUrls.length).toBe(asked);
    expect(t.left()).toEqual([]);
  });
});

describe('releaseDownload on a broken disk', () => {
  it('answers a failure when the part file cannot be written, and makes no installer', async () => {
    const t = await downloader();
    // A folder where the part file should go: opening it for writing fails.
    mkdirSync(path.join(t.updatesDir, 'w.exe.part'), { recursive: true });
    // The address itself is good and the server answers in full, so the failure can only come from
    // the folder in the way.
    const r = await t.d.download(`${base}/dl/w.exe`);
    expect(r.ok).toBe(false);
    expect(t.opened).toEqual([]);
    // The folder in the way is not ours to remove; no installer appeared beside it.
    expect(t.left()).toEqual(['w.exe.part']);
  });
});
