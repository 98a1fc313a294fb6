/**
 * Writes the three built-in question banks, src/assets/data/<slug>.json, from
 * the content files tools/content/<slug>.yaml.
 *
 * Each bank is a list of question sets drawn from the bank's pool with a fixed
 * seed: every set takes four forced-choice blocks and five questions of each
 * parameter. Sets are added until the file reaches the pool's target size, so a
 * rebuild from unchanged content gives the same bytes.
 *
 * Usage: npm run content:build
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  BANKS,
  CUTOFFS,
  DATA_DIR,
  PAIRS,
  PARAMETERS,
  type Block,
  type NfcQuestion,
  type ParameterName,
  type Pool,
  loadPool,
} from './model.ts';

/** Small, fast, seedable PRNG (mulberry32). Returns floats in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** k distinct entries of items, kept in pool order. */
function sample<T>(items: readonly T[], k: number, random: () => number): T[] {
  const idx = items.map((_, i) => i);
  for (let i = idx.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [idx[i], idx[j]] = [idx[j] as number, idx[i] as number];
  }
  return idx
    .slice(0, k)
    .sort((a, b) => a - b)
    .map((i) => items[i] as T);
}

// Server time stamps: fixed, and derived from the record so that they stay put.
const EPOCH = Date.UTC(2019, 2, 11, 9, 12, 0);
function stamp(secondsAfterEpoch: number): string {
  const d = new Date(EPOCH + secondsAfterEpoch * 1000);
  const p = (n: number): string => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  );
}

interface Stamps {
  created_at: string;
  updated_at: string;
}
function stampsFor(parentId: number, position: number): Stamps {
  // Questions were entered a few minutes apart; options with their question; the
  // whole pool was edited once, two weeks later.
  const created = parentId * 211 + position * 7;
  return { created_at: stamp(created), updated_at: stamp(created + 14 * 86400 + parentId * 13) };
}

function parameterRecord(pool: Pool, name: ParameterName): Record<string, unknown> {
  const id = pool.info.parameterIds[name];
  return {
    id,
    name,
    organization_id: pool.info.organizationId,
    created_at: stamp(-86400 * 3 + id * 60),
    updated_at: stamp(-86400 * 3 + id * 60),
    ...CUTOFFS[name],
  };
}

function questionRecord(
  pool: Pool,
  q: {
    parentId: number;
    type: '1' | '2' | '4' | '5';
    childOf: number | null;
    parameter: ParameterName | null;
    text: string;
    options: { value: string; text: string; parameter: ParameterName | null }[];
  },
): Record<string, unknown> {
  const id = pool.info.idBase + q.parentId;
  const typeId = { '4': 1, '5': 1, '1': 2, '2': 3 }[q.type];
  const options = q.options.map((o, i) => {
    const oid = id * 10 + i + 1;
    return {
      id: oid,
      value: o.value,
      question_id: id,
      parameter_id: o.parameter === null ? null : pool.info.parameterIds[o.parameter],
      linkage: null,
      ...stampsFor(q.parentId, i + 1),
      text: o.text,
      parameter: o.parameter === null ? null : parameterRecord(pool, o.parameter),
      translations: [
        { id: oid, option_id: oid, text: o.text, locale: 'en', created_at: null, updated_at: null },
      ],
    };
  });
  return {
    id,
    type: q.type,
    type_id: typeId,
    parameter_id: q.parameter === null ? null : pool.info.parameterIds[q.parameter],
    forced_question_child_id: q.childOf,
    parent_id: q.parentId,
    organization_id: pool.info.organizationId,
    ...stampsFor(q.parentId, 0),
    main_parameter: null,
    text: q.text,
    options,
    parameter: q.parameter === null ? null : parameterRecord(pool, q.parameter),
    translations: [
      { id, question_id: id, text: q.text, locale: 'en', created_at: null, updated_at: null },
    ],
  };
}

/** The six questions of a block, one per pair, first option the lower statement. */
export function blockQuestions(pool: Pool, b: Block): Record<string, unknown>[] {
  return PAIRS.map(([first, second], i) => {
    const s1 = b.statements[first - 1];
    const s2 = b.statements[second - 1];
    if (!s1 || !s2) throw new Error('a block has four statements');
    return questionRecord(pool, {
      parentId: b.firstParentId + i,
      type: i === 0 ? '4' : '5',
      childOf: i === 0 ? null : b.firstParentId,
      parameter: null,
      text: b.situation.text,
      options: [s1, s2].map((s) => ({ value: '1', text: s.element.text, parameter: s.parameter })),
    });
  });
}

export function nfcQuestion(pool: Pool, q: NfcQuestion): Record<string, unknown> {
  return questionRecord(pool, {
    parentId: q.parentId,
    type: q.type,
    childOf: null,
    parameter: q.parameter,
    text: q.stem.text,
    options: q.options.map((o) => ({ value: o.value, text: o.element.text, parameter: null })),
  });
}

/** JSON without whitespace between tokens and with every slash escaped, as the server writes it. */
export function serialise(value: unknown): string {
  // JSON.stringify puts slashes only inside strings, so escaping them all is safe.
  return JSON.stringify(value).replace(/\//g, '\\/');
}

export interface BuiltBank {
  json: string;
  sets: number;
}

export function buildBank(pool: Pool): BuiltBank {
  const random = mulberry32(pool.seed);
  const blockRecords = pool.blocks.map((b) => blockQuestions(pool, b));
  const byParameter = new Map(
    PARAMETERS.map((p) => [
      p,
      pool.questions.filter((q) => q.parameter === p).map((q) => nfcQuestion(pool, q)),
    ]),
  );
  const sets: string[] = [];
  const seen = new Set<string>();
  const used = new Set<unknown>();
  let size = 2; // the brackets of the bank
  let attempts = 0;
  while (size < pool.targetBytes) {
    if (++attempts > 10000) throw new Error(`${pool.info.slug}: pool too small for distinct sets`);
    const blocks = sample(blockRecords, 4, random);
    const questions = PARAMETERS.flatMap((p) => sample(byParameter.get(p) ?? [], 5, random));
    const set = [...blocks.flat(), ...questions];
    const key = set.map((q) => q['id']).join(',');
    if (seen.has(key)) continue; // every set a different selection
    seen.add(key);
    set.forEach((q) => used.add(q['id']));
    const text = serialise(set);
    sets.push(text);
    size += text.length + (sets.length > 1 ? 1 : 0);
  }
  const total = blockRecords.flat().length + [...byParameter.values()].flat().length;
  if (used.size !== total) {
    throw new Error(
      `${pool.info.slug}: ${total - used.size} pool questions appear in no set; raise target_bytes`,
    );
  }
  return { json: `[${sets.join(',')}]`, sets: sets.length };
}

/** Builds the three banks from the sources in `contentDir` and writes them into `dir`; returns their files. */
export function writeBanks(dir: string, contentDir?: string, log = false): string[] {
  mkdirSync(dir, { recursive: true });
  return BANKS.map((info) => {
    const pool = loadPool(info.slug, contentDir);
    const { json, sets } = buildBank(pool);
    if (json.length < 700_000 || json.length > 1_000_000) {
      throw new Error(
        `${info.slug}: ${json.length} bytes, outside 0.7 to 1 MB; adjust target_bytes`,
      );
    }
    const file = join(dir, `${info.slug}.json`);
    writeFileSync(file, json);
    if (log)
      console.log(
        `${info.slug}.json: ${sets} sets, ${(json.length / 1e6).toFixed(3)} MB, ` +
          `${pool.blocks.length} blocks, ${pool.questions.length} other questions`,
      );
    return file;
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  writeBanks(DATA_DIR, undefined, true);
