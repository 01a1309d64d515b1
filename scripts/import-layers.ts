// The layer table of the client and the rule that checks every import against it.
// Pure: it works on paths and source texts, so its test needs no files.
import { isBuiltin } from 'node:module';
import path from 'node:path/posix';

/**
 * Six of these have a rank in RANK and are compared by number; host-impl, screen, dev and free are
 * governed by separate branches in checkImport. A path that matches no pattern in layerOf is free.
 */
export type Layer =
  | 'common'
  | 'host-interface'
  | 'platform'
  | 'brain'
  | 'features'
  | 'startup'
  | 'host-impl'
  | 'screen'
  | 'dev'
  | 'free';

/** Start-up modules of src/core (layer 4); every other src/core module is platform (layer 1). */
export const CORE_STARTUP_FILES = ['src/core/start-up.ts', 'src/core/boot.ts', 'src/core/ready.ts', 'src/core/client-wiring.ts'];

/**
 * A file may import its own rank or a lower one. A layer without an entry is never refused by the
 * rank comparison, so its limits must be enforced before it.
 */
const RANK: Partial<Record<Layer, number>> = {
  common: 0,
  'host-interface': 0,
  platform: 1,
  brain: 2,
  features: 3,
  startup: 4,
};

export function isTestFile(file: string): boolean {
  return /\.test\.ts$/.test(file) || file.startsWith('test/') || file.startsWith('bench/') || file.startsWith('scripts/');
}

/**
 * The first match wins, so the order matters. Tests come first: src/brain/engine-session.test.ts
 * is free, not brain, and may use the fake host.
 */
export function layerOf(file: string): Layer {
  if (isTestFile(file)) return 'free';
  if (file.startsWith('src/common/')) return 'common';
  // Must precede the next check, whose pattern also matches files under src/host/types/.
  if (file === 'src/host/types.ts' || file.startsWith('src/host/types/')) return 'host-interface';
  if (/^src\/host\/[^/]+\//.test(file)) return 'host-impl';
  if (file.startsWith('src/host/')) return 'host-interface';
  if (file.startsWith('src/screens/')) return 'screen';
  if (file.startsWith('dev/')) return 'dev';
  // Must precede the src/core pattern below, which would make the start-up modules platform.
  if (file === 'src/main.ts' || CORE_STARTUP_FILES.includes(file)) return 'startup';
  if (/^src\/(core|services|docs)\//.test(file)) return 'platform';
  if (file.startsWith('src/brain/')) return 'brain';
  if (/^src\/(login|windows|meetings|remote_shell)\//.test(file)) return 'features';
  return 'free';
}

/** The specifiers a TypeScript source imports or re-exports (static and dynamic). */
export function importsOf(source: string): string[] {
  const out: string[] = [];
  // Three forms, each with its own capture group: import or export with from, a bare side-effect
  // import, and a dynamic import(). The first may run over several lines, but it stops at a quote
  // or semicolon, so it cannot reach into the next statement.
  const re = /(?:^|[\s;])(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const m of source.matchAll(re)) out.push((m[1] ?? m[2] ?? m[3]) as string);
  return out;
}

/**
 * From src/screens/main/main.ts, '../login/form.ts' gives src/screens/login/form.ts. A .js ending
 * becomes .ts so that the result matches the source file's key.
 */
function resolveRelative(from: string, specifier: string): string {
  const joined = path.normalize(path.join(path.dirname(from), specifier));
  return joined.replace(/\.js$/, '.ts');
}

/** Top folder of a screen file ("src/screens/main"), or null. */
function screenFolder(file: string): string | null {
  const m = /^src\/screens\/([^/]+)\//.exec(file);
  return m ? `src/screens/${m[1]}` : null;
}

/**
 * Null for files directly in src/host/ and for src/host/types/, which belong to the interface.
 */
function hostImplFolder(file: string): string | null {
  const m = /^src\/host\/([^/]+)\//.exec(file);
  return m && !file.startsWith('src/host/types/') ? `src/host/${m[1]}` : null;
}

export interface Violation {
  file: string;
  specifier: string;
  why: string;
}

/** Checks one import of `file`; returns the reason it breaks the table, or null. */
export function checkImport(file: string, specifier: string): string | null {
  const from = layerOf(file);
  const isRelative = specifier.startsWith('.');
  const isNode = isBuiltin(specifier);

  // Packages and Node modules have no path to place in a layer, so they are settled here; only
  // side-free code and screens are restricted.
  if (!isRelative) {
    if ((from === 'common' || from === 'host-interface') && !specifier.startsWith('.')) {
      return isNode ? 'side-free code must not use Node APIs' : 'side-free code must not import packages';
    }
    if (from === 'screen' && isNode) return 'screens run in the browser and must not use Node APIs';
    return null;
  }

  const target = resolveRelative(file, specifier);
  const to = layerOf(target);
  if (from === 'free') return null;

  // Must come before the rank comparison, which lets unranked layers through. Two files of the
  // same implementation have equal folders and pass.
  if (to === 'host-impl' && file !== 'src/main.ts' && hostImplFolder(file) !== hostImplFolder(target)) {
    return 'only the entry point picks a host implementation';
  }
  switch (from) {
    case 'screen': {
      // The shared screens folder is open to every screen, but not the reverse: a file in it that
      // imports src/screens/main/ has a different folder and is refused below.
      if (target.startsWith('src/screens/common/') || to === 'common') return null;
      if (screenFolder(target) === screenFolder(file)) return null;
      return to === 'screen' ? 'a screen must not import another screen' : 'screens must not import core code';
    }
    case 'dev':
      return to === 'dev' || to === 'common' ? null : 'stand-ins must not import the client';
    case 'host-impl':
      return to === 'common' || to === 'host-interface' || hostImplFolder(target) === hostImplFolder(file)
        ? null
        : 'a host implementation imports only side-free code and the host interface';
    default:
      break;
  }
  if (to === 'screen') return 'core code must not import screens';
  if (to === 'dev') return 'the client must not import the stand-ins';
  // Free also covers product paths that layerOf does not list, so a new folder under src/ is
  // refused to the ranked layers below start-up until it is given a layer.
  if (to === 'free') return from === 'startup' ? null : 'product code must not import tests or scripts';
  const a = RANK[from];
  const b = RANK[to];
  // Only src/main.ts importing a host implementation gets here without a rank.
  if (a === undefined || b === undefined) return null;
  // Equal ranks pass, so src/login/ may import src/windows/, both 3.
  if (b > a) return `layer ${from} (${a}) must not import layer ${to} (${b})`;
  return null;
}

export function checkSources(sources: Map<string, string>): Violation[] {
  const out: Violation[] = [];
  for (const [file, text] of sources) {
    for (const specifier of importsOf(text)) {
      const why = checkImport(file, specifier);
      if (why) out.push({ file, specifier, why });
    }
  }
  return out;
}

/**
 * The import cycles among the product's modules (src/, tests left out), each as the list of files
 * around it, starting and ending with the same file. Type-only imports count too: a cycle of
 * types still ties two modules together.
 */
export function findCycles(sources: Map<string, string>): string[][] {
  const edges = new Map<string, string[]>();
  for (const [file, text] of sources) {
    if (!file.startsWith('src/') || isTestFile(file)) continue;
    const targets = importsOf(text)
      .filter((s) => s.startsWith('.'))
      .map((s) => resolveRelative(file, s))
      .filter((t) => sources.has(t));
    edges.set(file, targets);
  }
  const cycles: string[][] = [];
  // A file with no state is unvisited, an open one is on the current path, and a done one has had
  // all its imports followed.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of edges.get(file) ?? []) {
      // An import of an open file closes a loop. With the stack a, c, d and an import of c, the
      // slice from c plus c gives c, d, c.
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  // Sorting makes the order and starting file of the cycles independent of the map's order.
  // Starting from each unvisited file also covers parts that no other file imports.
  for (const file of [...edges.keys()].sort()) if (!state.has(file)) visit(file);
  return cycles;
}
