// Fails (exit 1) when an import breaks the layer table in docs/architecture.md or closes a cycle.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkSources, findCycles } from './import-layers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Appends to the caller's array, so the recursive calls and both top folders share one list.
 */
async function walk(dir: string, out: string[]): Promise<void> {
  for (const ent of await readdir(dir, { withFileTypes: true })) {
    if (ent.name === 'node_modules' || ent.name.startsWith('.')) continue;
    const p = path.join(dir, ent.name);
    if (ent.isDirectory()) await walk(p, out);
    else if (/\.ts$/.test(ent.name) && !ent.name.endsWith('.d.ts')) out.push(p);
  }
}

export async function runImportCheck(): Promise<number> {
  const files: string[] = [];
  for (const top of ['src', 'dev']) await walk(path.join(root, top), files);
  const sources = new Map<string, string>();
  // Keys are relative to the root with forward slashes on every platform, because layerOf compares
  // prefixes such as src/common/ and findCycles looks up resolved imports by the same keys.
  for (const f of files) sources.set(path.relative(root, f).split(path.sep).join('/'), await readFile(f, 'utf8'));
  const bad = checkSources(sources);
  for (const v of bad) console.error(`[imports] ${v.file}: '${v.specifier}' — ${v.why} (see docs/architecture.md)`);
  const cycles = findCycles(sources);
  for (const c of cycles) console.error(`[imports] import cycle: ${c.join(' → ')}`);
  if (bad.length === 0 && cycles.length === 0) console.log(`[imports] ${sources.size} files follow the layer table, without import cycles`);
  return bad.length + cycles.length;
}

// Importing this module only provides runImportCheck; the process exits only when the script is
// started directly.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The count becomes 0 or 1 because POSIX keeps only the low 8 bits of an exit status: 256
  // findings would read as success.
  runImportCheck().then((n) => process.exit(n ? 1 : 0));
}
