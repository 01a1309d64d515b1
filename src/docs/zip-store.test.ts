/*
 * Checks the bytes the ZIP writer lays out. One archive of three entries is built once with a
 * fixed timestamp, and the layout tests read it back through little-endian helpers, walking from
 * header to header by the lengths they expect. A wrong length anywhere therefore also shifts every
 * later check in that walk.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { dosDate, dosTime, zipStore } from './zip-store.ts';

const enc = new TextEncoder();
// 2024-03-05 13:47:59 local time.
const AT = new Date(2024, 2, 5, 13, 47, 59);
/**
 * Hours sit above 11 bits and minutes above 5; seconds are halved, so 59 becomes 29 and the odd
 * second is lost.
 */
const TIME = 13 * 2048 + 47 * 32 + 29;
const DATE = 44 * 512 + 3 * 32 + 5;

// The second and third rows are the ends of the range: 1980-01-01 gives 0 * 512 + 1 * 32 + 1 = 33,
// and 2107 is year 127, the largest that fits in seven bits.
describe('dos timestamps', () => {
  it.each([
    [new Date(2024, 2, 5, 13, 47, 59), TIME, DATE],
    [new Date(1980, 0, 1, 0, 0, 1), 0, 33],
    [new Date(2107, 11, 31, 23, 59, 58), 0xbf7d, 0xff9f],
  ])('encodes %s', (at, time, date) => {
    expect(dosTime(at)).toBe(time);
    expect(dosDate(at)).toBe(date);
  });
});

describe('zipStore', () => {
  // The second name is 17 bytes in UTF-8 but 10 characters, so a length counted in characters
  // would fail; the last entry covers zero data bytes.
  const files = [
    { name: 'a.txt', data: enc.encode('hello') },
    { name: '目录/文档.xml', data: enc.encode('<x/>') },
    { name: 'empty', data: new Uint8Array(0) },
  ];
  const zip = zipStore(files, AT);
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const names = files.map((f) => enc.encode(f.name));

  it('is local headers, then the central directory, then the end record, sized exactly', () => {
    const nameBytes = names.reduce((n, b) => n + b.length, 0);
    const dataBytes = files.reduce((n, f) => n + f.data.length, 0);
    // Names count twice because local and central headers both carry them: 90 + 138 + 22 + 2 * 27
    // + 9 = 313.
    expect(zip.length).toBe(3 * 30 + 3 * 46 + 22 + 2 * nameBytes + dataBytes);
  });

  it('writes every local header field, name and data in order', () => {
    let pos = 0;
    files.forEach((f, i) => {
      const name = names[i] as Uint8Array;
      expect([u32(pos), u16(pos + 4), u16(pos + 6), u16(pos + 8)]).toEqual([0x04034b50, 20, 0x0800, 0]);
      expect([u16(pos + 10), u16(pos + 12)]).toEqual([TIME, DATE]);
      // Node's own CRC is the reference here, independent of the crc32 module the writer imports.
      expect(u32(pos + 14)).toBe(zlib.crc32(f.data));
      expect([u32(pos + 18), u32(pos + 22), u16(pos + 26), u16(pos + 28)]).toEqual([
        f.data.length, f.data.length, name.length, 0,
      ]);
      expect(zip.subarray(pos + 30, pos + 30 + name.length)).toEqual(name);
      expect(zip.subarray(pos + 30 + name.length, pos + 30 + name.length + f.data.length)).toEqual(f.data);
      pos += 30 + name.length + f.data.length;
    });
  });

  it('writes a central header per entry pointing at its local header, and the end record', () => {
    const end = zip.length - 22;
    const cdStart = u32(end + 16);
    expect([u32(end), u16(end + 4), u16(end + 6), u16(end + 8), u16(end + 10), u16(end + 20)]).toEqual([
      0x06054b50, 0, 0, 3, 3, 0,
    ]);
    expect(u32(end + 12)).toBe(end - cdStart);

    let pos = cdStart;
    let local = 0;
    files.forEach((f, i) => {
      const name = names[i] as Uint8Array;
      expect([u32(pos), u16(pos + 4), u16(pos + 6), u16(pos + 8), u16(pos + 10)]).toEqual([
        0x02014b50, 20, 20, 0x0800, 0,
      ]);
      expect([u16(pos + 12), u16(pos + 14), u32(pos + 16)]).toEqual([TIME, DATE, zlib.crc32(f.data)]);
      expect([u32(pos + 20), u32(pos + 24), u16(pos + 28)]).toEqual([f.data.length, f.data.length, name.length]);
      expect([u16(pos + 30), u16(pos + 32), u16(pos + 34), u16(pos + 36), u32(pos + 38)]).toEqual([0, 0, 0, 0, 0]);
      // Expected offsets are 0, 40 and 91; the first entry, for example, takes 30 + 5 + 5 bytes.
      expect(u32(pos + 42)).toBe(local);
      expect(zip.subarray(pos + 46, pos + 46 + name.length)).toEqual(name);
      pos += 46 + name.length;
      local += 30 + name.length + f.data.length;
    });
    expect(pos).toBe(end);
    expect(cdStart).toBe(local);
  });

  it('gives a bare end record for no entries', () => {
    expect(Array.from(zipStore([], AT))).toEqual([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
  });

  it('refuses more entries than the 16-bit count holds', () => {
    // 65,536 entries is one past 0xffff, while their total size stays far below the 32-bit limit,
    // so only the count can cause the throw.
    const many = Array.from({ length: 0x10000 }, () => ({ name: 'x', data: new Uint8Array(0) }));
    expect(() => zipStore(many, AT)).toThrow(RangeError);
  });
});
