/**
 * Draws the pictures of the picture bank and the logo.
 *
 * Every situation, statement and option of tools/content/veltra-micro-pictorial.yaml
 * becomes one picture at the path the test screen shows
 * (src/assets/data/images/qN/0.png.png for a question, a.png.png .. d.png.png for
 * its statements or options): its Fluent Emoji Flat icons side by side above a
 * short caption, composed as SVG and rendered with resvg. Pictures are stored as
 * palette PNGs (at most 256 colours) to keep them small. The logo,
 * tools/content/logo.svg, becomes src/assets/imgs/veltra.png.
 *
 * tools/content/picture-manifest.json keeps, for each picture, a hash of what
 * it was drawn from and a hash of its bytes, for the content check.
 *
 * Needs the DejaVu Sans Bold font (Debian package fonts-dejavu-core).
 *
 * Usage: npm run content:pictures
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { MIN_CAPTION_CSS_PX, OPTION_DRAWN_CSS_PX, QUESTION_DRAWN_CSS_PX } from './captions.ts';
import { crc32, decodePng } from './png-decoding.ts';
import {
  DRAWING,
  type Entry,
  LOGO_KEY,
  PICTURE_MANIFEST,
  bytesHash,
  logoSource,
  pictureSource,
  writeManifest,
} from './manifest.ts';
import { ASSETS_DIR, CONTENT_DIR, DATA_DIR, NAIRA_ICONS, REPO_ROOT, loadPool } from './model.ts';
import { type Picture, picturesOf } from './pool-media.ts';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const BLUE = '#0847a6';
const ORANGE = '#e78a46';
const PAPER = '#f4f8fe';

interface IconData {
  body: string;
  width?: number;
  height?: number;
}
interface IconSet {
  icons: Record<string, IconData>;
  aliases?: Record<string, { parent: string }>;
  width?: number;
  height?: number;
}

const iconSet = JSON.parse(
  readFileSync(
    join(REPO_ROOT, 'node_modules', '@iconify-json', 'fluent-emoji-flat', 'icons.json'),
    'utf8',
  ),
) as IconSet;

const NAIRA = '\u20a6';
const nairaText = (x: number, y: number, size: number, fill: string): string =>
  `<text x="${x}" y="${y}" font-family="DejaVu Sans" font-weight="bold" font-size="${size}" ` +
  `fill="${fill}" text-anchor="middle">${NAIRA}</text>`;

/**
 * The naira icons: Fluent Emoji's banknote and money bag with their dollar
 * sign replaced by a naira sign, and the sign on its own.
 */
function nairaIcon(name: (typeof NAIRA_ICONS)[number]): IconData {
  if (name === 'naira-sign') return { body: nairaText(16, 27, 30, '#00d26a') };
  if (name === 'naira-note') {
    const note = iconSet.icons['dollar-banknote']?.body ?? '';
    // The dollar sign is the note's one white path; the naira sign takes its place.
    const body = note.replace(/<path fill="#fff" d="[^"]*"\/>/, nairaText(9.5, 20.6, 10, '#fff'));
    if (body === note) throw new Error('dollar-banknote has changed: no dollar sign to replace');
    return { body };
  }
  const bag = iconSet.icons['money-bag']?.body ?? '';
  // The brown path draws the bag's tie and then the dollar sign from "m1.72 11.88" on.
  const body = bag.replace(/(<path fill="#8c5543" d="[^"]*?)m1\.72 11\.88[^"]*"/, '$1"');
  if (body === bag) throw new Error('money-bag has changed: no dollar sign to replace');
  return { body: body.replace('</g>', `${nairaText(15.84, 26, 11, '#8c5543')}</g>`) };
}

function icon(name: string): IconData & { width: number; height: number } {
  if ((NAIRA_ICONS as readonly string[]).includes(name))
    return { width: 32, height: 32, ...nairaIcon(name as (typeof NAIRA_ICONS)[number]) };
  const own = iconSet.icons[name];
  const alias = iconSet.aliases?.[name];
  const data = own ?? (alias ? iconSet.icons[alias.parent] : undefined);
  if (!data) throw new Error(`no Fluent Emoji icon named ${name}`);
  return {
    ...data,
    width: data.width ?? iconSet.width ?? 32,
    height: data.height ?? iconSet.height ?? 32,
  };
}

/** An icon body as a nested SVG; ids get a per-use prefix so that two icons never clash. */
function placeIcon(name: string, x: number, y: number, size: number, use: string): string {
  const data = icon(name);
  const body = data.body
    .replace(/\bid="([^"]+)"/g, `id="${use}$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${use}$1)`)
    .replace(/href="#([^"]+)"/g, `href="#${use}$1"`);
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 ${data.width} ${data.height}">${body}</svg>`;
}

const escapeXml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Width of one caption line in DejaVu Sans Bold at a font size, as resvg lays it out. */
function lineWidth(line: string, fontSize: number): number {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="200">` +
    `<text x="10" y="150" font-family="DejaVu Sans" font-weight="bold" font-size="${fontSize}">${escapeXml(line)}</text></svg>`;
  const box = new Resvg(svg, {
    font: { fontFiles: [FONT], loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' },
  }).getBBox();
  if (!box) throw new Error(`caption line draws nothing: ${line}`);
  return box.width;
}

/**
 * Splits a caption into one or two lines of roughly equal length that fit the
 * width, at the largest font size from `fontSize` down to `minSize`. A caption
 * that fits in no way is an error: shorten it in the YAML.
 */
function wrap(
  caption: string,
  fontSize: number,
  minSize: number,
  width: number,
): { lines: string[]; fontSize: number } {
  for (let size = fontSize; size >= minSize; size--) {
    const fits = (s: string): boolean => lineWidth(s, size) <= width;
    if (fits(caption)) return { lines: [caption], fontSize: size };
    const words = caption.split(' ');
    let best: string[] | null = null;
    for (let k = 1; k < words.length; k++) {
      const lines = [words.slice(0, k).join(' '), words.slice(k).join(' ')];
      if (lines.every(fits)) {
        const spread = Math.abs((lines[0] ?? '').length - (lines[1] ?? '').length);
        if (!best || spread < Math.abs((best[0] ?? '').length - (best[1] ?? '').length))
          best = lines;
      }
    }
    if (best) return { lines: best, fontSize: size };
  }
  throw new Error(
    `caption does not fit in two lines of ${width} px at ${minSize} px: "${caption}"; shorten it`,
  );
}

/** Smallest caption font size, in picture pixels, that stands MIN_CAPTION_CSS_PX tall as drawn. */
export function minCaptionPx(size: number, drawnCssPx: number): number {
  return Math.ceil((MIN_CAPTION_CSS_PX * size) / drawnCssPx);
}

/** The SVG of one picture: a card with the icons in a row and the caption below. */
export function pictureSvg(p: Picture): string {
  const size = p.large ? 500 : 280;
  const pad = Math.round(size * 0.04);
  const border = p.large ? 6 : 4;
  const minSize = minCaptionPx(size, p.large ? QUESTION_DRAWN_CSS_PX : OPTION_DRAWN_CSS_PX);
  const { lines, fontSize } = wrap(p.caption, minSize + 2, minSize, size - 2 * border - 2 * 6);
  const lineHeight = Math.round(fontSize * 1.15);
  // Room for two lines always, so that every picture of a size has its icons at one height.
  const captionHeight = 2 * lineHeight + Math.round(size * 0.05);
  const iconArea = size - captionHeight - 2 * pad;
  const n = p.icons.length;
  const gap = Math.round(size * 0.03);
  const iconSize = Math.min(
    iconArea - pad,
    Math.floor((size - 2 * pad - 2 * border - (n - 1) * gap) / n),
  );
  const rowWidth = n * iconSize + (n - 1) * gap;
  const x0 = Math.round((size - rowWidth) / 2);
  const y0 = Math.round(pad + (iconArea - iconSize) / 2 + border / 2);
  const icons = p.icons
    .map((name, i) => placeIcon(name, x0 + i * (iconSize + gap), y0, iconSize, `i${i}_`))
    .join('');
  const captionTop = size - captionHeight - border;
  const textTop = captionTop + (captionHeight - lineHeight * lines.length) / 2 + fontSize * 0.85;
  const text = lines
    .map(
      (l, i) =>
        `<tspan x="${size / 2}" y="${Math.round(textTop + i * lineHeight)}">${escapeXml(l)}</tspan>`,
    )
    .join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    `<rect width="${size}" height="${size}" fill="#ffffff"/>`,
    `<rect x="${border / 2}" y="${border / 2}" width="${size - border}" height="${size - border}" rx="${pad * 2}" fill="${PAPER}" stroke="${BLUE}" stroke-width="${border}"/>`,
    `<rect x="${border}" y="${captionTop}" width="${size - 2 * border}" height="${Math.round(size * 0.012)}" fill="${ORANGE}"/>`,
    icons,
    `<text font-family="DejaVu Sans" font-weight="bold" font-size="${fontSize}" fill="${BLUE}" text-anchor="middle">${text}</text>`,
    '</svg>',
  ].join('');
}

function render(svg: string): { width: number; height: number; rgba: Buffer; png: Buffer } {
  const resvg = new Resvg(svg, {
    font: { fontFiles: [FONT], loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' },
    fitTo: { mode: 'original' },
  });
  const img = resvg.render();
  return {
    width: img.width,
    height: img.height,
    rgba: Buffer.from(img.pixels),
    png: Buffer.from(img.asPng()),
  };
}

// ---------------------------------------------------------------------------
// Palette PNG: median-cut quantisation of opaque RGB pixels to at most 256 colours.

interface Box {
  colours: number[]; // 0xRRGGBB
}

function quantise(counts: Map<number, number>): number[] {
  const channel = (c: number, k: number): number => (c >> (16 - 8 * k)) & 255;
  let boxes: Box[] = [{ colours: [...counts.keys()] }];
  const spread = (b: Box): [number, number] => {
    let best = 0;
    let which = 0;
    for (let k = 0; k < 3; k++) {
      let lo = 255;
      let hi = 0;
      for (const c of b.colours) {
        const v = channel(c, k);
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      if (hi - lo > best) [best, which] = [hi - lo, k];
    }
    return [best, which];
  };
  while (boxes.length < 256) {
    // Split the box whose widest channel, weighted by its pixel count, is largest.
    let pick = -1;
    let score = 0;
    boxes.forEach((b, i) => {
      if (b.colours.length < 2) return;
      const pixels = b.colours.reduce((n, c) => n + (counts.get(c) ?? 0), 0);
      const s = spread(b)[0] * Math.sqrt(pixels);
      if (s > score) [score, pick] = [s, i];
    });
    if (pick < 0) break;
    const box = boxes[pick] as Box;
    const k = spread(box)[1];
    box.colours.sort((a, b) => channel(a, k) - channel(b, k));
    const total = box.colours.reduce((n, c) => n + (counts.get(c) ?? 0), 0);
    let acc = 0;
    let cut = 1;
    for (let i = 0; i < box.colours.length - 1; i++) {
      acc += counts.get(box.colours[i] as number) ?? 0;
      cut = i + 1;
      if (acc >= total / 2) break;
    }
    boxes = [
      ...boxes.slice(0, pick),
      { colours: box.colours.slice(0, cut) },
      { colours: box.colours.slice(cut) },
      ...boxes.slice(pick + 1),
    ];
  }
  return boxes.map((b) => {
    const sum = [0, 0, 0];
    let n = 0;
    for (const c of b.colours) {
      const w = counts.get(c) ?? 0;
      for (let k = 0; k < 3; k++) sum[k] = (sum[k] ?? 0) + channel(c, k) * w;
      n += w;
    }
    const [r, g, bl] = sum.map((v) => Math.round(v / Math.max(n, 1)));
    return ((r ?? 0) << 16) | ((g ?? 0) << 8) | (bl ?? 0);
  });
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes opaque RGBA pixels as an 8-bit palette PNG. */
export function palettePng(width: number, height: number, rgba: Buffer): Buffer {
  const counts = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] !== 255) throw new Error('palette pictures must be opaque');
    const c = ((rgba[i] ?? 0) << 16) | ((rgba[i + 1] ?? 0) << 8) | (rgba[i + 2] ?? 0);
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  const palette = counts.size <= 256 ? [...counts.keys()] : quantise(counts);
  const index = new Map<number, number>();
  const nearest = (c: number): number => {
    const hit = index.get(c);
    if (hit !== undefined) return hit;
    let best = 0;
    let dist = Infinity;
    palette.forEach((p, i) => {
      const dr = ((p >> 16) & 255) - ((c >> 16) & 255);
      const dg = ((p >> 8) & 255) - ((c >> 8) & 255);
      const db = (p & 255) - (c & 255);
      const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
      if (d < dist) [dist, best] = [d, i];
    });
    index.set(c, best);
    return best;
  };
  const raw = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0; // filter: none, which suits palette images best
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const c = ((rgba[i] ?? 0) << 16) | ((rgba[i + 1] ?? 0) << 8) | (rgba[i + 2] ?? 0);
      raw[y * (width + 1) + 1 + x] = nearest(c);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach((p, i) => plte.set([(p >> 16) & 255, (p >> 8) & 255, p & 255], i * 3));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function write(file: string, png: Buffer): void {
  const check = decodePng(png);
  if (typeof check === 'string')
    throw new Error(`${file}: generated PNG does not decode: ${check}`);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
}

function main(): void {
  if (!existsSync(FONT))
    throw new Error(`${FONT} is missing: install the Debian package fonts-dejavu-core`);
  const pictures = picturesOf(loadPool('veltra-micro-pictorial'));
  const imagesDir = join(DATA_DIR, 'images');
  const wanted = new Set(pictures.map((p) => join(DATA_DIR, p.file)));
  // Drop pictures that no question shows any more.
  if (existsSync(imagesDir)) {
    for (const e of readdirSync(imagesDir, { withFileTypes: true, recursive: true })) {
      const f = join(e.parentPath, e.name);
      if (e.isFile() && f.endsWith('.png') && !wanted.has(f)) rmSync(f);
    }
  }
  let bytes = 0;
  const files: Record<string, Entry> = {};
  for (const p of pictures) {
    const { width, height, rgba } = render(pictureSvg(p));
    const png = palettePng(width, height, rgba);
    write(join(DATA_DIR, p.file), png);
    files[`data/${p.file}`] = { source: pictureSource(p), bytes: bytesHash(png) };
    bytes += png.length;
  }
  console.log(
    `${pictures.length} pictures, ${(bytes / 1e6).toFixed(2)} MB, in ${relative(REPO_ROOT, imagesDir)}`,
  );

  const logoSvg = readFileSync(join(CONTENT_DIR, 'logo.svg'), 'utf8');
  const logo = render(logoSvg);
  const logoFile = join(ASSETS_DIR, 'imgs', 'veltra.png');
  write(logoFile, logo.png);
  files[LOGO_KEY] = { source: logoSource(logoSvg), bytes: bytesHash(logo.png) };
  writeManifest(CONTENT_DIR, PICTURE_MANIFEST, { settings: DRAWING, files });
  console.log(
    `logo ${logo.width}x${logo.height}, ${logo.png.length} bytes, in ${relative(REPO_ROOT, logoFile)}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
