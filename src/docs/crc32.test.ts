/*
 * Checks crc32 against fixed known checksums, Node's zlib on random bytes, and a view into a
 * larger buffer.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';

const ascii = (s: string) => new TextEncoder().encode(s);

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('gives the ZIP checksum of %j', (text, want) => {
    expect(crc32(ascii(text))).toBe(want);
  });

  it('agrees with zlib on random data and stays unsigned', () => {
    for (const size of [1, 255, 4096, 100_001]) {
      const data = randomBytes(size);
      const got = crc32(data);
      expect(got).toBe(zlib.crc32(data));
      // A signed result would be negative whenever the top bit is set, as it is in 0xcbf43926.
      expect(got).toBeGreaterThanOrEqual(0);
    }
  });

  it('sums only the bytes of a view into a larger buffer', () => {
    // Indexes 2 to 10 hold the nine digits.
    const whole = ascii('xx123456789yy');
    expect(crc32(whole.subarray(2, 11))).toBe(0xcbf43926);
  });
});
