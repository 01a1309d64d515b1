// The code-signature check of downloaded installers. An installer passes only when it carries a
// valid Authenticode signature whose signing (leaf) certificate is exactly the publisher
// certificate the client was built with: the pin is the SHA-256 of that certificate's DER form,
// handed in by the entry point from the build settings, never read from the user-data folder, a
// server or the file itself. A client built without a pin (a development run) refuses every
// installer. Windows asks the system (Get-AuthenticodeSignature); elsewhere Debian's osslsigncode
// verifies the Windows installer. Anything that is not a clear pass — a missing or too old tool, a
// non-zero exit, a time-out, a file that is neither a PE nor an MSI — is a refusal.
import { execFile } from 'node:child_process';
import { open } from 'node:fs/promises';

export interface SignatureCheckOptions {
  /** SHA-256 of the publisher's leaf certificate (DER), hex; "" for an unsigned build. */
  publisherPin: string;
  /** Trusted root certificates (PEM) for the chain; default osslsigncode's own (the system bundle). */
  trustAnchors?: string;
  /** The osslsigncode program; default found on PATH. */
  tool?: string;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

export interface SignatureVerdict {
  ok: boolean;
  error?: string;
}

export const SIGNATURE_TIMEOUT_MS = 30_000;
/** The first osslsigncode with `verify -require-leaf-hash` and its exit codes as used here. */
export const MIN_TOOL_VERSION: readonly [number, number] = [2, 0];

export const UNSIGNED_BUILD = '本客户端为未签名的开发版本，不能校验安装包签名';
export const NO_TOOL = '本机缺少签名校验工具 osslsigncode（Debian：apt-get install osslsigncode）';
export const OLD_TOOL = '本机的签名校验工具 osslsigncode 版本过旧（需要 2.0 及以上）';
export const UNSUPPORTED_FILE = '安装包不是可校验签名的 Windows 程序（.exe 或 .msi）';
export const NOT_PUBLISHER = '安装包的签名无效，或不是本客户端的发布者签名';
export const CHECK_TIMED_OUT = '签名校验超时';

/** A pin as 64 lower-case hex digits, or "" when it is not one (colons and blanks are allowed). */
export function normalPin(pin: string): string {
  const hex = pin.replace(/[\s:]/g, '').toLowerCase();
  return /^[0-9a-f]{64}$/.test(hex) ? hex : '';
}

const MSI_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/** "pe", "msi" or null: only the two kinds of Windows installer that carry Authenticode. */
export async function installerKind(file: string): Promise<'pe' | 'msi' | null> {
  const fh = await open(file, 'r');
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await fh.read(head, 0, 64, 0);
    if (bytesRead >= 8 && head.subarray(0, 8).equals(MSI_MAGIC)) return 'msi';
    if (bytesRead < 64 || head.toString('latin1', 0, 2) !== 'MZ') return null;
    const peAt = head.readUInt32LE(0x3c);
    const sig = Buffer.alloc(4);
    const got = await fh.read(sig, 0, 4, peAt);
    return got.bytesRead === 4 && sig.toString('latin1') === 'PE\0\0' ? 'pe' : null;
  } finally {
    await fh.close();
  }
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The program could not be started (missing). */
  missing: boolean;
  timedOut: boolean;
}

function run(cmd: string, args: string[], timeoutMs: number): Promise<Run> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: timeoutMs, windowsHide: true, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { killed?: boolean; signal?: string | null; code?: number | string }) | null;
      resolve({
        code: e ? (typeof e.code === 'number' ? e.code : null) : 0,
        stdout: String(stdout ?? ''),
        stderr: String(stderr ?? ''),
        missing: e?.code === 'ENOENT',
        timedOut: !!e && (e.killed === true || e.signal === 'SIGTERM') && e.code !== 'ENOENT',
      });
    });
  });
}

/** "osslsigncode 2.9, using: …" → [2, 9]; null when the text names no version. */
export function toolVersion(text: string): [number, number] | null {
  const m = /osslsigncode\s+(\d+)\.(\d+)/i.exec(text);
  return m ? [Number(m[1]), Number(m[2])] : null;
}

const atLeast = (v: [number, number], min: readonly [number, number]) => v[0] > min[0] || (v[0] === min[0] && v[1] >= min[1]);

/** The last line of the tool's report that says what failed, for the diagnostics. */
function failureLine(r: Run): string {
  const lines = `${r.stdout}\n${r.stderr}`.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.reverse().find((l) => /mismatch|failed|error|unsupported/i.test(l) && l !== 'Failed') ?? `exit ${r.code}`;
}

async function verifyWithOsslsigncode(file: string, pin: string, opts: SignatureCheckOptions, timeoutMs: number, log: (line: string) => void): Promise<SignatureVerdict> {
  const tool = opts.tool ?? 'osslsigncode';
  const version = await run(tool, ['--version'], timeoutMs);
  if (version.missing) return { ok: false, error: NO_TOOL };
  const v = toolVersion(`${version.stdout}\n${version.stderr}`);
  if (!v || !atLeast(v, MIN_TOOL_VERSION)) return { ok: false, error: OLD_TOOL };
  const args = ['verify', '-in', file, '-require-leaf-hash', `sha256:${pin}`];
  if (opts.trustAnchors) args.push('-CAfile', opts.trustAnchors);
  const r = await run(tool, args, timeoutMs);
  if (r.timedOut) return { ok: false, error: CHECK_TIMED_OUT };
  if (r.code === 0 && /Succeeded/.test(r.stdout) && !/Leaf hash match: failed/.test(r.stdout)) return { ok: true };
  log(`[host] installer signature refused: ${failureLine(r)}`);
  return { ok: false, error: NOT_PUBLISHER };
}

// The file path reaches PowerShell as an environment variable, never inside the command text.
const AUTHENTICODE_SCRIPT = [
  '$s = Get-AuthenticodeSignature -LiteralPath $env:QX_INSTALLER',
  "if ($s.Status -ne 'Valid' -or -not $s.SignerCertificate) { Write-Output ('STATUS ' + $s.Status); exit 2 }",
  '$h = [System.Security.Cryptography.SHA256]::Create().ComputeHash($s.SignerCertificate.RawData)',
  "Write-Output ('LEAF ' + (($h | ForEach-Object { $_.ToString('x2') }) -join ''))",
].join('; ');

function verifyWithWindows(file: string, pin: string, timeoutMs: number, log: (line: string) => void): Promise<SignatureVerdict> {
  return new Promise((resolve) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT],
      { timeout: timeoutMs, windowsHide: true, env: { ...process.env, QX_INSTALLER: file }, encoding: 'utf8' },
      (err, stdout) => {
        const leaf = /LEAF ([0-9a-f]{64})/.exec(String(stdout ?? ''))?.[1] ?? '';
        if (!err && leaf === pin) return resolve({ ok: true });
        log(`[host] installer signature refused: ${String(stdout ?? '').trim() || (err?.message ?? 'no answer')}`);
        resolve({ ok: false, error: err && (err as { killed?: boolean }).killed ? CHECK_TIMED_OUT : NOT_PUBLISHER });
      },
    );
  });
}

/** Whether `file` is an installer signed by this client's publisher; never throws. */
export async function verifyInstallerSignature(file: string, opts: SignatureCheckOptions, log: (line: string) => void = () => undefined): Promise<SignatureVerdict> {
  const pin = normalPin(opts.publisherPin);
  if (!pin) return { ok: false, error: UNSIGNED_BUILD };
  const timeoutMs = opts.timeoutMs ?? SIGNATURE_TIMEOUT_MS;
  try {
    if (!(await installerKind(file))) return { ok: false, error: UNSUPPORTED_FILE };
    if ((opts.platform ?? process.platform) === 'win32') return await verifyWithWindows(file, pin, timeoutMs, log);
    return await verifyWithOsslsigncode(file, pin, opts, timeoutMs, log);
  } catch (err) {
    log(`[host] installer signature check failed: ${err instanceof Error ? err.message : String(err)}`);
    return { ok: false, error: NOT_PUBLISHER };
  }
}
