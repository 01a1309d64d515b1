// Where the engine lives and where it keeps its data. Resolved once, at the first start, because
// the user-data folder is only fixed after the core has started.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The engine's command-line entry script, under the engine root. */
export const ENGINE_ENTRY = 'apps/cli/src/bin.ts';
/** The patch file handed to the engine, under the engine root. */
export const ENGINE_PATCH = 'dev-plugins/dunmarra/vossel.yml';
/** The engine's data folder inside the user-data folder of a packaged client. */
export const PACKAGED_HOME_NAME = 'tvk-home';
/** The developer engine home, beside the developer checkout. */
export const DEV_HOME_NAME = '.tvk-brain-dev';

/** This repository's engine checkout, the default developer checkout. */
export const REPO_MESH_ROOT = fileURLToPath(new URL('../../dev/mesh', import.meta.url));

export interface EnginePathOptions {
  /** The application's resources folder; empty or missing when the runtime reports none. */
  resourcesDir?: string | null;
  /** The developer checkout of the engine (default: this repository's dev/mesh). */
  devMeshRoot?: string;
  /** Use this engine root and nothing else (tests, a checkout elsewhere). */
  meshRoot?: string;
  /** Whether the application runs packaged. */
  packaged?: boolean;
  /** The per-user data folder; empty or missing when it can't be read. */
  userDataDir?: string | null;
  /** Use this engine home and nothing else. */
  engineHome?: string;
}

export interface EnginePaths {
  root: string;
  home: string;
  entry: string;
  patch: string;
}

function hasEntry(root: string): boolean {
  return !!root && existsSync(path.join(root, ENGINE_ENTRY));
}

export function resolveEngineRoot(opts: EnginePathOptions): string {
  if (opts.meshRoot) return path.resolve(opts.meshRoot);
  const packaged = opts.resourcesDir ? path.join(opts.resourcesDir, 'mesh') : '';
  const dev = path.resolve(opts.devMeshRoot ?? REPO_MESH_ROOT);
  if (hasEntry(packaged)) return packaged;
  if (hasEntry(dev)) return dev;
  return packaged || dev;
}

export function resolveEngineHome(opts: EnginePathOptions): string {
  if (opts.engineHome) return path.resolve(opts.engineHome);
  if (opts.packaged && opts.userDataDir) return path.join(opts.userDataDir, PACKAGED_HOME_NAME);
  return path.join(path.dirname(path.resolve(opts.devMeshRoot ?? REPO_MESH_ROOT)), DEV_HOME_NAME);
}

/** Resolves the engine root and home and creates the home when missing. */
export function resolveEnginePaths(opts: EnginePathOptions): EnginePaths {
  const root = resolveEngineRoot(opts);
  const home = resolveEngineHome(opts);
  mkdirSync(home, { recursive: true });
  return { root, home, entry: path.join(root, ENGINE_ENTRY), patch: path.join(root, ENGINE_PATCH) };
}
