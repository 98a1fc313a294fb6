/**
 * Writes src/assets/data/media-manifest.json: for each test type, the media the app build
 * carries (every recording below its audio folder, and for the picture bank every picture),
 * the question ids and organisation of its built-in bank, and for each recording a hash of the
 * bank text it narrates. The lender's server reads it to refuse a bank that names media the
 * phones do not have, or another test type's questions, and to count the recordings whose text
 * a new bank changes.
 *
 * Made from the app's own files only: the built-in banks, the files below src/assets/data and
 * the recordings' manifest (audio-manifest.json), whose hash of the words each recording was
 * spoken from is checked against the built-in bank's texts of the word banks, so a recording
 * left stale after its text changed cannot pass as current.
 *
 * Usage: npx tsx tools/content/media-manifest.ts (part of npm run content:build)
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { QuestionBank } from '../../src/model/question-bank.ts';
import { TEST_TYPES } from '../../src/model/test-types.ts';
import { picturesOf, recordingsOf } from '../../src/model/question-media.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
export const DATA_DIR = join(HERE, '..', '..', 'src', 'assets', 'data');
export const MEDIA_MANIFEST = 'media-manifest.json';
const AUDIO_MANIFEST = join(HERE, 'audio-manifest.json');

export interface TypeMedia {
  organization_ids: number[];
  /** The ids of the built-in bank's questions. */
  question_ids: number[];
  /** Picture files below the data folder ("images/q3/a.png.png"); only a picture bank has them. */
  pictures: string[];
  /** Recording files below the type's audio folder, each with the hash of the text it narrates. */
  recordings: Record<string, { text: string | null }>;
}

export interface MediaManifest {
  note: string;
  types: Record<string, TypeMedia>;
}

/** The hash kept of a bank text: the first 16 hex digits of its SHA-256. */
export const textHash = (text: string): string =>
  createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'))
    .sort();
}

/** What each recording was spoken from, by "<slug>/qN/1.mp3", as the recordings' manifest says. */
function spokenFrom(): { settings: Record<string, unknown>; source: Map<string, string> } {
  if (!existsSync(AUDIO_MANIFEST)) return { settings: {}, source: new Map() };
  const m = JSON.parse(readFileSync(AUDIO_MANIFEST, 'utf8')) as {
    settings: Record<string, unknown>;
    files: Record<string, string | { source: string }>;
  };
  return {
    settings: m.settings,
    source: new Map(
      Object.entries(m.files).map(([k, v]) => [k, typeof v === 'string' ? v : v.source]),
    ),
  };
}

const wordsHash = (settings: Record<string, unknown>, say: string): string =>
  createHash('sha256')
    .update(JSON.stringify({ ...settings, say }))
    .digest('hex')
    .slice(0, 16);

export function buildMediaManifest(dataDir = DATA_DIR): MediaManifest {
  const spoken = spokenFrom();
  const types: Record<string, TypeMedia> = {};
  for (const info of TEST_TYPES) {
    const bank = JSON.parse(
      readFileSync(join(dataDir, `${info.slug}.json`), 'utf8'),
    ) as QuestionBank;
    const texts = new Map<string, string>();
    const ids = new Set<number>();
    const orgs = new Set<number>();
    for (const set of bank)
      for (const q of set) {
        ids.add(q.id);
        const org = (q as { organization_id?: unknown }).organization_id;
        if (typeof org === 'number') orgs.add(org);
        for (const r of recordingsOf(info.slug, q)) {
          const known = texts.get(r.file);
          if (known !== undefined && known !== r.text)
            throw new Error(
              `${info.slug}: ${r.file} narrates two texts in the built-in bank: "${known}" and "${r.text}"`,
            );
          texts.set(r.file, r.text);
        }
      }
    const recordings: TypeMedia['recordings'] = {};
    for (const file of filesUnder(join(dataDir, 'audio', info.slug))) {
      const text = texts.get(file);
      const source = spoken.source.get(`${info.slug}/${file}`);
      // In a word bank the words spoken are the text shown; a picture bank's recordings say
      // what its pictures show, which the bank does not hold.
      if (!info.pictures && text !== undefined && source !== undefined) {
        if (wordsHash(spoken.settings, text) !== source)
          throw new Error(
            `${info.slug}: ${file} was spoken from other words than the built-in bank shows ("${text}")`,
          );
      }
      recordings[file] = { text: text === undefined ? null : textHash(text) };
    }
    const pictures = info.pictures
      ? filesUnder(join(dataDir, 'images'))
          .map((f) => `images/${f}`)
          .filter((f) => f.endsWith('.png'))
      : [];
    if (info.pictures)
      for (const set of bank)
        for (const q of set)
          for (const p of picturesOf(q))
            if (!pictures.includes(p))
              throw new Error(`${info.slug}: question ${q.id} shows ${p}, which is not there`);
    types[info.slug] = {
      organization_ids: [...orgs].sort((a, b) => a - b),
      question_ids: [...ids].sort((a, b) => a - b),
      pictures,
      recordings,
    };
  }
  return {
    note: 'Written by tools/content/media-manifest.ts from the files of src/assets/data; do not edit.',
    types,
  };
}

export const manifestText = (m: MediaManifest): string => `${JSON.stringify(m, null, 1)}\n`;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const manifest = buildMediaManifest();
  writeFileSync(join(DATA_DIR, MEDIA_MANIFEST), manifestText(manifest));
  const counts = Object.entries(manifest.types).map(
    ([slug, t]) =>
      `${slug}: ${Object.keys(t.recordings).length} recordings, ${t.pictures.length} pictures`,
  );
  console.log(`${MEDIA_MANIFEST}: ${counts.join('; ')}`);
}
