/*
 * Pins the meeting page's pure rules with worked numbers, from the path audio takes (resampling,
 * PCM encoding, silence watch) to the stored minutes records and their search. Time is passed in
 * as plain milliseconds, so no test waits or needs fake timers. The resampler and the silence
 * watch carry state between calls, and their tests depend on the order of those calls.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_MAX, createSilenceWatch, abstractOf, addRecord, commonPrefixLength, createResampler, fmtRecTime, parseHistory, pcmBase64, searchHistory } from './meeting-rules.ts';

describe('resampling', () => {
  it('keeps every third sample at 48 000 Hz', () => {
    // The step is 48 000 / 16 000 = 3, and the counter first reaches 3 at index 2, hence 2, 5, 8,
    // 11.
    const out: number[] = [];
    createResampler(48_000).push(Array.from({ length: 12 }, (_, i) => i), out);
    expect(out).toEqual([2, 5, 8, 11]);
  });

  it('yields 16 000 samples a second on average at 44 100 Hz, across blocks', () => {
    const r = createResampler(44_100);
    const out: number[] = [];
    const blocks = 108;
    // The step is 2.75625, so 442 368 samples give about 160 496. A counter restarted for each
    // block would yield 1486 * 108 = 160 488, eight short, and fail.
    for (let b = 0; b < blocks; b++) r.push(new Float32Array(4096), out);
    const seconds = (blocks * 4096) / 44_100;
    expect(Math.abs(out.length - seconds * 16_000)).toBeLessThanOrEqual(1);
  });
});

describe('PCM chunks', () => {
  it('encodes 1.0 and -1.0 as 32767 and -32767, clamps and rounds, little-endian base64', () => {
    const b64 = pcmBase64([1, -1, 0, 2, -2, 0.5]);
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const view = new DataView(bytes.buffer);
    // The range is uneven: -1 scales to -32767, while -2 is clamped to -32768. 0.5 gives 16383.5,
    // which rounds up to 16384.
    expect(Array.from({ length: 6 }, (_, i) => view.getInt16(i * 2, true))).toEqual([32767, -32767, 0, 32767, -32768, 16384]);
    expect(pcmBase64([0])).toBe('AAA=');
  });
});

describe('record clock', () => {
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [100 * 60_000, '100:00'],
  ])('%d ms → %s', (ms, text) => expect(fmtRecTime(ms)).toBe(text));
});

it('finds the common prefix for a revision', () => {
  // "we will meet " with its trailing blank is 13 characters; the texts part at "o" and "a".
  expect(commonPrefixLength('we will meet on monday', 'we will meet at nine')).toBe(13);
});

describe('minutes history', () => {
  const good = { ts: 1, topic: 't', summary: 's', wordPath: '' };
  it.each([
    ['nothing stored', null, []],
    ['broken JSON', '{', []],
    ['an object', '{"ts":1}', []],
    ['an array with other values', JSON.stringify([1, null, 'x', { ts: 'no' }, good, [good]]), [good]],
  ])('%s reads as the well-formed records only', (_what, raw, list) => {
    expect(parseHistory(raw)).toEqual(list);
  });

  it('keeps the newest 200 records', () => {
    let list = Array.from({ length: HISTORY_MAX }, (_, i) => ({ ...good, ts: i }));
    list = addRecord(list, { ...good, ts: 999 });
    expect(list).toHaveLength(HISTORY_MAX);
    expect(list[0]?.ts).toBe(999);
    // The list held ts 0 to 199; the new record goes in front and 199 falls off the end, leaving
    // 198 last.
    expect(list.at(-1)?.ts).toBe(HISTORY_MAX - 2);
  });

  it('shows an abstract without heading and bold marks', () => {
    expect(abstractOf('## 总结\n**重点**内容\n\n### 议题')).toBe('总结 重点内容 议题');
    expect(abstractOf('## **')).toBe('（无摘要）');
    expect(Array.from(abstractOf('字'.repeat(200)))).toHaveLength(120);
  });

  it('searches topics and minutes for every word', () => {
    const list = [
      { ...good, topic: '预算评审', summary: 'Q3 budget' },
      { ...good, topic: '周会', summary: '排期 budget' },
    ];
    // The words may match in different fields: the second record has one in its topic and the
    // other in its summary.
    expect(searchHistory(list, 'budget 周会').map((r) => r.topic)).toEqual(['周会']);
    expect(searchHistory(list, '  ')).toHaveLength(2);
  });
});

describe('silence watch', () => {
  it('turns silent after 10 s below the level and back at the first sound', () => {
    const w = createSilenceWatch();
    w.reset(0);
    expect(w.update(0.001, 9_999)).toBe(false);
    expect(w.update(0.001, 10_000)).toBe(true);
    expect(w.silent).toBe(true);
    // Still silent, but false, because `update` reports changes and not the state.
    expect(w.update(0.001, 12_000)).toBe(false);
    expect(w.update(0.2, 12_100)).toBe(true);
    expect(w.silent).toBe(false);
    // Sound restarts the count.
    expect(w.update(0.001, 21_000)).toBe(false);
    // Counted from the sound at 12 100: 21 000 is 8.9 s later, 22 100 exactly 10 s.
    expect(w.update(0.001, 22_100)).toBe(true);
  });

  it('starts over on reset (a resumed recording is not silent at once)', () => {
    const w = createSilenceWatch();
    w.reset(0);
    w.update(0, 11_000);
    w.reset(60_000);
    expect(w.silent).toBe(false);
    expect(w.update(0, 65_000)).toBe(false);
  });
});
