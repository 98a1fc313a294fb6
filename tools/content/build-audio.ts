/**
 * Records every file that the narration rules reference for every question of
 * the three banks, src/assets/data/audio/<slug>/qN/{q,1,2,...}.mp3, spoken from
 * the content files by festival's HTS voice cmu_us_slt_arctic_hts and encoded
 * as small mono mp3 with lame. README.md ("The voice") says why this voice.
 *
 * A manifest (tools/content/audio-manifest.json) keeps, for each file, a hash
 * of its words and voice settings and a hash of its bytes; files whose words,
 * settings and bytes are unchanged are skipped, and recordings no question
 * references any more are removed.
 *
 * Needs the Debian packages festival, festvox-us-slt-hts and lame.
 *
 * Usage: npm run content:audio [-- --force]
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  rmdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import {
  AUDIO_MANIFEST,
  type Entry,
  type Manifest,
  VOICE,
  audioSource,
  bytesHash,
  readManifest,
  writeManifest,
} from './manifest.ts';
import { BANKS, CONTENT_DIR, DATA_DIR, REPO_ROOT, loadPool } from './model.ts';
import { recordingsOf } from './pool-media.ts';

const VOICE_DIR = `/usr/share/festival/voices/us/${VOICE.voice}`;
const AUDIO_DIR = join(DATA_DIR, 'audio');
const PARALLEL = 8;

function run(cmd: string, args: string[], input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'],
    });
    child.stdin?.end(input);
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} failed (${code}): ${err}`)),
    );
  });
}

async function record(say: string, file: string, tmp: string): Promise<void> {
  const wav = join(tmp, `${createHash('sha1').update(file).digest('hex')}.wav`);
  // The words go in on standard input, so that no quoting of the text is needed.
  await run(
    'text2wave',
    [
      '-eval',
      `(voice_${VOICE.voice})`,
      '-eval',
      `(set! hts_engine_params (append hts_engine_params '(("-r" ${VOICE.speed}))))`,
      '-o',
      wav,
    ],
    say,
  );
  mkdirSync(dirname(file), { recursive: true });
  await run('lame', [
    '--quiet',
    '--noreplaygain',
    '-m',
    'm',
    '-q',
    '2',
    '--cbr',
    '-b',
    String(VOICE.kbps),
    '--resample',
    String(VOICE.kHz),
    wav,
    file,
  ]);
  rmSync(wav);
}

function requireTool(cmd: string, pkg: string): void {
  const probe = spawnSync(cmd, ['--version'], { stdio: 'ignore' });
  if (probe.error) throw new Error(`${cmd} not found: install the Debian package ${pkg}`);
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

async function main(): Promise<void> {
  requireTool('text2wave', 'festival');
  if (!existsSync(VOICE_DIR))
    throw new Error(`${VOICE_DIR} is missing: install the Debian package festvox-us-slt-hts`);
  requireTool('lame', 'lame');
  const force = process.argv.includes('--force');
  const old: Manifest<typeof VOICE> = readManifest(CONTENT_DIR, AUDIO_MANIFEST) ?? {
    settings: VOICE,
    files: {},
  };
  const files: Record<string, Entry> = {};
  const jobs: { say: string; file: string; key: string }[] = [];
  const wanted = new Set<string>();
  for (const info of BANKS) {
    for (const r of recordingsOf(loadPool(info.slug))) {
      const key = `${info.slug}/${r.path}`;
      wanted.add(key);
      const source = audioSource(r.say);
      const file = join(AUDIO_DIR, key);
      const before = old.files[key];
      // A file that is not the one the manifest names (swapped, edited) is recorded again too.
      const current =
        !force &&
        before?.source === source &&
        existsSync(file) &&
        before.bytes === bytesHash(readFileSync(file));
      if (current) files[key] = before;
      else jobs.push({ say: r.say, file, key });
    }
  }

  // Recordings that no question references any more.
  let removed = 0;
  for (const f of listFiles(AUDIO_DIR)) {
    if (!wanted.has(relative(AUDIO_DIR, f).split('\\').join('/'))) {
      rmSync(f);
      removed++;
    }
  }
  for (const slug of BANKS.map((b) => b.slug)) {
    const dir = join(AUDIO_DIR, slug);
    if (!existsSync(dir)) continue;
    for (const d of readdirSync(dir)) {
      if (readdirSync(join(dir, d)).length === 0) rmdirSync(join(dir, d));
    }
  }

  const tmp = mkdtempSync(join(tmpdir(), 'veltra-audio-'));
  try {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < jobs.length) {
        const job = jobs[next++];
        if (!job) continue;
        await record(job.say, job.file, tmp);
        files[job.key] = { source: audioSource(job.say), bytes: bytesHash(readFileSync(job.file)) };
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }

  writeManifest(CONTENT_DIR, AUDIO_MANIFEST, { settings: VOICE, files });
  const bytes = listFiles(AUDIO_DIR).reduce((n, f) => n + readFileSync(f).length, 0);
  console.log(
    `${Object.keys(files).length} recordings (${jobs.length} recorded, ${removed} removed), ` +
      `${(bytes / 1e6).toFixed(2)} MB in ${relative(REPO_ROOT, AUDIO_DIR)}`,
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
