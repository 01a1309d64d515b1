// Settings of the browser profile the host fixes before each start. Translation is off: the
// browser offered to translate the client's Chinese screens with a bubble that covered the
// whole float ball (the feature switch alone does not keep the bubble away). Saving passwords
// is off too: its bubble covered the login window after every sign-in, and the login screen
// keeps its own account record.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The profile's preferences with translation and password saving turned off, everything else kept. */
export function quietProfilePrefs(prefs: unknown): Record<string, unknown> {
  const out = isRecord(prefs) ? { ...prefs } : {};
  const section = (name: string) => (isRecord(out[name]) ? out[name] : {});
  out['translate'] = { ...section('translate'), enabled: false };
  out['profile'] = { ...section('profile'), password_manager_enabled: false };
  out['credentials_enable_service'] = false;
  return out;
}

/** Writes the default profile's preferences with those bubbles off; a failure is only reported. */
export function fixProfilePrefs(profileDir: string, log: (line: string) => void): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    let current: unknown = {};
    try {
      current = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // A first start, or a file the browser will write anew.
    }
    const tmp = `${file}.quenlix-${process.pid}`;
    writeFileSync(tmp, JSON.stringify(quietProfilePrefs(current)), { mode: 0o600 });
    renameSync(tmp, file);
  } catch (err) {
    log(`[host] profile preferences not written: ${err instanceof Error ? err.message : String(err)}`);
  }
}
