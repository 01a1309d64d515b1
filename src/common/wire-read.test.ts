/*
 * Checks the wire readers and errorText against tables of sample values, one test per row. In the
 * first table each row holds the value, whether it counts as a record, and the texts expected from
 * textOf and toText.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error-text.ts';
import { isRecord, recordOf, safeText, textOf, toText } from './wire-read.ts';

describe('wire readers', () => {
  it.each([
    ['a record', { a: 1 }, true, 'x', '[object Object]'],
    ['an array', [1], false, '', '1'],
    ['null', null, false, '', ''],
    ['a number', 7, false, '7', '7'],
    ['not a number', Number.NaN, false, '', 'NaN'],
    ['a text', 'a', false, 'a', 'a'],
    ['missing', undefined, false, '', ''],
  ])('%s', (_name, v, record, field, any) => {
    expect(isRecord(v)).toBe(record);
    expect(recordOf(v)).toEqual(record ? v : {});
    expect(textOf(field === 'x' ? 'x' : v)).toBe(field);
    // toText filters less than textOf: NaN gives "NaN" here but "" there, and [1] gives "1".
    expect(toText(v)).toBe(any);
  });

  it('reads a failing or missing reader as ""', () => {
    expect(safeText(() => 'sid')).toBe('sid');
    // Unlike textOf, safeText does not convert numbers, so 3 gives "" and not "3".
    expect(safeText(() => 3)).toBe('');
    expect(safeText(() => {
      throw new Error('gone');
    })).toBe('');
    expect(safeText(undefined)).toBe('');
  });
});

describe('errorText', () => {
  // The cause's code is added in brackets only when the message does not already contain it.
  it.each([
    ['an Error', new Error('boom'), 'boom'],
    ['an Error with a hidden network code', new Error('fetch failed', { cause: { code: 'ECONNREFUSED' } }), 'fetch failed (ECONNREFUSED)'],
    ['an Error that names its code', new Error('connect ECONNREFUSED', { cause: { code: 'ECONNREFUSED' } }), 'connect ECONNREFUSED'],
    ['an Error without a message', new Error(''), ''],
    ['a text', 'plain', 'plain'],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('%s', (_name, err, text) => {
    expect(errorText(err)).toBe(text);
  });
});
