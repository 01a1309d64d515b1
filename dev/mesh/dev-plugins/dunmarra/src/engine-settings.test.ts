/*
 * Checks how a patch file becomes engine settings and how a turn scenario is spent turn by turn.
 * The settings tests cover the shipped file, path resolution, fallback to defaults and the line
 * number in a parse error; the scenario tests apply a request body and then take turns from it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TIMINGS, readPatchFile, settingsFromPatch } from './engine-settings.ts';
import { TurnScenario, applyTurnScenario } from './turn-scenario.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('patch file', () => {
  it('reads the shipped vossel.yml with seed files that exist', () => {
    const s = readPatchFile(path.join(here, '..', 'vossel.yml'));
    expect(s.seedFile).toBe(path.resolve(here, '../../../../fixtures/business-data.json'));
    expect(s.refuseDisabledAtLogin).toBe(true);
    expect(s.model.name).toBe('deepseek-v4-flash');
  });

  it('resolves paths against the file and keeps defaults for missing or invalid values', () => {
    // The -5 is refused as negative and gives way to the default, while the valid toolMs of 10 is
    // kept.
    const s = settingsFromPatch(['plugin:', '  seed: data/seed.json', 'scenario:', '  chunkMs: -5', '  toolMs: 10'].join('\n'), '/x/y');
    expect(s.seedFile).toBe('/x/y/data/seed.json');
    expect(s.timings).toEqual({ ...DEFAULT_TIMINGS, toolMs: 10 });
  });

  it('names the line of a malformed patch', () => {
    expect(() => settingsFromPatch('plugin:\n\tseed: x', '/x')).toThrow(/line 2/);
  });
});

describe('turn scenario', () => {
  // A count of 2 covers two turns before normal returns, no count covers one, and persist keeps
  // the kind for all three turns taken.
  it.each([
    [{ kind: 'slow' }, ['slow', 'normal']],
    [{ kind: 'fail', count: 2 }, ['fail', 'fail', 'normal']],
    [{ kind: 'hang', persist: true }, ['hang', 'hang', 'hang']],
    [{ kind: 'normal' }, ['normal', 'normal']],
  ])('%j applies to the next turns %j', (body, turns) => {
    const scn = new TurnScenario();
    expect(applyTurnScenario(scn, body)).toBeNull();
    expect(turns.map(() => scn.take())).toEqual(turns);
  });

  it.each([[{ kind: 'explode' }], [{ kind: 'slow', count: 0 }], [{ kind: 'slow', persist: 'yes' }], [{}]])('refuses %j', (body) => {
    expect(applyTurnScenario(new TurnScenario(), body)).toMatch(/kind|count|persist/);
  });
});
