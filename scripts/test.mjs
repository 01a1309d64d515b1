// `npm test`: set-up, typecheck, import-direction check, screen build, then every test project.
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensureDesktopTools, ensureKeyringTools, ensurePackages, ensurePython, ensureSigningTools, ensureSpeechTools, ensureVirtualDisplay, root } from './setup.mjs';

ensurePackages();
// Set on process.env because every step below inherits that environment, which is how the child
// processes learn the browser's path.
process.env.CHROMIUM_PATH = ensureChromium();
if (ensureVirtualDisplay()) ensureDesktopTools();
ensurePython();
ensureSigningTools();
ensureSpeechTools();
ensureKeyringTools();

/**
 * The screen build precedes the tests, and a failing step ends the run. Extra arguments reach
 * vitest alone: `npm test -- foo` runs `npx vitest run foo`.
 */
const steps = [
  ['typecheck', ['npx', 'tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['imports', ['node', '--import', 'tsx', 'scripts/check-imports.ts']],
  ['build', ['node', '--import', 'tsx', 'scripts/build-screens.ts']],
  ['tests', ['npx', 'vitest', 'run', ...process.argv.slice(2)]],
];
for (const [name, [cmd, ...args]] of steps) {
  console.log(`[test] ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: process.env });
  if (r.status !== 0) {
    console.error(`[test] ${name} failed`);
    // The status is null when a signal ended the step or it could not start; 1 is used then.
    process.exit(r.status ?? 1);
  }
}
