/**
 * The shipped files against what made them: the banks against their sources,
 * the recordings and pictures against their manifests.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { writeBanks } from './build-banks.ts';
import { ContentFault } from './check-outcome.ts';
import {
  AUDIO_MANIFEST,
  DRAWING,
  LOGO_KEY,
  PICTURE_MANIFEST,
  VOICE,
  audioSource,
  bytesHash,
  logoSource,
  pictureSource,
  readManifest,
} from './manifest.ts';
import type { Pool } from './model.ts';
import { picturesOf, recordingsOf as modelRecordings } from './pool-media.ts';
import type { Roots } from './roots.ts';

/** Rebuilds the banks from the sources in a temporary folder; the shipped files must be the same bytes. */
export function shippedBanks(roots: Roots): void {
  const tmp = mkdtempSync(join(tmpdir(), 'veltra-banks-'));
  try {
    for (const built of writeBanks(tmp, roots.content)) {
      const name = basename(built);
      const shipped = join(roots.src, 'assets', 'data', name);
      if (!existsSync(shipped)) throw new ContentFault(`src/assets/data/${name} is missing`);
      const want = readFileSync(built);
      const got = readFileSync(shipped);
      if (!want.equals(got)) {
        let at = 0;
        while (at < want.length && want[at] === got[at]) at++;
        throw new ContentFault(
          `src/assets/data/${name} is not what its source builds (they differ from byte ${at}): ` +
            `edit tools/content/${name.replace(/\.json$/, '.yaml')} and run npm run content:build`,
        );
      }
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * Every recording and picture against its manifest: made from today's words
 * (or caption and icons) and voice (or drawing) settings, and still the bytes
 * that were made. No file the manifest lacks, no entry without its file.
 */
export function shippedMedia(roots: Roots, pools: readonly Pool[]): void {
  const check = <S>(
    name: string,
    wantSettings: S,
    base: string,
    expected: Map<string, string>,
    remedy: string,
  ): void => {
    const manifest = readManifest<S>(roots.content, name);
    if (!manifest) throw new ContentFault(`tools/content/${name} is missing; run ${remedy}`);
    if (JSON.stringify(manifest.settings) !== JSON.stringify(wantSettings))
      throw new ContentFault(`tools/content/${name} was made with other settings; run ${remedy}`);
    for (const [key, source] of expected) {
      const entry = manifest.files[key];
      const file = join(base, key);
      if (!entry) throw new ContentFault(`${key} is not in tools/content/${name}; run ${remedy}`);
      if (entry.source !== source)
        throw new ContentFault(
          `${key} was made from other content than its source now holds; run ${remedy}`,
        );
      if (!existsSync(file)) throw new ContentFault(`${key} is missing; run ${remedy}`);
      if (bytesHash(readFileSync(file)) !== entry.bytes)
        throw new ContentFault(`${key} is not the file that was made for it; run ${remedy}`);
    }
    const stale = Object.keys(manifest.files).find((k) => !expected.has(k));
    if (stale)
      throw new ContentFault(
        `tools/content/${name} lists ${stale}, which no question uses; run ${remedy}`,
      );
  };
  const recordings = new Map<string, string>();
  for (const pool of pools)
    for (const r of modelRecordings(pool))
      recordings.set(`${pool.info.slug}/${r.path}`, audioSource(r.say));
  check(
    AUDIO_MANIFEST,
    VOICE,
    join(roots.src, 'assets', 'data', 'audio'),
    recordings,
    'npm run content:audio',
  );
  const pictures = new Map<string, string>();
  for (const pool of pools)
    for (const p of picturesOf(pool)) pictures.set(`data/${p.file}`, pictureSource(p));
  pictures.set(LOGO_KEY, logoSource(readFileSync(join(roots.content, 'logo.svg'), 'utf8')));
  check(PICTURE_MANIFEST, DRAWING, join(roots.src, 'assets'), pictures, 'npm run content:pictures');
}
