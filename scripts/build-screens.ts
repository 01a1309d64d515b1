// Bundles every screen under src/screens/<name>/ (entry main.ts, page index.html) into
// dist/screens/<name>/: main.js, main.css (from the CSS the entry imports), index.html and the
// shared assets. Run directly or imported by the start and test scripts.
import { build, type BuildOptions } from 'esbuild';
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildScreensOptions {
  srcDir?: string;
  outDir?: string;
  minify?: boolean;
}

/** Names of the folders under the screens source that have an entry (main.ts). */
export async function listScreens(srcDir: string): Promise<string[]> {
  const names: string[] = [];
  for (const name of await readdir(srcDir)) {
    if (name === 'common') continue;
    if (existsSync(path.join(srcDir, name, 'main.ts'))) names.push(name);
  }
  return names.sort();
}

export async function buildScreens(opts: BuildScreensOptions = {}): Promise<string[]> {
  const srcDir = opts.srcDir ?? path.join(root, 'src', 'screens');
  const outDir = opts.outDir ?? path.join(root, 'dist', 'screens');
  const screens = await listScreens(srcDir);
  await rm(outDir, { recursive: true, force: true });
  const common: BuildOptions = {
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['chrome110'],
    minify: opts.minify ?? false,
    sourcemap: 'linked',
    legalComments: 'none',
    loader: { '.svg': 'text', '.png': 'file' },
    logLevel: 'warning',
  };
  await Promise.all(
    screens.map(async (name) => {
      const dir = path.join(outDir, name);
      await mkdir(dir, { recursive: true });
      await build({ ...common, entryPoints: { main: path.join(srcDir, name, 'main.ts') }, outdir: dir });
      await cp(path.join(srcDir, name, 'index.html'), path.join(dir, 'index.html'));
      const assets = path.join(root, 'assets');
      if (existsSync(assets) && (await stat(assets)).isDirectory()) {
        await cp(assets, path.join(dir, 'assets'), { recursive: true });
      }
    }),
  );
  return screens;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const t0 = performance.now();
  buildScreens()
    .then((names) => {
      console.log(`[build] ${names.length} screens (${names.join(', ') || 'none'}) in ${Math.round(performance.now() - t0)} ms`);
    })
    .catch((err: unknown) => {
      console.error('[build] failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
