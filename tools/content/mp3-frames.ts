/** Reads MPEG layer III frames far enough to trust a recording. */

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES = [44100, 48000, 32000];

/** Walks the MPEG layer III frames of an mp3 file; null when every byte belongs to a tag or a whole frame. */
export function mp3Fault(buf: Uint8Array): string | null {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  let pos = 0;
  let end = b.length;
  if (b.length >= 10 && b.toString('latin1', 0, 3) === 'ID3') {
    const size = ((b[6] ?? 0) << 21) | ((b[7] ?? 0) << 14) | ((b[8] ?? 0) << 7) | (b[9] ?? 0);
    pos = 10 + size + (((b[5] ?? 0) & 0x10) !== 0 ? 10 : 0);
  }
  if (end - pos >= 128 && b.toString('latin1', end - 128, end - 125) === 'TAG') end -= 128;
  let frames = 0;
  let seconds = 0;
  while (pos < end) {
    if (end - pos < 4) return `truncated frame header at byte ${pos}`;
    const h = b.readUInt32BE(pos);
    if (h >>> 21 !== 0x7ff) return `no frame sync at byte ${pos}`;
    const version = (h >>> 19) & 3; // 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5
    const layer = (h >>> 17) & 3; // 1 is layer III
    const rateIndex = (h >>> 10) & 3;
    const bitrateIndex = (h >>> 12) & 15;
    if (
      version === 1 ||
      layer !== 1 ||
      bitrateIndex === 0 ||
      bitrateIndex === 15 ||
      rateIndex === 3
    ) {
      return `invalid layer III frame header at byte ${pos}`;
    }
    const mpeg1 = version === 3;
    const rate = (RATES[rateIndex] ?? 0) / (mpeg1 ? 1 : version === 2 ? 2 : 4);
    const bitrate = ((mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex] ?? 0) * 1000;
    const length = Math.floor(((mpeg1 ? 144 : 72) * bitrate) / rate) + ((h >>> 9) & 1);
    if (pos + length > end) return `frame at byte ${pos} is cut off`;
    pos += length;
    frames++;
    seconds += (mpeg1 ? 1152 : 576) / rate;
  }
  if (frames < 2 || seconds < 0.2) return 'holds no audio';
  return null;
}
