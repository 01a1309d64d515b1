/*
 * Pins how values are coerced on the screen's side of the bridge, both when a call goes out and
 * when an event comes in. The operations are looked up in the real OPERATIONS table, so changing
 * the name, coercion or wire form of a parameter used here fails a test.
 */
import { describe, expect, it } from 'vitest';
import { OPERATIONS, coerce, coercePayload, wirePayload } from './bridge-catalogue.ts';

/**
 * Access operations such as brainAccessSave are not in OPERATIONS, so asking for one throws.
 */
const entryOf = (name: string) => {
  const s = OPERATIONS.find((o) => o.name === name);
  if (!s) throw new Error(name);
  return s;
};

describe('bridge coercions', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, ''],
    ['', ''],
    [12, '12'],
    [true, 'true'],
    ['你好', '你好'],
  ])('text of %j is %j', (v, want) => expect(coerce('text', v)).toBe(want));

  it.each([
    ['42', 42],
    ['abc', 0],
    [undefined, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('number of %j is %j', (v, want) => expect(coerce('number', v)).toBe(want));

  it('crosses multi-argument operations as records and single ones as values', () => {
    expect(wirePayload(entryOf('exportDoc'), ['正文', undefined, 'docx'])).toEqual({ text: '正文', name: '', format: 'docx' });
    // The fourth argument is left out: args[3] is undefined, and the text coercion still gives
    // resumeToken as an empty string.
    expect(wirePayload(entryOf('enterChat'), ['张伟 · 华东', 't-1', null])).toEqual({ who: '张伟 · 华东', tid: 't-1', photo: '', resumeToken: '' });
    expect(wirePayload(entryOf('sendMessage'), [null])).toBe('');
    expect(wirePayload(entryOf('meetTranscribe'), ['/tmp/a.webm'])).toEqual({ path: '/tmp/a.webm' });
    expect(wirePayload(entryOf('setAppSettings'), [undefined])).toEqual({});
    expect(wirePayload(entryOf('stopMessage'), ['ignored'])).toBeUndefined();
  });

  // The coercion compares with === true, so truthy values such as 1 do not pin.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('pin state %j arrives as %j', (v, want) => expect(coercePayload('pinState', v)).toBe(want));

  it('gives brain-status callbacks an empty record when nothing was sent', () => {
    expect(coercePayload('recordOrEmpty', undefined)).toEqual({});
    expect(coercePayload('recordOrEmpty', { ok: true })).toEqual({ ok: true });
    expect(coercePayload('text', undefined)).toBe('');
  });
});
