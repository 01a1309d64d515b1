/*
 * Runs documents through parseMiniYaml and compares the resulting plain objects, while single
 * tokens go straight to parseScalar and yamlGet is tried on an already parsed document. Refusals
 * are matched by message text as well as by error class, so rewording a message or shifting the
 * line count breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { MiniYamlError, parseMiniYaml, parseScalar, yamlGet } from './mini-yaml.ts';

describe('parseMiniYaml', () => {
  it('reads nested maps, scalars and comments', () => {
    const doc = parseMiniYaml(
      [
        '# patch',
        'profile: acp',
        'plugin:',
        '  name: dunmarra   # the business plugin',
        '  seed: ../../fixtures/business-data.json',
        '  refuse: false',
        'scenario:',
        '  speed: 1.5',
        '  toolMs: 350',
        '  empty:',
        '  quoted: "a # not a comment"',
        "  single: 'it''s'",
        '  url: http://127.0.0.1:8081/x',
      ].join('\n'),
    );
    expect(doc).toEqual({
      profile: 'acp',
      plugin: { name: 'dunmarra', seed: '../../fixtures/business-data.json', refuse: false },
      scenario: { speed: 1.5, toolMs: 350, empty: null, quoted: 'a # not a comment', single: "it's", url: 'http://127.0.0.1:8081/x' },
    });
    expect(yamlGet(doc, 'scenario.toolMs')).toBe(350);
    // Stepping below a key that does not exist must give undefined instead of throwing.
    expect(yamlGet(doc, 'scenario.missing.deeper')).toBeUndefined();
  });

  it('reads lists of scalars, indented or not', () => {
    expect(parseMiniYaml('a:\n  - 1\n  - two\nb:\n- x\n- "y"\n')).toEqual({ a: [1, 'two'], b: ['x', 'y'] });
  });

  it('refuses what the subset does not cover, naming the line', () => {
    // The tab is refused while the text is being split into lines, before any key is read.
    expect(() => parseMiniYaml('a: 1\n\tb: 2')).toThrow(MiniYamlError);
    expect(() => parseMiniYaml('a: [1, 2]')).toThrow(/line 1: flow collections/);
    // Key a already holds the value 1 and so opens no nested block, which leaves the three-space
    // indent of the second line without a parent.
    expect(() => parseMiniYaml('a: 1\n   b: 2')).toThrow(/line 2/);
    expect(() => parseMiniYaml('a: 1\na: 2')).toThrow(/duplicate key a/);
    expect(() => parseMiniYaml('just text')).toThrow(/expected "key: value"/);
    expect(() => parseMiniYaml('a: "open')).toThrow(/unterminated/);
  });

  it('gives an empty map for an empty or comment-only document', () => {
    expect(parseMiniYaml('')).toEqual({});
    expect(parseMiniYaml('# nothing\n\n')).toEqual({});
  });
});

describe('parseScalar', () => {
  it.each([
    ['42', 42],
    ['-3.5', -3.5],
    ['true', true],
    ['off', false],
    ['~', null],
    ['hello world', 'hello world'],
    ['"\\u4e2d"', '中'],
    ['[]', []],
  ])('%s', (src, want) => {
    expect(parseScalar(src)).toEqual(want);
  });
});
