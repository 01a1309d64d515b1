// Where the stand-ins' seed data lives, and reading it. Fixtures are read once at start and copied
// into in-memory state; nothing is ever written back.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEV_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FIXTURES_DIR = path.join(DEV_DIR, 'fixtures');

export function fixturePath(name: string, dir = FIXTURES_DIR): string {
  return path.isAbsolute(name) ? name : path.join(dir, name);
}

/** Reads a JSON fixture; a missing or broken file is a start-up error that names the file. */
export function readJsonFixture<T>(file: string): T {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`cannot read fixture ${file}: ${(err as Error).message}`);
  }
  try {
    return JSON.parse(text) as T;
  } catch (err) {
    throw new Error(`fixture ${file} is not valid JSON: ${(err as Error).message}`);
  }
}

/** A deep copy of plain JSON data, so seeded state never shares objects with the fixture. */
export function cloneJson<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}
