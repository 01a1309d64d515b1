import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CRC_TABLE, crc32 } from './crc32.ts';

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
      expect(got).toBeGreaterThanOrEqual(0);
    }
  });

  it('holds the reflected 0xedb88320 table', () => {
    expect(CRC_TABLE).toHaveLength(256);
    expect([CRC_TABLE[0], CRC_TABLE[1], CRC_TABLE[128], CRC_TABLE[255]]).toEqual([
      0, 0x77073096, 0xedb88320, 0x2d02ef8d,
    ]);
  });
});
