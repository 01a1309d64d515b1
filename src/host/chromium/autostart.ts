// Starting at login on a Linux desktop: an XDG autostart entry for the client's own executable
// (no arguments) in the user's autostart folder. At start the folder, or the nearest folder
// above it that exists, must be writable; only then does the host report login items. The
// folder itself is made when the first entry is written.
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const AUTOSTART_FILE = 'quenlix-agent.desktop';

export interface Autostart {
  readonly file: string;
  isOn(): boolean;
  /** Writes or removes the entry; throws with the system's reason when it cannot. */
  set(on: boolean): void;
}

/** The user's autostart folder: $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env['XDG_CONFIG_HOME'] && path.isAbsolute(env['XDG_CONFIG_HOME']) ? env['XDG_CONFIG_HOME'] : path.join(os.homedir(), '.config');
  return path.join(base, 'autostart');
}

/** An Exec value for one program path, quoted as desktop entries quote arguments. */
export function execValue(program: string): string {
  return `"${program.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

export function desktopEntry(program: string, name = 'Quenlix Agent'): string {
  return ['[Desktop Entry]', 'Type=Application', `Name=${name}`, `Exec=${execValue(program)}`, 'X-GNOME-Autostart-enabled=true', 'Hidden=false', ''].join('\n');
}

/** The autostart entry of `program`, or null when the folder cannot be used. */
export function openAutostart(program: string, dir = autostartDir()): Autostart | null {
  let existing = dir;
  while (!existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
  try {
    accessSync(existing, constants.W_OK);
    if (existing !== dir && !statSync(existing).isDirectory()) return null;
  } catch {
    return null;
  }
  const file = path.join(dir, AUTOSTART_FILE);
  return {
    file,
    isOn() {
      if (!existsSync(file)) return false;
      const text = readFileSync(file, 'utf8');
      return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
    },
    set(on) {
      if (!on) {
        rmSync(file, { force: true });
        return;
      }
      mkdirSync(dir, { recursive: true });
      const tmp = `${file}.${process.pid}.tmp`;
      writeFileSync(tmp, desktopEntry(program), { mode: 0o644 });
      renameSync(tmp, file);
    },
  };
}
