// Reads the pixels of a PNG file (8-bit RGB or RGBA, not interlaced: the icons the icon script
// writes) for drawing the tray icon into its X window. Anything else is refused with a reason.
import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** Four bytes per pixel: red, green, blue, alpha. */
  rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks whichever of left (a), above (b) and upper left (c) lies nearest to a + b - c. With a=10,
 * b=20, c=15 the estimate is 15, the distances are 5, 5 and 0, and c wins. Ties must go to a, then
 * b, as the PNG format orders them, or the decoded bytes drift.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function readPng(file: Buffer): Pixels {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const data: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the step of
  // 12 + len. Chunk types not named below are stepped over.
  while (at + 8 <= file.length) {
    const len = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + len);
    at += 12 + len;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9] ?? -1;
      // Colour type 6 is RGBA and 2 is RGB. The row arithmetic below counts on one byte per
      // channel and rows stored top to bottom.
      if (depth !== 8 || (colorType !== 6 && colorType !== 2) || body[12] !== 0) throw new Error('only 8-bit RGB or RGBA PNGs without interlacing are read');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  if (!width || !height || !data.length) throw new Error('a PNG without image data');
  const channels = colorType === 6 ? 4 : 3;
  const stride = width * channels;
  // The IDAT bodies are slices of one zlib stream, so they are joined before inflating; a single
  // slice need not inflate alone.
  const raw = inflateSync(Buffer.concat(data));
  // Each row is preceded by one filter byte: 32 RGBA pixels give a stride of 128, so 32 rows need
  // 129 * 32 = 4128 bytes.
  if (raw.length < (stride + 1) * height) throw new Error('a PNG whose image data is cut short');
  const out = new Uint8Array(width * height * 4);
  const prev = new Uint8Array(stride);
  const line = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // The left neighbour is the same channel one pixel back, taken from the decoded line and not
      // from src. The first pixel has none and uses 0.
      const a = i >= channels ? (line[i - channels] as number) : 0;
      const b = prev[i] as number;
      const c = i >= channels ? (prev[i - channels] as number) : 0;
      const v = src[i] as number;
      const pred = filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : 0;
      // Filter sums wrap at 256: 200 + 100 gives 44.
      line[i] = (v + pred) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = line[x * channels] as number;
      out[o + 1] = line[x * channels + 1] as number;
      out[o + 2] = line[x * channels + 2] as number;
      out[o + 3] = channels === 4 ? (line[x * channels + 3] as number) : 255;
    }
    // The finished row becomes the "above" row of the next one, so this must come after the whole
    // line is decoded. For the first row prev is still all zeros, as the format asks.
    prev.set(line);
  }
  return { width, height, rgba: out };
}

/** The picture scaled to `size` × `size` (nearest pixel), as rows of 32-bit BGRX for the X server, and its mask. */
export function iconImage(p: Pixels, size: number, background: [number, number, number]): { bgrx: Buffer; opaque: boolean[] } {
  const bgrx = Buffer.alloc(size * size * 4);
  const opaque: boolean[] = new Array(size * size).fill(false);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Scaling a width of 32 to 16 maps x = 15 to source column 30.
      const sx = Math.min(p.width - 1, Math.floor((x * p.width) / size));
      const sy = Math.min(p.height - 1, Math.floor((y * p.height) / size));
      const s = (sy * p.width + sx) * 4;
      const alpha = (p.rgba[s + 3] as number) / 255;
      const o = (y * size + x) * 4;
      const mix = (c: number, bg: number) => Math.round(c * alpha + bg * (1 - alpha));
      // Blue comes first, so the channels of both picture and background are taken in reverse. The
      // fourth byte keeps the 0 from the allocation.
      bgrx[o] = mix(p.rgba[s + 2] as number, background[2]);
      bgrx[o + 1] = mix(p.rgba[s + 1] as number, background[1]);
      bgrx[o + 2] = mix(p.rgba[s] as number, background[0]);
      // The mask has no half tones: an alpha byte of 128 counts as opaque, 127 does not.
      opaque[y * size + x] = alpha >= 0.5;
    }
  }
  return { bgrx, opaque };
}
