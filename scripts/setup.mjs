// Set-up shared by `npm test` and `npm start`: npm packages and a Chromium-family browser.
// Plain JavaScript so it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status ?? 1;
}

/** As root on Debian, installs one package (updating the lists once if the first try fails); false otherwise. */
function installDebianPackage(name) {
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['install', '-y', '--no-install-recommends', name], { env }) === 0) return true;
  run('apt-get', ['update'], { env });
  return run('apt-get', ['install', '-y', '--no-install-recommends', name], { env }) === 0;
}

/** Installs npm packages when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  const lock = path.join(root, 'package-lock.json');
  const stamp = path.join(root, 'node_modules', '.quenlix-lock-hash');
  const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
  const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (have === want && existsSync(path.join(root, 'node_modules', '.bin', 'tsx'))) return;
  console.log('[setup] installing npm packages (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('[setup] npm ci failed');
    process.exit(1);
  }
  writeFileSync(stamp, want);
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const FOLDERS = ['/usr/bin', '/usr/local/bin', '/snap/bin', '/opt/google/chrome', '/Applications/Chromium.app/Contents/MacOS'];

function isExecutable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to use: CHROMIUM_PATH, else the first candidate on PATH or in the usual folders. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return isExecutable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), ...FOLDERS];
  for (const name of CANDIDATES) {
    for (const d of dirs) {
      const p = path.join(d, name);
      if (d && isExecutable(p)) return p;
    }
  }
  return null;
}

/** Makes sure a browser exists: installs Debian's chromium when running as root, else explains. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  console.log('[setup] no Chromium-family browser found; installing Debian chromium when possible…');
  if (installDebianPackage('chromium')) {
    found = findChromium();
    if (found) return found;
  }
  console.error(
    `[setup] no Chromium-family browser found (looked for ${CANDIDATES.join(', ')} on PATH and in ${FOLDERS.join(', ')}).\n` +
      '        Install one (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

/**
 * The tests of real app windows need a virtual display. As root, Debian's xvfb is installed when
 * missing; otherwise (or when that fails) those tests are skipped and this says so.
 */
export function ensureVirtualDisplay() {
  const xvfb = '/usr/bin/Xvfb';
  if (existsSync(xvfb)) return true;
  console.log('[setup] installing Debian xvfb for the tests of app windows on a display, when possible…');
  if (installDebianPackage('xvfb') && existsSync(xvfb)) return true;
  console.log('[setup] no Xvfb (Debian: apt-get install xvfb): the tests of app windows on a display are skipped');
  return false;
}

/** Debian packages of the desktop tests, each with a program that shows it is there. */
export const DESKTOP_TOOLS = [
  ['openbox', '/usr/bin/openbox'],
  ['trayer', '/usr/bin/trayer'],
  ['xdotool', '/usr/bin/xdotool'],
  ['x11-apps', '/usr/bin/xwd'],
  ['netpbm', '/usr/bin/pnmtopng'],
];

/**
 * The tests of the float ball, pinning and the tray run on the virtual display with a window
 * manager (openbox), a tray (trayer), a pointer driver (xdotool) and screen pictures (xwd,
 * netpbm). As root, the missing ones are installed; otherwise those tests are skipped.
 */
export function ensureDesktopTools() {
  const missing = DESKTOP_TOOLS.filter(([, program]) => !existsSync(program));
  if (!missing.length) return true;
  console.log(`[setup] installing Debian ${missing.map(([name]) => name).join(', ')} for the desktop tests, when possible…`);
  for (const [name] of missing) installDebianPackage(name);
  const still = DESKTOP_TOOLS.filter(([, program]) => !existsSync(program));
  if (still.length) console.log(`[setup] no ${still.map(([name]) => name).join(', ')}: the desktop tests are skipped`);
  return still.length === 0;
}

/**
 * The tests check the written Word documents with Python's own ZIP reader, an implementation
 * independent of ours. As root, Debian's python3 is installed when missing; otherwise this stops
 * with what to install.
 */
export function ensurePython() {
  const found = () => spawnSync('python3', ['--version'], { stdio: 'ignore' }).status === 0;
  if (found()) return;
  console.log('[setup] installing Debian python3 for the ZIP checks of the Word documents…');
  if (installDebianPackage('python3') && found()) return;
  console.error('[setup] no python3 (Debian: sudo apt-get install python3): the Word document checks need it');
  process.exit(1);
}

/** Debian packages the speech-recognition tests use: the English recogniser, a voice, converters. */
export const SPEECH_PACKAGES = ['pocketsphinx', 'python3-pocketsphinx', 'pocketsphinx-en-us', 'espeak-ng', 'sox', 'ffmpeg'];
const SPEECH_FILES = ['/usr/bin/espeak-ng', '/usr/bin/sox', '/usr/bin/ffmpeg', '/usr/share/pocketsphinx/model/en-us/en-us.lm.bin'];

function speechToolsPresent() {
  if (!SPEECH_FILES.every((f) => existsSync(f))) return false;
  return spawnSync('/usr/bin/python3', ['-c', 'import pocketsphinx'], { stdio: 'ignore' }).status === 0;
}

/**
 * The recogniser tests synthesise speech and recognise it with pocketsphinx. As root, the Debian
 * packages are installed when missing; otherwise (or when that fails) those tests are skipped and
 * this says so.
 */
export function ensureSpeechTools() {
  if (speechToolsPresent()) return true;
  console.log(`[setup] installing Debian ${SPEECH_PACKAGES.join(', ')} for the speech-recognition tests, when possible…`);
  if (SPEECH_PACKAGES.every((name) => installDebianPackage(name)) && speechToolsPresent()) return true;
  console.log(`[setup] no speech tools (Debian: apt-get install ${SPEECH_PACKAGES.join(' ')}): the speech-recognition tests are skipped`);
  return false;
}

/**
 * The test of the keyring-backed encryption runs a private Secret Service: a D-Bus session
 * (`dbus-run-session`), gnome-keyring and libsecret's `secret-tool`. As root, the Debian packages
 * are installed when missing; otherwise that test is skipped and this says so.
 */
export function ensureKeyringTools() {
  const tools = [
    ['/usr/bin/dbus-run-session', 'dbus-daemon'],
    ['/usr/bin/gnome-keyring-daemon', 'gnome-keyring'],
    ['/usr/bin/secret-tool', 'libsecret-tools'],
  ];
  const missing = () => tools.filter(([file]) => !existsSync(file));
  if (missing().length === 0) return true;
  console.log('[setup] installing dbus, gnome-keyring and libsecret-tools for the keyring test, when possible…');
  for (const [, pkg] of missing()) installDebianPackage(pkg);
  if (missing().length === 0) return true;
  console.log(`[setup] no ${missing().map(([, pkg]) => pkg).join(', ')}: the keyring test is skipped`);
  return false;
}

/**
 * The tests of the installer signature check sign their own files with openssl and osslsigncode.
 * As root, Debian's packages are installed when missing; otherwise those tests are skipped.
 */
export function ensureSigningTools() {
  const missing = () => ['osslsigncode', 'openssl'].filter((t) => !existsSync(`/usr/bin/${t}`));
  if (missing().length === 0) return true;
  console.log(`[setup] installing Debian ${missing().join(' and ')} for the tests of installer signatures, when possible…`);
  for (const name of missing()) installDebianPackage(name);
  if (missing().length === 0) return true;
  console.log(`[setup] no ${missing().join(', ')} (Debian: apt-get install osslsigncode openssl): the tests of installer signatures are skipped`);
  return false;
}
