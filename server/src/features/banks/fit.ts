import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Question, QuestionBank } from '../../../../src/model/question-bank.ts';
import { testTypeOf } from '../../../../src/model/test-types.ts';
import { picturesOf, recordingsOf } from '../../../../src/model/question-media.ts';
import { counted } from '../../plural.ts';

/** The file the content build writes beside the built-in banks (tools/content/media-manifest.ts). */
export const MEDIA_MANIFEST = 'media-manifest.json';

interface TypeMedia {
  organization_ids: number[];
  question_ids: number[];
  pictures: string[];
  recordings: Record<string, { text: string | null }>;
}

export type BankFit = { ok: true; mismatched: string[] } | { ok: false; error: string };

const textHash = (text: string) =>
  createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);

const label = (slug: string) => testTypeOf(slug)?.label ?? slug;

const someOf = (items: string[], n = 3) =>
  items.slice(0, n).join(', ') + (items.length > n ? ` and ${items.length - n} more` : '');

/**
 * The media the app build carries for each test type, as its media manifest says: a bank must
 * name only recordings and pictures that are on the phones, hold questions of its own type,
 * and it says how many recordings would read another text than the bank shows.
 */
export class AppMedia {
  private readonly types = new Map<
    string,
    TypeMedia & { ids: Set<number>; orgs: Set<number>; pics: Set<string> }
  >();

  constructor(manifest: { types: Record<string, TypeMedia> }) {
    for (const [slug, t] of Object.entries(manifest.types))
      this.types.set(slug, {
        ...t,
        ids: new Set(t.question_ids),
        orgs: new Set(t.organization_ids),
        pics: new Set(t.pictures),
      });
  }

  /** The manifest beside the built-in banks, or undefined when the app build has none. */
  static load(bankDir: string): AppMedia | undefined {
    let text: string;
    try {
      text = readFileSync(join(bankDir, MEDIA_MANIFEST), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    return new AppMedia(JSON.parse(text) as { types: Record<string, TypeMedia> });
  }

  /** The test type a question belongs to: by its id in a built-in bank, else by its organisation. */
  private typeOf(q: Question): string | undefined {
    for (const [slug, t] of this.types) if (t.ids.has(q.id)) return slug;
    const org = (q as { organization_id?: unknown }).organization_id;
    for (const [slug, t] of this.types) if (typeof org === 'number' && t.orgs.has(org)) return slug;
    return undefined;
  }

  /** Checks a bank (already of the right format) against the media of the type it is uploaded for. */
  fit(slug: string, bank: QuestionBank): BankFit {
    const media = this.types.get(slug);
    if (!media) return { ok: false, error: `the app build has no media for ${label(slug)}` };
    // A question id may stand in several sets, each copy with texts of its own: every copy is
    // looked at, as a phone may draw any set.
    const copies = bank.flat();
    const questionCount = new Set(copies.map((q) => q.id)).size;

    const foreign = new Map<string, Set<number>>();
    for (const q of copies) {
      const of = this.typeOf(q);
      if (of !== undefined && of !== slug)
        foreign.set(of, (foreign.get(of) ?? new Set()).add(q.id));
    }
    if (foreign.size > 0) {
      const which = [...foreign].map(([other, idSet]) => {
        const ids = [...idSet];
        return `${ids.length} of its ${counted(questionCount, 'question')} ${ids.length === 1 ? 'is a' : 'are'} ${label(other)} ${ids.length === 1 ? 'question' : 'questions'} (ids ${someOf(ids.map(String))})`;
      });
      return {
        ok: false,
        error: `this is not a ${label(slug)} bank: ${which.join('; ')}`,
      };
    }

    const missingRecordings = new Set<string>();
    const missingPictures = new Set<string>();
    const mismatched = new Set<string>();
    for (const q of copies) {
      for (const r of recordingsOf(slug, q)) {
        const known = media.recordings[r.file];
        if (!known) missingRecordings.add(`q${q.id}: ${r.file}`);
        else if (known.text !== null && known.text !== textHash(r.text)) mismatched.add(r.file);
      }
      if (testTypeOf(slug)?.pictures)
        for (const p of picturesOf(q))
          if (!media.pics.has(p)) missingPictures.add(`q${q.id}: ${p}`);
    }
    const missing: string[] = [];
    if (missingRecordings.size)
      missing.push(
        `${counted(missingRecordings.size, 'recording')} (${someOf([...missingRecordings].map((m) => m.replace(/^q/, 'question ')))})`,
      );
    if (missingPictures.size)
      missing.push(
        `${counted(missingPictures.size, 'picture')} (${someOf([...missingPictures].map((m) => m.replace(/^q/, 'question ')))})`,
      );
    if (missing.length)
      return {
        ok: false,
        error: `it names media the phones do not have: ${missing.join('; ')}`,
      };
    return { ok: true, mismatched: [...mismatched].sort() };
  }
}
