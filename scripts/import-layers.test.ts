/*
 * Checks the import rules on path and source strings, so nothing is read from disk. Single imports
 * go through checkImport, first pairs it must refuse, then pairs it must allow. After that come
 * importsOf on one source text, and checkSources and findCycles, which both build on it, on small
 * maps from path to source.
 */
import { describe, expect, it } from 'vitest';
import { checkImport, checkSources, findCycles, importsOf } from './import-layers.ts';

describe('import direction', () => {
  // The third column is a fragment of the expected reason, so rewording a message in checkImport
  // can fail a row. Node modules appear with and without the node: prefix, since both forms must
  // be recognised.
  it.each([
    ['src/screens/main/main.ts', '../../core/config.ts', 'screens must not import core code'],
    ['src/screens/main/main.ts', '../login/form.ts', 'a screen must not import another screen'],
    ['src/screens/login/main.ts', 'node:fs', 'screens run in the browser'],
    ['src/screens/login/main.ts', 'vm', 'screens run in the browser'],
    ['src/screens/main/main.ts', 'perf_hooks', 'screens run in the browser'],
    ['src/screens/main/main.ts', 'fs/promises', 'screens run in the browser'],
    ['src/common/records.ts', 'v8', 'side-free code must not use Node APIs'],
    ['src/brain/prompt-turns.ts', '../host/fake/fake-host.ts', 'only the entry point picks a host implementation'],
    ['src/windows/main-window.ts', '../host/chromium/index.ts', 'only the entry point picks a host implementation'],
    ['src/core/config.ts', '../brain/engine-session.ts', 'layer platform (1) must not import layer brain (2)'],
    ['src/brain/engine-session.ts', '../login/login-window.ts', 'layer brain (2) must not import layer features (3)'],
    ['src/common/masking.ts', 'node:path', 'side-free code must not use Node APIs'],
    ['src/common/masking.ts', 'echarts', 'side-free code must not import packages'],
    ['dev/stack.ts', '../src/core/config.ts', 'stand-ins must not import the client'],
    ['src/host/chromium/host.ts', '../../core/log.ts', 'a host implementation imports only'],
  ])('%s importing %s is refused', (file, specifier, why) => {
    expect(checkImport(file, specifier)).toContain(why);
  });

  // The two test files may reach host implementations because tests belong to the free layer;
  // src/main.ts may because it is named as the exception. The start-up row passes as layer 4
  // importing layer 3, although the file lies in src/core.
  it.each([
    ['src/main.ts', './host/chromium/index.ts'],
    ['src/core/start-up.ts', '../windows/main-window.ts'],
    ['src/windows/main-window.ts', '../brain/engine-session.ts'],
    ['src/screens/main/main.ts', '../common/bridge.ts'],
    ['src/screens/main/conversation/turn.ts', '../../../common/answer-markdown.ts'],
    ['src/screens/main/main.ts', 'echarts'],
    ['src/host/chromium/host.ts', '../types.ts'],
    ['src/host/chromium/host.ts', './bridge-script.ts'],
    ['dev/stack.ts', '../src/common/records.ts'],
    ['src/brain/engine-session.test.ts', '../host/fake/fake-host.ts'],
    ['test/journey.test.ts', '../src/host/chromium/index.ts'],
  ])('%s may import %s', (file, specifier) => {
    expect(checkImport(file, specifier)).toBeNull();
  });

  it('finds static, side-effect, re-export and dynamic imports but not strings', () => {
    // In the last line the word import follows a quote, not a space, a semicolon or a line start,
    // so the pattern passes over it.
    const src = [
      "import { a } from './a.ts';",
      "import type { B } from '../b.ts';",
      "import './style.css';",
      "export { c } from './c.ts';",
      "const d = await import('./d.ts');",
      "const s = 'import x from \"./not-real.ts\"';",
    ].join('\n');
    expect(importsOf(src)).toEqual(['./a.ts', '../b.ts', './style.css', './c.ts', './d.ts']);
  });

  it('reports each bad import of a set of sources', () => {
    // The second source is layer 2 importing layer 0, which is allowed, so only the first may be
    // reported.
    const bad = checkSources(
      new Map([
        ['src/screens/main/main.ts', "import { x } from '../../brain/prompt-turns.ts';"],
        ['src/brain/prompt-turns.ts', "import { y } from '../common/stream.ts';"],
      ]),
    );
    expect(bad).toHaveLength(1);
    expect(bad[0]?.file).toBe('src/screens/main/main.ts');
  });

  it('finds an import cycle, also one closed by a re-export or a type import, and nothing else', () => {
    // The files a and b form one loop and c and d another. e.ts imports a member of a loop without
    // being in one, and e.test.ts is left out as a test.
    const sources = new Map([
      ['src/brain/a.ts', "import { b } from './b.ts';\nimport { c } from './c.ts';"],
      ['src/brain/b.ts', "export { a } from './a.ts';"],
      ['src/brain/c.ts', "import type { D } from './d.ts';"],
      ['src/brain/d.ts', "import type { C } from './c.ts';"],
      ['src/brain/e.ts', "import { a } from './a.ts';"],
      ['src/brain/e.test.ts', "import { e } from './e.ts';"],
    ]);
    // The walk reaches c through a, yet the second cycle starts at c: the part of the path leading
    // to the loop is cut off.
    expect(findCycles(sources)).toEqual([
      ['src/brain/a.ts', 'src/brain/b.ts', 'src/brain/a.ts'],
      ['src/brain/c.ts', 'src/brain/d.ts', 'src/brain/c.ts'],
    ]);
    // With b gone, a's import of it has no source in the map and is ignored; emptying d opens the
    // other loop.
    sources.delete('src/brain/b.ts');
    sources.set('src/brain/d.ts', '');
    expect(findCycles(sources)).toEqual([]);
  });
});
