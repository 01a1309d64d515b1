/*
 * Exercises the autostart entry against real files in temporary folders, passing the folder in
 * explicitly so the user's own autostart folder is not touched. The last test covers the pure
 * helpers for quoting and for choosing the folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { autostartDir, execValue, openAutostart } from './autostart.ts';

const dirs: string[] = [];
// splice(0) empties the list while handing back its contents, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const temp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'autostart-'));
  dirs.push(d);
  return d;
};

describe('the XDG autostart entry', () => {
  it('is written for the executable alone and removed again', () => {
    // This subfolder does not exist yet: opening checks its parent for write access, and set(true)
    // creates it.
    const dir = path.join(temp(), 'autostart');
    const a = openAutostart('/opt/Quenlix Agent/quenlix', dir);
    if (!a) throw new Error('no autostart');
    expect(a.isOn()).toBe(false);
    a.set(true);
    expect(a.isOn()).toBe(true);
    // The newline straight after the closing quote shows that no arguments follow the path.
    expect(readFileSync(a.file, 'utf8')).toContain('Exec="/opt/Quenlix Agent/quenlix"\n');
    a.set(false);
    expect(a.isOn()).toBe(false);
  });

  it('counts an entry the user hid as off', () => {
    const dir = temp();
    const a = openAutostart('/x', dir);
    writeFileSync(path.join(dir, 'quenlix-agent.desktop'), '[Desktop Entry]\nHidden=true\n');
    expect(a?.isOn()).toBe(false);
  });

  it('is not offered where the folder cannot be made', () => {
    const dir = temp();
    // A file where the configuration folder should be: no folder can be made below it.
    writeFileSync(path.join(dir, 'config'), '');
    // The upward search stops at the plain file, which is writable, so it is the directory check
    // that yields null.
    expect(openAutostart('/x', path.join(dir, 'config', 'autostart'))).toBeNull();
  });

  it('quotes what the desktop entry format would read as more', () => {
    expect(execValue('/a "b"/$c%')).toBe('"/a \\"b\\"/\\$c%%"');
    expect(autostartDir({ XDG_CONFIG_HOME: '/cfg' })).toBe('/cfg/autostart');
    // A relative XDG_CONFIG_HOME is ignored in favour of ~/.config.
    expect(autostartDir({ XDG_CONFIG_HOME: 'relative' })).toBe(path.join(os.homedir(), '.config', 'autostart'));
  });
});
