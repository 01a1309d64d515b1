/*
 * Checks the pure helpers that turn loosely typed answer values into counts, times, ids and
 * display text. Tables of input and expected output cover the conversions, with malformed input
 * expected to give 0, null or an empty text rather than an exception. The rest pins down id
 * comparison, own-key lookup and the cache's age limit. No page or network is involved, and the
 * current time is passed in.
 */
import { describe, expect, it } from 'vitest';
import { fmtVal } from './approvals/approvals-model.ts';
import { countOf, epochOf, fmtFullTime, fmtMsgTime, isFresh, nameIn, sameId } from './panel-kit.ts';

describe('answer values', () => {
  it.each([
    [5, 5],
    ['12', 12],
    [2.7, 2],
    [-3, 0],
    ['-3', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [{}, 0],
  ])('count %j is %j', (v, n) => expect(countOf(v)).toBe(n));

  // 1e20 is a finite number but lies beyond the range a Date can hold, so it has to give null like
  // plain text does.
  it.each([
    [1766484300000, 1766484300000],
    ['1766484300000', 1766484300000],
    [0, null],
    ['', null],
    ['yesterday', null],
    [null, null],
    [1e20, null],
  ])('time %j is %j', (v, t) => expect(epochOf(v)).toBe(t));

  it('formats times locally and never shows NaN', () => {
    // Inputs are built from local date parts, so the expected texts hold in whatever time zone the
    // tests run.
    const now = new Date(2026, 2, 14, 18, 0).getTime();
    expect(fmtMsgTime(new Date(2026, 2, 14, 9, 5).getTime(), now)).toBe('09:05');
    expect(fmtMsgTime(new Date(2026, 2, 13, 9, 5).getTime(), now)).toBe('03-13 09:05');
    expect(fmtMsgTime('not a time', now)).toBe('');
    expect(fmtFullTime(String(new Date(2025, 0, 2, 3, 4).getTime()))).toBe('2025-01-02 03:04');
    expect(fmtFullTime(Number.NaN)).toBe('');
  });

  it('compares ids as text and looks names up among own keys only', () => {
    expect(sameId(42, '42')).toBe(true);
    expect(sameId('', '')).toBe(false);
    expect(nameIn({ a: '甲' }, 'a')).toBe('甲');
    expect(nameIn({}, 'constructor')).toBe('');
    expect(nameIn({ toString: 3 }, 'toString')).toBe('');
  });

  it('keeps a cache entry fresh for 30 s after its answer', () => {
    // The limit is exclusive: 30,999 − 1,000 = 29,999 is fresh, exactly 30,000 is not. A time of 0
    // means unset and is stale at once.
    expect(isFresh(1_000, 30_999)).toBe(true);
    expect(isFresh(1_000, 31_000)).toBe(false);
    expect(isFresh(0, 10)).toBe(false);
  });
});

describe('form values', () => {
  // The 备用 row fixes a fallback: an empty userName gives way to stringValue.
  it.each([
    [undefined, ''],
    [null, ''],
    ['文本', '文本'],
    [12, '12'],
    [{ optionValue: '已通过', stringValue: 'x' }, '已通过'],
    [{ optionValue: null }, 'null'],
    [{ associateTitleFieldValue: '上海' }, '上海'],
    [{ associateMainFieldValue: 'SO-1' }, 'SO-1'],
    [{ userInfo: { userName: '陈静' } }, '陈静'],
    [{ userInfo: { userName: '' }, stringValue: '备用' }, '备用'],
    [{ doubleValue: '1200.50' }, '1200.5'],
    [{ doubleValue: '3.10' }, '3.1'],
    [{ doubleValue: 'abc' }, 'abc'],
    [{ doubleValue: null }, ''],
    [{ doubleValue: ' ' }, ''],
    [{ doubleValue: '0' }, '0'],
    [{ numberValue: 7 }, '7'],
    [{ timeValue: 0 }, ''],
    [{ timeValue: new Date(2026, 0, 5, 8, 0).getTime() }, '2026-01-05 08:00'],
    [{ countValue: 6 }, '6'],
    [[1, 2], ''],
    [{ other: 1 }, ''],
  ])('%j shows as "%s"', (v, text) => expect(fmtVal(v)).toBe(text));
});
