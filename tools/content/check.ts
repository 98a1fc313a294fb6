/**
 * Checks the built-in content: the three banks, every recording and picture
 * they reference, the logo, and the wording and scoring of the YAML sources.
 *
 * It needs no speech or picture tools, so it runs as part of the test suite.
 * The sources are reviewed first and every offence is printed with its
 * question; then the generated files are checked, and the first fault there
 * names the bank, the set and the question. Either exits non-zero; otherwise
 * it prints a summary with the review's figures.
 *
 * Usage: npm run content:check
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkBank } from './bank-check.ts';
import { RULES } from './bank-rules.ts';
import { ContentFault, type Outcome } from './check-outcome.ts';
import { diskProbe } from './disk-probe.ts';
import { tells } from './faking-tells.ts';
import { BANKS, type Pool, loadPool } from './model.ts';
import { ROOTS, type Roots } from './roots.ts';
import { shippedBanks, shippedMedia } from './shipped-files.ts';
import { reviewSources } from './source-review.ts';

const MAX_ASSET_BYTES = 40 * 1024 * 1024;

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

function range(ns: number[]): string {
  return ns.length === 0 ? 'none' : `q${ns[0]}..q${ns[ns.length - 1]} (${ns.length})`;
}

/** Runs the whole check against the sources and files under `roots`. */
export function runCheck(roots: Roots = ROOTS): Outcome {
  let pools: Pool[];
  try {
    pools = BANKS.map((b) => loadPool(b.slug, roots.content));
  } catch (e) {
    return { ok: false, lines: [], errors: [(e as Error).message] };
  }
  const sources = reviewSources(pools);
  if (!sources.ok) return sources;
  const lines = [...sources.lines];
  const srcDir = roots.src;
  try {
    shippedBanks(roots);
    for (const pool of pools)
      lines.push(
        ...tells(
          pool,
          readFileSync(join(srcDir, 'assets', 'data', `${pool.info.slug}.json`), 'utf8'),
        ),
      );
    shippedMedia(roots, pools);
    const probe = diskProbe(srcDir);
    const pictures = new Set<string>();
    for (const slug of Object.keys(RULES)) {
      const file = join(srcDir, 'assets', 'data', `${slug}.json`);
      const s = checkBank(slug, readFileSync(file, 'utf8'), probe);
      // Recordings no question references are left-overs.
      const audioDir = join(srcDir, 'assets', 'data', 'audio', slug);
      const stray = filesUnder(audioDir).find(
        (f) => !s.recordings.has(relative(srcDir, f).split('\\').join('/')),
      );
      if (stray)
        throw new ContentFault(
          `${slug}: src/${relative(srcDir, stray)} is not referenced by any question`,
        );
      s.pictures.forEach((p) => pictures.add(p));
      lines.push(
        `${slug}: ${(s.bytes / 1e6).toFixed(3)} MB, ${s.sets} sets, block folders ${range(s.blocks)}, ` +
          `question folders ${range(s.questions)}, ${s.recordings.size} recordings` +
          (s.pictures.size
            ? `, ${s.pictures.size} pictures, smallest caption ${s.smallestCaption.toFixed(1)} CSS px as drawn`
            : ''),
      );
    }
    const strayPicture = filesUnder(join(srcDir, 'assets', 'data', 'images')).find(
      (f) => f.endsWith('.png') && !pictures.has(relative(srcDir, f).split('\\').join('/')),
    );
    if (strayPicture)
      throw new ContentFault(`src/${relative(srcDir, strayPicture)} is not shown by any question`);
    const logo = probe.picture('assets/imgs/veltra.png');
    if (typeof logo === 'string') throw new ContentFault(`src/assets/imgs/veltra.png: ${logo}`);
    const total = filesUnder(join(srcDir, 'assets')).reduce((n, f) => n + statSync(f).size, 0);
    if (total > MAX_ASSET_BYTES)
      throw new ContentFault(`src/assets holds ${(total / 1e6).toFixed(1)} MB, over 40 MB`);
    lines.push(
      `logo ${logo.width}x${logo.height}; src/assets in total ${(total / 1e6).toFixed(1)} MB`,
    );
    return { ok: true, lines, errors: [] };
  } catch (e) {
    if (!(e instanceof ContentFault)) throw e;
    return { ok: false, lines, errors: [e.message] };
  }
}

export function main(): number {
  const outcome = runCheck();
  if (!outcome.ok) {
    console.error(`content check failed: ${outcome.errors.join('\n')}`);
    return 1;
  }
  console.log(`content check passed\n  ${outcome.lines.join('\n  ')}`);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = main();
