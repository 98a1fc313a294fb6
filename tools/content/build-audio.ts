/**
 * Records every file that the narration rules reference for every question of
 * the three banks, src/assets/data/audio/<slug>/qN/{q,1,2,...}.mp3, spoken from
 * the content files by festival's HTS voice cmu_us_slt_arctic_hts and encoded
 * as small mono mp3 with lame. README.md ("The voice") says why this voice.
 *
 * A manifest (tools/content/audio-manifest.json) keeps a hash of each file's
 * words and voice settings; files whose hash is unchanged are skipped, and
 * recordings no question references any more are removed.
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
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { BANKS, CONTENT_DIR, DATA_DIR, REPO_ROOT, loadPool, recordingsOf } from './model.ts';

/** Voice and encoding; changing any of them re-records everything. */
const SETTINGS = {
  voice: 'cmu_us_slt_arctic_hts', // festival's HTS voice (Debian package festvox-us-slt-hts)
  // The HTS engine's speaking rate: 1 is the voice's own pace (about 190 words a
  // minute in these texts); 0.69 brings it to about 130 words a minute.
  speed: 0.69,
  kbps: 24,
  kHz: 16,
};
const VOICE_DIR = `/usr/share/festival/voices/us/${SETTINGS.voice}`;
const MANIFEST = join(CONTENT_DIR, 'audio-manifest.json');
const AUDIO_DIR = join(DATA_DIR, 'audio');
const PARALLEL = 8;

interface Manifest {
  settings: typeof SETTINGS;
  files: Record<string, string>;
}

function hashOf(say: string): string {
  return createHash('sha256')
    .update(JSON.stringify({ ...SETTINGS, say }))
    .digest('hex')
    .slice(0, 16);
}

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
      `(voice_${SETTINGS.voice})`,
      '-eval',
      `(set! hts_engine_params (append hts_engine_params '(("-r" ${SETTINGS.speed}))))`,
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
    String(SETTINGS.kbps),
    '--resample',
    String(SETTINGS.kHz),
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
  const old: Manifest = existsSync(MANIFEST)
    ? (JSON.parse(readFileSync(MANIFEST, 'utf8')) as Manifest)
    : { settings: SETTINGS, files: {} };
  const files: Record<string, string> = {};
  const jobs: { say: string; file: string }[] = [];
  for (const info of BANKS) {
    for (const r of recordingsOf(loadPool(info.slug))) {
      const key = `${info.slug}/${r.path}`;
      const hash = hashOf(r.say);
      files[key] = hash;
      const file = join(AUDIO_DIR, key);
      if (force || old.files[key] !== hash || !existsSync(file)) jobs.push({ say: r.say, file });
    }
  }

  // Recordings that no question references any more.
  let removed = 0;
  for (const f of listFiles(AUDIO_DIR)) {
    if (!(relative(AUDIO_DIR, f).split('\\').join('/') in files)) {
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
        if (job) await record(job.say, job.file, tmp);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }

  const sorted = Object.fromEntries(
    Object.entries(files).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  writeFileSync(MANIFEST, `${JSON.stringify({ settings: SETTINGS, files: sorted }, null, 2)}\n`);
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
