/*
 * Builds a tiny program of three modules in a temporary folder and runs the bundle in Node
 * processes of its own. The setup builds twice, with one module changed in between, and the cases
 * then only look at the outcome of the second build.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCore } from './build-core.ts';

describe('core bundle', () => {
  let dir: string;
  let bundle: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-core-build-'));
    await writeFile(
      path.join(dir, 'helper.ts'),
      'export const here: string = import.meta.url;\nexport function fail(): never {\n  throw new Error("from the helper");\n}\n',
    );
    // The late module is imported only when the entry runs: it goes into a chunk of its own.
    await writeFile(path.join(dir, 'late.ts'), 'export const lateHere: string = import.meta.url;\nexport function lateFail(): never {\n  throw new Error("from the late module");\n}\n');
    // The entry must export main: the bundle's generated start code imports it and calls it with
    // the command line flags.
    await writeFile(
      path.join(dir, 'entry.ts'),
      'import { fail, here } from "./helper.ts";\nexport async function main(argv: string[]): Promise<void> {\n  const { lateFail, lateHere } = await import("./late.ts");\n  console.log(JSON.stringify({ argv, here, lateHere }));\n  if (argv.includes("--fail")) fail();\n  if (argv.includes("--late-fail")) lateFail();\n}\n',
    );
    const build = () => buildCore({ entry: path.join(dir, 'entry.ts'), outFile: path.join(dir, 'out', 'core', 'main.mjs') });
    await build();
    // A changed module makes a chunk of another name; the earlier one goes.
    await writeFile(path.join(dir, 'late.ts'), 'export const lateHere: string = import.meta.url;\n\nexport function lateFail(): never {\n  throw new Error("from the late module");\n}\n');
    bundle = await build();
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const run = (...args: string[]) => spawnSync(process.execPath, ['--enable-source-maps', bundle, ...args], { encoding: 'utf8' });

  it('runs the entry with the flags, and each module still sees its own source address', () => {
    const r = run('--headless');
    expect(r.status).toBe(0);
    // Seen from out/core the helper is ../../helper.ts, which resolves against the bundle's
    // address back to the source file.
    expect(JSON.parse(r.stdout)).toEqual({
      argv: ['--headless'],
      here: pathToFileURL(path.join(dir, 'helper.ts')).href,
      lateHere: pathToFileURL(path.join(dir, 'late.ts')).href,
    });
  });

  it('puts what the entry imports as it runs into one chunk beside it, without the chunks of earlier builds', async () => {
    const files = await readdir(path.join(dir, 'out', 'core'));
    // The pattern ends at .mjs, so source maps don't count. Two matches would mean the first
    // build's chunk survived, none that the late module got no chunk.
    expect(files.filter((f) => /^late-.*\.mjs$/.test(f))).toHaveLength(1);
  });

  it('names the TypeScript line in a stack trace', () => {
    const r = run('--fail');
    // The generated code doesn't catch main's rejection, and Node ends with a failure code on an
    // unhandled one.
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain('from the helper');
    expect(r.stderr).toMatch(/helper\.ts:3:\d+/);
    const late = run('--late-fail');
    expect(late.stderr).toContain('from the late module');
    expect(late.stderr).toMatch(/late\.ts:4:\d+/);
  });
});
