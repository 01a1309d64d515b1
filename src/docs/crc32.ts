// The ZIP checksum: reflected CRC-32 with polynomial 0xedb88320, register starting at all ones,
// inverted at the end. Node's own zlib computes exactly this, many times faster than a table loop
// in JavaScript, and every Node this client supports has it.
import zlib from 'node:zlib';

/** The CRC-32 of `bytes` as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array): number {
  return zlib.crc32(bytes) >>> 0;
}
