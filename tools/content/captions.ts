/**
 * The captions of the generated pictures: how large the test screen draws a
 * picture, how tall its caption must stand there, and how to measure the
 * caption's font size from a picture's pixels.
 */
import type { Pixels } from './png-decoding.ts';

/** A caption must stand at least this tall on the test screen (its font size, in CSS px). */
export const MIN_CAPTION_CSS_PX = 14;
/**
 * Width at which the test screen draws an option picture, in CSS px: a 141 px
 * option cell less its 4 px inner margin on each side and its 28 px speaker
 * column leaves 105 px for the square picture (the pressed border is drawn
 * over the picture's edge and takes no room).
 */
export const OPTION_DRAWN_CSS_PX = 105;
/**
 * Height at which the test screen draws a question picture, in CSS px: inside
 * the question frame's 8 px inner margin, 234 px in a 250 px frame, 180 px on a
 * small phone or a phone on its side.
 */
export const QUESTION_DRAWN_CSS_PX = 180;
/** Cap height of DejaVu Sans Bold, the caption font, as a share of its font size (1493 / 2048). */
export const CAP_HEIGHT_EM = 0.729;
/** Caption text and the card behind it, as the picture generator draws them. */
const CAPTION_INK = 0x0847a6;
const CAPTION_PAPER = 0xf4f8fe;
const CAPTION_RULE = 0xe78a46;

const distance = (a: number, b: number): number =>
  Math.hypot(
    ((a >> 16) & 255) - ((b >> 16) & 255),
    ((a >> 8) & 255) - ((b >> 8) & 255),
    (a & 255) - (b & 255),
  );

/**
 * Measures a generated picture's caption: the font size, in picture pixels, at
 * which its first line is drawn. The caption sits below the orange rule and
 * starts with a capital letter, which reaches from the baseline (the row on
 * which most of the line's columns end) up to the font's cap height; so the
 * font size is that height divided by CAP_HEIGHT_EM.
 */
export function captionFontPx(img: Pixels): number | string {
  const { width, height, rgb } = img;
  const at = (x: number, y: number): number => rgb[y * width + x] ?? 0;
  const ink = (x: number, y: number): boolean =>
    distance(at(x, y), CAPTION_INK) < distance(at(x, y), CAPTION_PAPER);
  // The card's border and rounded corners lie within this margin of the edges.
  const margin = Math.ceil(width * 0.05);
  let rule = -1;
  for (let y = Math.floor(height / 3); y < height - margin; y++) {
    let orange = 0;
    for (let x = margin; x < width - margin; x++)
      if (distance(at(x, y), CAPTION_RULE) < 60) orange++;
    if (orange > (width - 2 * margin) * 0.9) rule = y;
  }
  if (rule < 0) return 'no orange rule above a caption';
  const inkRow = (y: number, from = margin, to = width - margin): boolean => {
    for (let x = from; x < to; x++) if (ink(x, y)) return true;
    return false;
  };
  let top = rule + 1;
  while (top < height - margin && !inkRow(top)) top++;
  if (top >= height - margin) return 'no caption text below the orange rule';
  let bottom = top;
  while (bottom + 1 < height - margin && inkRow(bottom + 1)) bottom++;
  // The first glyph: the leftmost run of columns with ink in the first line.
  let left = margin;
  const inkColumn = (x: number): boolean => {
    for (let y = top; y <= bottom; y++) if (ink(x, y)) return true;
    return false;
  };
  while (left < width - margin && !inkColumn(left)) left++;
  let right = left;
  while (right + 1 < width - margin && inkColumn(right + 1)) right++;
  let glyphTop = bottom;
  for (let y = bottom; y >= top; y--) if (inkRow(y, left, right + 1)) glyphTop = y;
  // The baseline: the row on which most columns of the line end (descenders are few).
  const ends = new Map<number, number>();
  for (let x = margin; x < width - margin; x++) {
    for (let y = bottom; y >= top; y--) {
      if (ink(x, y)) {
        ends.set(y, (ends.get(y) ?? 0) + 1);
        break;
      }
    }
  }
  let baseline = bottom;
  let most = 0;
  for (const [y, n] of ends)
    if (n > most || (n === most && y > baseline)) [baseline, most] = [y, n];
  return (baseline - glyphTop + 1) / CAP_HEIGHT_EM;
}
