// The engine's settings from its patch file (vossel.yml): where the seed data lives, the model it
// reports and the stream timings. Missing keys take the defaults below; a malformed file stops the
// start with a message that names the line.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type YamlValue, parseMiniYaml, yamlGet } from '../../../../lib/mini-yaml.ts';
import { FIXTURES_DIR } from '../../../../lib/fixtures.ts';

export interface StreamTimings {
  chunkMs: number;
  chunkChars: number;
  toolMs: number;
  slowChunkMs: number;
}

export interface EngineSettings {
  seedFile: string;
  inboxFile: string;
  approvalsFile: string;
  accountsFile: string;
  refuseDisabledAtLogin: boolean;
  model: { name: string; provider: string };
  timings: StreamTimings;
}

export const DEFAULT_TIMINGS: StreamTimings = { chunkMs: 25, chunkChars: 12, toolMs: 120, slowChunkMs: 220 };

/**
 * Builds a new object on each call and copies the timings, so changing one result leaves
 * DEFAULT_TIMINGS intact.
 */
export function defaultSettings(): EngineSettings {
  return {
    seedFile: path.join(FIXTURES_DIR, 'business-data.json'),
    inboxFile: path.join(FIXTURES_DIR, 'inbox.json'),
    approvalsFile: path.join(FIXTURES_DIR, 'approvals.json'),
    accountsFile: path.join(FIXTURES_DIR, 'accounts.json'),
    refuseDisabledAtLogin: true,
    model: { name: 'deepseek-v4-flash', provider: 'deepseek' },
    timings: { ...DEFAULT_TIMINGS },
  };
}

/**
 * Zero is accepted; negative numbers and values of another type, numeric strings included, take
 * the fallback.
 */
function num(v: YamlValue | undefined, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;
}

function text(v: YamlValue | undefined, fallback: string): string {
  return typeof v === 'string' && v.trim() ? v.trim() : fallback;
}

/** Settings from a patch file's text; relative paths are taken from `dir`. */
export function settingsFromPatch(source: string, dir: string): EngineSettings {
  const doc = parseMiniYaml(source);
  const d = defaultSettings();
  // A relative path is resolved against `dir`: data/seed.json with /x/y gives /x/y/data/seed.json,
  // while an absolute path stays as it is. The fallback is returned unresolved because it is
  // already built from FIXTURES_DIR.
  const file = (key: string, fallback: string) => {
    const v = yamlGet(doc, key);
    return typeof v === 'string' && v.trim() ? path.resolve(dir, v.trim()) : fallback;
  };
  // Tested by type below, not by truthiness, so that an explicit false is kept and a non-boolean
  // value takes the default.
  const refuse = yamlGet(doc, 'plugin.refuseDisabledAtLogin');
  // chunkChars alone has a floor of 1: a configured 0 passes num() but is raised to 1, whereas the
  // delays may be 0.
  return {
    seedFile: file('plugin.seed', d.seedFile),
    inboxFile: file('plugin.inbox', d.inboxFile),
    approvalsFile: file('plugin.approvals', d.approvalsFile),
    accountsFile: file('plugin.accounts', d.accountsFile),
    refuseDisabledAtLogin: typeof refuse === 'boolean' ? refuse : d.refuseDisabledAtLogin,
    model: { name: text(yamlGet(doc, 'model.name'), d.model.name), provider: text(yamlGet(doc, 'model.provider'), d.model.provider) },
    timings: {
      chunkMs: num(yamlGet(doc, 'scenario.chunkMs'), DEFAULT_TIMINGS.chunkMs),
      chunkChars: Math.max(1, num(yamlGet(doc, 'scenario.chunkChars'), DEFAULT_TIMINGS.chunkChars)),
      toolMs: num(yamlGet(doc, 'scenario.toolMs'), DEFAULT_TIMINGS.toolMs),
      slowChunkMs: num(yamlGet(doc, 'scenario.slowChunkMs'), DEFAULT_TIMINGS.slowChunkMs),
    },
  };
}

/**
 * A missing file is an error here, not a reason to use the defaults. Reading and parsing are
 * caught separately so that the message tells an unreadable file from a malformed one, and both
 * name the file.
 */
export function readPatchFile(file: string): EngineSettings {
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`cannot read patch file ${file}: ${(err as Error).message}`);
  }
  try {
    // Passing the file's own directory makes its relative paths independent of the working
    // directory of the process.
    return settingsFromPatch(source, path.dirname(file));
  } catch (err) {
    throw new Error(`patch file ${file}: ${(err as Error).message}`);
  }
}
