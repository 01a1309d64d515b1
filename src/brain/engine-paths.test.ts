/*
 * Checks how the engine's root and data folder are chosen and what command line follows from them.
 * The root depends on which folders hold the entry script, so real folders are laid out in a
 * temporary directory; the home is worked out from the options alone. The last group feeds fixed
 * paths to the command builder and starts no process.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ENGINE_ENTRY, REPO_MESH_ROOT, resolveEngineHome, resolveEngineRoot, resolveEnginePaths } from './engine-paths.ts';
import { engineCommand } from './engine-process.ts';

const base = mkdtempSync(path.join(os.tmpdir(), 'quenlix-engine-paths-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * An empty entry file is enough, since the lookup only tests that it exists.
 */
function folder(name: string, withEntry: boolean): string {
  const dir = path.join(base, name);
  mkdirSync(dir, { recursive: true });
  if (withEntry) {
    mkdirSync(path.join(dir, path.dirname(ENGINE_ENTRY)), { recursive: true });
    writeFileSync(path.join(dir, ENGINE_ENTRY), '');
  }
  return dir;
}

const resourcesWith = folder('res-with', false);
// The entry goes into the `mesh` subfolder, because that is where the lookup goes from a resources
// folder.
folder('res-with/mesh', true);
const resourcesWithout = folder('res-without', false);
const devWith = folder('dev-with', true);
const devWithout = folder('dev-without', false);

describe('engine root', () => {
  // The rows follow the order of preference: packaged with an entry, developer checkout with an
  // entry, then the packaged path even without one. The checkout comes last only when no resources
  // folder is given.
  it.each([
    ['the packaged engine when it has the entry', resourcesWith, devWith, path.join(resourcesWith, 'mesh')],
    ['the developer checkout when only it has the entry', resourcesWithout, devWith, devWith],
    ['the packaged candidate when neither has the entry', resourcesWithout, devWithout, path.join(resourcesWithout, 'mesh')],
    ['the developer checkout when there is no resources folder', null, devWithout, devWithout],
  ])('is %s', (_name, resourcesDir, devMeshRoot, root) => {
    expect(resolveEngineRoot({ resourcesDir, devMeshRoot })).toBe(root);
  });

  it("defaults to this repository's engine checkout", () => {
    // Holds whether or not the checkout exists on disk: with no packaged candidate, both remaining
    // branches return the developer path.
    expect(resolveEngineRoot({})).toBe(REPO_MESH_ROOT);
    expect(REPO_MESH_ROOT).toMatch(/[/\\]dev[/\\]mesh$/);
  });
});

describe('engine home', () => {
  // The third row is packaged but has no user-data folder, so it falls back to the home beside the
  // checkout.
  it.each([
    [{ packaged: true, userDataDir: '/u/data', devMeshRoot: '/d/mesh' }, path.join('/u/data', 'tvk-home')],
    [{ packaged: false, userDataDir: '/u/data', devMeshRoot: '/d/mesh' }, path.join('/d', '.tvk-brain-dev')],
    [{ packaged: true, userDataDir: null, devMeshRoot: '/d/mesh' }, path.join('/d', '.tvk-brain-dev')],
  ])('%j → %s', (opts, home) => {
    expect(resolveEngineHome(opts)).toBe(home);
  });

  it('is created when missing', () => {
    const userDataDir = path.join(base, 'user-data');
    const paths = resolveEnginePaths({ packaged: true, userDataDir, devMeshRoot: devWith });
    expect(paths).toEqual({ root: devWith, home: path.join(userDataDir, 'tvk-home'), entry: path.join(devWith, ENGINE_ENTRY), patch: path.join(devWith, 'dev-plugins/dunmarra/vossel.yml') });
    // Neither `user-data` nor the home inside it existed before, so this write succeeds only if
    // both were created.
    expect(() => writeFileSync(path.join(paths.home, 'probe'), '')).not.toThrow();
  });
});

describe('engine command', () => {
  it('runs the entry script through the loader with the engine arguments and its environment', () => {
    const paths = { root: '/m', home: '/h', entry: '/m/apps/cli/src/bin.ts', patch: '/m/dev-plugins/dunmarra/vossel.yml' };
    // Passing `env` replaces the process environment, which keeps the exact comparison below
    // independent of the machine. Ports and platform address are not passed, so the expected
    // values are the shared defaults, with the ports turned into strings.
    const cmd = engineCommand(paths, { nodePath: '/bin/node', env: { PATH: '/bin', FROM_DOTENV: '1' } });
    expect(cmd.file).toBe('/bin/node');
    expect(cmd.args).toEqual(['--import', 'tsx', '/m/apps/cli/src/bin.ts', '--profile', 'acp', '--patch', '/m/dev-plugins/dunmarra/vossel.yml']);
    expect(cmd.env).toEqual({ PATH: '/bin', FROM_DOTENV: '1', TVK_HOME: '/h', DM_LOGIN_PORT: '3092', DM_ADMIN_PORT: '3093', DM_PLATFORM_URL: 'http://127.0.0.1:8081' });
  });
});
