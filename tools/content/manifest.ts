/**
 * The manifests of the generated media: for every recording and picture, a
 * hash of what it was made from (the words and voice settings, or the caption,
 * icons and drawing settings) and a hash of the file's bytes.
 *
 * The generators write them; the content check recomputes the first hash from
 * the sources and the second from the shipped file, so a recording or picture
 * that was swapped, silenced or left stale after its text changed is caught
 * without the speech or picture tools.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Picture } from './pool-media.ts';

/** Voice and encoding of the recordings; changing any of them re-records everything. */
export const VOICE = {
  voice: 'cmu_us_slt_arctic_hts', // festival's HTS voice (Debian package festvox-us-slt-hts)
  // The HTS engine's speaking rate: 1 is the voice's own pace (about 190 words a
  // minute in these texts); 0.69 brings it to about 130 words a minute.
  speed: 0.69,
  kbps: 24,
  kHz: 16,
};

/**
 * What the picture generator draws with; raise `layout` whenever the drawing
 * code changes what a picture looks like, so that every picture is redrawn.
 */
export const DRAWING = { font: 'DejaVu Sans Bold', icons: 'fluent-emoji-flat', layout: 1 };

export const AUDIO_MANIFEST = 'audio-manifest.json';
export const PICTURE_MANIFEST = 'picture-manifest.json';
/** The logo's place in the picture manifest, whose paths are below src/assets. */
export const LOGO_KEY = 'imgs/veltra.png';

/** One generated file: what it was made from, and its bytes. */
export interface Entry {
  source: string;
  bytes: string;
}

export interface Manifest<S> {
  settings: S;
  /** By path: "<slug>/qN/1.mp3" below the recordings folder, "data/images/qN/a.png.png" below src/assets. */
  files: Record<string, Entry>;
}

const hash = (data: string | Uint8Array): string =>
  createHash('sha256').update(data).digest('hex').slice(0, 16);

export const bytesHash = (bytes: Uint8Array): string => hash(bytes);

export const audioSource = (say: string): string => hash(JSON.stringify({ ...VOICE, say }));

export const pictureSource = (p: Pick<Picture, 'caption' | 'icons' | 'large'>): string =>
  hash(JSON.stringify({ ...DRAWING, caption: p.caption, icons: p.icons, large: p.large }));

/** The logo is drawn from its SVG file alone. */
export const logoSource = (svg: string): string => hash(JSON.stringify({ ...DRAWING, svg }));

export function readManifest<S>(dir: string, name: string): Manifest<S> | undefined {
  const file = join(dir, name);
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file, 'utf8')) as Manifest<S>;
}

export function writeManifest<S>(dir: string, name: string, manifest: Manifest<S>): void {
  const files = Object.fromEntries(
    Object.entries(manifest.files).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  writeFileSync(
    join(dir, name),
    `${JSON.stringify({ settings: manifest.settings, files }, null, 2)}\n`,
  );
}
