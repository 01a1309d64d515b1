// The app folder's `.env`: developer and operator variables loaded into the process environment
// once at start, so that they reach the brain engine the local form spawns. Our own parser: the
// format is the common KEY=value with `export`, quotes and inline comments.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const ENV_FILE_NAME = '.env';

/**
 * The value part of an assignment: a quoted value is what lies between its quotes (a "#" inside
 * stays), whatever follows it being white space or a comment; an unquoted value ends before a
 * comment, together with the white space in front of it. Only a "#" after white space starts a
 * comment, so values such as a#b stay whole.
 */
function valueOf(raw: string): string {
  const quote = raw[0];
  if (quote === '"' || quote === "'") {
    const close = raw.indexOf(quote, 1);
    if (close > 0 && /^(\s+#.*)?\s*$/.test(raw.slice(close + 1))) return raw.slice(1, close);
  }
  return raw.replace(/\s+#.*$/, '').trim();
}

/** The key/value pairs of a `.env` text, in file order; lines that are not assignments are skipped. */
export function parseDotEnv(text: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).replace(/^export\s+/, '').trim();
    if (!key) continue;
    out.push([key, valueOf(line.slice(eq + 1).trim())]);
  }
  return out;
}

/**
 * Loads `<appDir>/.env` into `env` without replacing variables that are already set to a non-empty
 * value; returns the keys it set. A missing file is normal; an unreadable one is reported once.
 */
export function loadDotEnv(
  appDir: string,
  env: NodeJS.ProcessEnv = process.env,
  warn: (line: string) => void = (line) => console.error(line),
): string[] {
  const file = path.join(appDir, ENV_FILE_NAME);
  if (!existsSync(file)) return [];
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    warn(`[env] .env 读取失败（不影响启动）：${err instanceof Error ? err.message : String(err)}`);
    return [];
  }
  const set: string[] = [];
  for (const [key, value] of parseDotEnv(text)) {
    if (env[key]) continue;
    env[key] = value;
    if (!set.includes(key)) set.push(key);
  }
  if (set.length > 0) warn(`[env] 已从 .env 加载 ${set.length} 个变量：${set.join(', ')}`);
  return set;
}
