/** Reads PNG files far enough to trust them, and the pixels of the picture generator's palette pictures. */
import { inflateSync } from 'node:zlib';

/**
 * The CRC remainder of each possible byte, worked out once at load so that crc32 needs one lookup
 * per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of bytes) c = (CRC_TABLE[(c ^ x) & 0xff] ?? 0) ^ (c >>> 8);
  // Bitwise operators give signed numbers. Without `>>> 0`, a CRC with its top bit set would be
  // negative and never equal the value from readUInt32BE.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Samples per pixel for each PNG colour type; a palette pixel (3) is a single index. A type
 * without an entry is refused.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Decodes a non-interlaced PNG far enough to trust it: chunks, CRCs, palette, and the inflated image size. */
export function decodePng(buf: Uint8Array): { width: number; height: number } | string {
  // A view of the same memory, not a copy. The offset matters when `buf` is itself a slice of a
  // larger buffer.
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (b.length < 8 || b.readUInt32BE(0) !== 0x89504e47 || b.readUInt32BE(4) !== 0x0d0a1a0a)
    return 'no PNG signature';
  let pos = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = -1;
  let palette = 0;
  const idat: Buffer[] = [];
  let ended = false;
  let first = true;
  while (pos < b.length) {
    if (ended) return 'bytes after IEND';
    // A chunk takes at least 12 bytes: length, type and CRC, 4 each.
    if (pos + 12 > b.length) return `chunk at byte ${pos} is cut off`;
    const length = b.readUInt32BE(pos);
    const type = b.toString('latin1', pos + 4, pos + 8);
    // Must come before the CRC is read, since readUInt32BE throws past the end.
    if (pos + 12 + length > b.length) return `${type} chunk is cut off`;
    const data = b.subarray(pos + 8, pos + 8 + length);
    if (crc32(b.subarray(pos + 4, pos + 8 + length)) !== b.readUInt32BE(pos + 8 + length))
      return `${type} chunk CRC mismatch`;
    // Refuses both a file that starts with another chunk and a second IHDR later on.
    if (first !== (type === 'IHDR')) return 'IHDR is not the first chunk';
    if (type === 'IHDR') {
      if (length !== 13) return 'IHDR has the wrong length';
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      depth = data[8] ?? 0;
      colour = data[9] ?? -1;
      if (width === 0 || height === 0) return 'empty image';
      if (CHANNELS[colour] === undefined) return `colour type ${colour}`;
      if (![1, 2, 4, 8, 16].includes(depth)) return `bit depth ${depth}`;
      if (data[10] !== 0 || data[11] !== 0) return 'unknown compression or filter method';
      if (data[12] !== 0) return 'interlaced';
    } else if (type === 'PLTE') {
      if (length % 3 !== 0 || length === 0) return 'PLTE has the wrong length';
      palette = length / 3;
    } else if (type === 'IDAT') {
      idat.push(data);
    } else if (type === 'IEND') {
      ended = true;
    }
    first = false;
    pos += 12 + length;
  }
  if (!ended) return 'no IEND chunk';
  if (idat.length === 0) return 'no image data';
  // An index of `depth` bits can name at most 2^depth colours, so 256 at depth 8.
  if (colour === 3 && (palette === 0 || palette > 1 << depth)) return 'palette missing or too long';
  // Rows are padded to whole bytes: 9 one-bit pixels take 2. Two 8-bit RGB pixels take 6, so with
  // a filter byte per row a 2x2 picture inflates to 2 * 7 = 14 bytes.
  const rowBytes = Math.ceil((width * (CHANNELS[colour] ?? 1) * depth) / 8);
  let pixels: Buffer;
  // inflateSync throws on damaged data; catching it keeps to the rule that problems are returned
  // as text.
  try {
    pixels = inflateSync(Buffer.concat(idat));
  } catch (e) {
    return `image data does not inflate (${(e as Error).message})`;
  }
  if (pixels.length !== height * (rowBytes + 1)) {
    return `image data inflates to ${pixels.length} bytes, expected ${height * (rowBytes + 1)}`;
  }
  for (let y = 0; y < height; y++) {
    if ((pixels[y * (rowBytes + 1)] ?? 0) > 4) return `row ${y} has an unknown filter`;
  }
  return { width, height };
}

/** An 8-bit palette picture's pixels as 0xRRGGBB, row by row. */
export interface Pixels {
  width: number;
  height: number;
  rgb: Uint32Array;
}

/** Decodes an 8-bit palette PNG (the kind the picture generator writes) into its pixels. */
export function palettePixels(buf: Uint8Array): Pixels | string {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  const head = decodePng(b);
  // Chunk bounds, CRCs and the inflated size have been checked by this point, so the walk below
  // does not repeat those checks.
  if (typeof head === 'string') return head;
  const { width, height } = head;
  let palette: number[] = [];
  const idat: Buffer[] = [];
  for (let pos = 8; pos + 12 <= b.length;) {
    const length = b.readUInt32BE(pos);
    const type = b.toString('latin1', pos + 4, pos + 8);
    const data = b.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR' && (data[8] !== 8 || data[9] !== 3)) return 'not an 8-bit palette picture';
    // Joins three bytes into one number: 1, 2, 3 becomes 0x010203.
    if (type === 'PLTE')
      palette = Array.from({ length: length / 3 }, (_, i) => data.readUIntBE(i * 3, 3));
    if (type === 'IDAT') idat.push(data);
    pos += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const rgb = new Uint32Array(width * height);
  // Starts as zeros, which is what the filters take as the row above the first one.
  const prev = new Uint8Array(width);
  const row = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (width + 1)] ?? 0;
    for (let x = 0; x < width; x++) {
      const v = raw[y * (width + 1) + 1 + x] ?? 0;
      const a = x > 0 ? (row[x - 1] ?? 0) : 0;
      const up = prev[x] ?? 0;
      const c = x > 0 ? (prev[x - 1] ?? 0) : 0;
      let p = 0;
      if (filter === 1) p = a;
      else if (filter === 2) p = up;
      else if (filter === 3) p = (a + up) >> 1;
      else if (filter === 4) {
        // The Paeth filter takes the neighbour nearest to `a + up - c`, with ties going to left,
        // then up. For a = 10, up = 20, c = 15 the estimate is 15, so `c` is used.
        const e = a + up - c;
        const [da, du, dc] = [Math.abs(e - a), Math.abs(e - up), Math.abs(e - c)];
        p = da <= du && da <= dc ? a : du <= dc ? up : c;
      }
      // Sums wrap at a byte: 250 + 10 gives 4. The restored value is stored because the next pixel
      // and the next row are predicted from it.
      row[x] = (v + p) & 255;
      const colour = palette[row[x] ?? 0];
      if (colour === undefined) return `pixel ${x},${y} names no palette entry`;
      rgb[y * width + x] = colour;
    }
    // Copied once the row is finished, because its pixels still need the old values above them.
    prev.set(row);
  }
  return { width, height, rgb };
}
