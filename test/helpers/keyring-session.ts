// A private desktop keyring for a test: a D-Bus session of its own (`dbus-run-session`) with
// gnome-keyring's Secret Service unlocked inside it, under a temporary home folder, so that tests
// never touch the keyring of the person running them. The session lives until `close()`.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startProcess, type TestProcess } from './child-process.ts';
import { makeTempDir } from './temp-dir.ts';

const TOOLS = ['/usr/bin/dbus-run-session', '/usr/bin/gnome-keyring-daemon', '/usr/bin/secret-tool'];
/** The test keyring's own password (it guards nothing but the temporary folder). */
const KEYRING_PASSWORD = 'quenlix-test-keyring';

/** Why the keyring tests cannot run here, or "" when they can. */
export function keyringMissing(): string {
  const missing = TOOLS.filter((t) => !existsSync(t));
  return missing.length ? `no ${missing.map((t) => path.basename(t)).join(', ')} (the test set-up installs dbus, gnome-keyring and libsecret-tools as root)` : '';
}

export interface KeyringSession {
  /** The environment of a process that uses this keyring. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export async function startKeyringSession(): Promise<KeyringSession> {
  const home = await makeTempDir('quenlix-keyring-');
  const script =
    `printf '%s' "$KEYRING_PASSWORD" | gnome-keyring-daemon --daemonize --unlock --components=secrets >/dev/null || exit 1; ` +
    `echo "bus=$DBUS_SESSION_BUS_ADDRESS"; exec sleep 100000`;
  const proc: TestProcess = startProcess('/usr/bin/dbus-run-session', ['--', 'sh', '-c', script], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home.dir, XDG_RUNTIME_DIR: home.dir, KEYRING_PASSWORD },
    stopAfterTest: false,
    // Its own process group, so that the session's bus and shell go together.
    detached: true,
  });
  const m = await proc.waitFor(/^bus=(\S+)$/m, 15_000);
  const bus = m[1] as string;
  return {
    env: { ...process.env, HOME: home.dir, XDG_RUNTIME_DIR: home.dir, DBUS_SESSION_BUS_ADDRESS: bus },
    async close() {
      const pid = proc.child.pid;
      if (pid && proc.child.exitCode === null) {
        try {
          process.kill(-pid, 'SIGTERM');
        } catch {
          // Gone already.
        }
      }
      await proc.stop(2000);
      await home.remove();
    },
  };
}
