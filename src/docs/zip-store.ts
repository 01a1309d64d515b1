// A ZIP archive whose entries are all stored without compression. Word packages need nothing
// more, and storing keeps the writer small and free of any compression library.
import { crc32 } from './crc32.ts';

export interface ZipEntry {
  /** Written in UTF-8 (flag bit 11 tells readers so). */
  name: string;
  data: Uint8Array;
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const VERSION = 20;
const FLAG_UTF8 = 0x0800;
const STORED = 0;

/** MS-DOS time of day: two-second resolution, 16 bits. */
export function dosTime(at: Date): number {
  return (at.getHours() * 2048 + at.getMinutes() * 32 + Math.floor(at.getSeconds() / 2)) & 0xffff;
}

/** MS-DOS date: years since 1980, month from 1, day; 16 bits. */
export function dosDate(at: Date): number {
  return ((at.getFullYear() - 1980) * 512 + (at.getMonth() + 1) * 32 + at.getDate()) & 0xffff;
}

/**
 * The bytes of a stored ZIP holding `files` in the given order. One local-clock timestamp
 * (`now`) is used for every entry.
 */
export function zipStore(files: readonly ZipEntry[], now: Date = new Date()): Uint8Array {
  const encoder = new TextEncoder();
  const names = files.map((f) => encoder.encode(f.name));
  const time = dosTime(now);
  const date = dosDate(now);

  let localSize = 0;
  let centralSize = 0;
  for (let i = 0; i < files.length; i++) {
    localSize += LOCAL_HEADER + (names[i] as Uint8Array).length + (files[i] as ZipEntry).data.length;
    centralSize += CENTRAL_HEADER + (names[i] as Uint8Array).length;
  }
  // Without ZIP64 the counts are 16-bit and sizes and offsets 32-bit; refuse rather than wrap.
  if (files.length > 0xffff || localSize + centralSize > 0xffffffff) {
    throw new RangeError('ZIP archive too large for the stored format');
  }

  const out = new Uint8Array(localSize + centralSize + END_RECORD);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  const crcs: number[] = [];
  let pos = 0;

  for (let i = 0; i < files.length; i++) {
    const name = names[i] as Uint8Array;
    const data = (files[i] as ZipEntry).data;
    const crc = crc32(data);
    offsets.push(pos);
    crcs.push(crc);
    view.setUint32(pos, 0x04034b50, true);
    view.setUint16(pos + 4, VERSION, true);
    view.setUint16(pos + 6, FLAG_UTF8, true);
    view.setUint16(pos + 8, STORED, true);
    view.setUint16(pos + 10, time, true);
    view.setUint16(pos + 12, date, true);
    view.setUint32(pos + 14, crc, true);
    view.setUint32(pos + 18, data.length, true);
    view.setUint32(pos + 22, data.length, true);
    view.setUint16(pos + 26, name.length, true);
    view.setUint16(pos + 28, 0, true);
    pos += LOCAL_HEADER;
    out.set(name, pos);
    pos += name.length;
    out.set(data, pos);
    pos += data.length;
  }

  const centralStart = pos;
  for (let i = 0; i < files.length; i++) {
    const name = names[i] as Uint8Array;
    const size = (files[i] as ZipEntry).data.length;
    view.setUint32(pos, 0x02014b50, true);
    view.setUint16(pos + 4, VERSION, true);
    view.setUint16(pos + 6, VERSION, true);
    view.setUint16(pos + 8, FLAG_UTF8, true);
    view.setUint16(pos + 10, STORED, true);
    view.setUint16(pos + 12, time, true);
    view.setUint16(pos + 14, date, true);
    view.setUint32(pos + 16, crcs[i] as number, true);
    view.setUint32(pos + 20, size, true);
    view.setUint32(pos + 24, size, true);
    view.setUint16(pos + 28, name.length, true);
    // Extra length, comment length, disk start, internal and external attributes stay 0.
    view.setUint32(pos + 42, offsets[i] as number, true);
    pos += CENTRAL_HEADER;
    out.set(name, pos);
    pos += name.length;
  }

  view.setUint32(pos, 0x06054b50, true);
  view.setUint16(pos + 8, files.length, true);
  view.setUint16(pos + 10, files.length, true);
  view.setUint32(pos + 12, pos - centralStart, true);
  view.setUint32(pos + 16, centralStart, true);
  return out;
}
