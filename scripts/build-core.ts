// Bundles the core (entry src/main.ts) into dist/core/main.mjs with linked source maps, so that
// `npm start` runs plain JavaScript instead of compiling TypeScript at every start, and stack traces
// (node --enable-source-maps) still name the .ts lines. The npm packages stay outside the bundle
// and are loaded from node_modules as they are. What the entry imports only when it runs (the
// host, the core, the features: loaded while the browser starts) goes into chunk files beside it.
//
// Modules that find files beside themselves (the host's pages, the engine checkout, the app
// folder) read import.meta.url; in one bundle that would be the bundle's own address, so each
// module's import.meta.url is rewritten to its source file's address, relative to the bundle.
import { build, type Plugin } from 'esbuild';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildCoreOptions {
  /** A module exporting main(argv); default src/main.ts. */
  entry?: string;
  outFile?: string;
}

/** import.meta.url of every bundled source file, as that file's address seen from the bundle. */
function sourceAddresses(outDir: string): Plugin {
  return {
    name: 'source-addresses',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
        const rel = path.relative(outDir, args.path).split(path.sep).join('/');
        const address = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', address), loader: 'ts' };
      });
    },
  };
}

/** A chunk's file (or its map): a name, a dash and esbuild's eight-character content hash. */
const CHUNK_FILE = /-[A-Z0-9]{8}\.mjs(\.map)?$/;

export async function buildCore(opts: BuildCoreOptions = {}): Promise<string> {
  const entry = opts.entry ?? path.join(root, 'src', 'main.ts');
  const outFile = opts.outFile ?? path.join(root, 'dist', 'core', 'main.mjs');
  // The bundle's own entry runs the client; the source entry only does so when run directly.
  const entryRel = `./${path.relative(root, entry).split(path.sep).join('/')}`;
  const outDir = path.dirname(outFile);
  // Chunks are named by their content: those of an earlier build would pile up.
  const old = await readdir(outDir).catch(() => [] as string[]);
  await Promise.all(old.filter((f) => CHUNK_FILE.test(f)).map((f) => rm(path.join(outDir, f), { force: true })));
  await build({
    stdin: { contents: `import { main } from ${JSON.stringify(entryRel)};\nvoid main(process.argv.slice(2));\n`, resolveDir: root, sourcefile: 'core-entry.ts', loader: 'ts' },
    outdir: outDir,
    entryNames: path.basename(outFile).replace(/\.mjs$/, ''),
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    // Stack traces need the mappings only; the sources' text would make the map parsed at every
    // start three times as long.
    sourcesContent: false,
    // Source paths in the map relative to the bundle, as the traces print them.
    sourceRoot: '',
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [sourceAddresses(outDir)],
  });
  return outFile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const t0 = performance.now();
  buildCore()
    .then((out) => console.log(`[build] core → ${path.relative(root, out)} in ${Math.round(performance.now() - t0)} ms`))
    .catch((err: unknown) => {
      console.error('[build] core failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
