import { isAscii, isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import { MAX_NESTING, nestsDeeperThan } from '../../http/json-nesting.ts';
import { isTestType, TEST_TYPES } from '../banks/built-in.ts';

export interface SyncBody {
  username: string; // the applicant's CIF number, under the name the app sends it with
  cef_number: string;
  bvn_number: string;
  customer_name: string;
  slug: string;
  date_of_test: string;
  location: string;
  loan_amount: string;
  fc_time_taken: number;
  nfc_time_taken: number;
  time_taken: number;
  answers: { question_id: number; option_id: number | null }[];
  images: (string | null)[];
  [key: string]: unknown;
}

const TEXT_FIELDS = [
  'bvn_number',
  'customer_name',
  'date_of_test',
  'location',
  'loan_amount',
] as const;
const SECONDS_FIELDS = ['fc_time_taken', 'nfc_time_taken', 'time_taken'] as const;
const MAX_ANSWERS = 1000;
const MAX_IMAGES = 100;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWholeSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/**
 * Checks that a sync body is a result record the app could have sent. Texts are taken as typed
 * (the app neither trims nor parses them), so only their presence and type are checked.
 * Returns the first problem found, or undefined.
 */
export function syncBodyProblem(body: unknown): string | undefined {
  if (!isObject(body)) return 'The body must be a JSON object';
  for (const key of ['username', 'cef_number'] as const) {
    if (typeof body[key] !== 'string' || body[key] === '') {
      return key === 'username'
        ? 'The CIF number (username) is required'
        : 'The CEF number is required';
    }
  }
  if (!isTestType(body.slug)) return `slug must be one of ${TEST_TYPES.join(', ')}`;
  for (const key of TEXT_FIELDS) {
    if (typeof body[key] !== 'string') return `${key} must be a text`;
  }
  for (const key of SECONDS_FIELDS) {
    if (!isWholeSeconds(body[key])) return `${key} must be a whole number of seconds`;
  }
  const { answers, images } = body;
  if (!Array.isArray(answers) || answers.length > MAX_ANSWERS) {
    return `answers must be a list of at most ${MAX_ANSWERS} answers`;
  }
  const badAnswer = answers.findIndex(
    (a) =>
      !isObject(a) ||
      !Number.isInteger(a.question_id) ||
      !(a.option_id === null || Number.isInteger(a.option_id)),
  );
  if (badAnswer >= 0) {
    return `answers[${badAnswer}] must hold an integer question_id and an integer or null option_id`;
  }
  if (!Array.isArray(images) || images.length > MAX_IMAGES) {
    return `images must be a list of at most ${MAX_IMAGES} entries`;
  }
  const badImage = images.findIndex(
    (img) => !(img === null || (typeof img === 'string' && img.startsWith('data:image/'))),
  );
  if (badImage >= 0) return `images[${badImage}] must be a data URL of an image or null`;
  return nulProblem(body);
}

const holdsNul = (text: string) => text.includes('\0');

/**
 * Where a text or a key of `value` holds U+0000 (from a \u0000 escape: raw, it is not JSON),
 * which PostgreSQL's texts and JSON cannot store; undefined when none does. Refused on SQLite
 * too, so that both keep the same records.
 */
function nulProblem(value: unknown): string | undefined {
  // The common case, a record without one, is a plain walk; the path is worked out only for a find.
  const stack: unknown[] = [value];
  let found = false;
  while (stack.length > 0 && !found) {
    const v = stack.pop();
    if (typeof v === 'string') found = holdsNul(v);
    else if (Array.isArray(v)) for (const child of v) stack.push(child);
    else if (isObject(v)) {
      for (const key of Object.keys(v)) {
        if (holdsNul(key)) found = true;
        stack.push(v[key]);
      }
    }
  }
  if (!found) return undefined;
  const where = nulPath(value, '')!;
  const what = where.key ? `A key of ${where.path || 'the record'}` : where.path;
  return `${what} holds a NUL character (\\u0000), which texts may not hold`;
}

/** The first place `nulProblem` found; recursive, as readSyncBody has bounded the nesting by then. */
function nulPath(value: unknown, path: string): { path: string; key: boolean } | undefined {
  if (typeof value === 'string') return holdsNul(value) ? { path, key: false } : undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = nulPath(value[i], `${path}[${i}]`);
      if (found) return found;
    }
  } else if (isObject(value)) {
    for (const [key, child] of Object.entries(value)) {
      if (holdsNul(key)) return { path, key: true };
      const found = nulPath(child, path ? `${path}.${key}` : key);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * SHA-256 of a JSON value that ignores the order of object keys and the layout of the text,
 * so that a record sent twice is recognised. Texts enter the hash with their length instead
 * of being escaped, which keeps a photo of some hundred KB cheap to hash. Walks without
 * recursion, so any depth is safe.
 */
export function canonicalSha256(value: unknown): string {
  const hash = createHash('sha256');
  // Values still to feed, the next one last.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      hash.update(`s${v.length}:`);
      hash.update(v);
    } else if (Array.isArray(v)) {
      hash.update(`[${v.length}:`);
      for (let i = v.length - 1; i >= 0; i--) pending.push(v[i]);
    } else if (isObject(v)) {
      const keys = Object.keys(v)
        .filter((k) => v[k] !== undefined)
        .sort();
      hash.update(`{${keys.length}:`);
      for (let i = keys.length - 1; i >= 0; i--) pending.push(v[keys[i]], keys[i]);
    } else {
      // numbers, booleans and null: their JSON text is short and unambiguous
      hash.update(`${JSON.stringify(v)};`);
    }
  }
  return hash.digest('hex');
}

/** What a sync body is read into: the columns of its result, or why it is refused. */
export type SyncRead =
  | {
      ok: true;
      row: {
        cifNumber: string;
        cefNumber: string;
        slug: string;
        customerName: string;
        bvnNumber: string;
        dateOfTest: string;
        answerCount: number;
        photoCount: number;
        bodySha256: string;
        /** The record without its photos, as JSON: what its figures are worked out from. */
        record: string;
      };
    }
  | { ok: false; status: 400 | 422; message: string };

export const NOT_JSON = 'The body is not valid JSON.';
export const NOT_UTF8 = 'The body is not valid UTF-8.';
export const TOO_DEEP = `The body nests deeper than ${MAX_NESTING} levels.`;

/**
 * True when an object of `value` has a key that would reach an object's prototype
 * (`__proto__`, or `constructor` holding `prototype`): refused, as Fastify's own JSON parser does.
 */
export function reachesPrototype(value: unknown): boolean {
  const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v !== 'object' || v === null) continue;
    if (has(v, '__proto__')) return true;
    const c = (v as Record<string, unknown>).constructor;
    if (has(v, 'constructor') && typeof c === 'object' && c !== null && has(c, 'prototype'))
      return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push(child);
    }
  }
  return false;
}

/** UTF-8's byte-order mark, which some senders put before a body. */
const BYTE_ORDER_MARK = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * The body to store: as sent, but without a leading byte-order mark, which is read past here and
 * would stop every later reader of the stored body (a JSON parser does not skip it).
 */
export function withoutByteOrderMark(bytes: Buffer): Buffer {
  return bytes.subarray(0, 3).equals(BYTE_ORDER_MARK) ? bytes.subarray(3) : bytes;
}

/**
 * Reads a sync body from its bytes: UTF-8, JSON, nesting, the record's shape, and the hash
 * that recognises it when sent again. Needs nothing but the bytes, so that large bodies can be
 * read on another thread while the server goes on answering.
 */
export function readSyncBody(bytes: Uint8Array): SyncRead {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Photos travel as base64, so a body is nearly always ASCII; decoding it as latin1 then gives
  // the same text and skips the UTF-8 decoder's work.
  const ascii = isAscii(buffer);
  if (!ascii && !isUtf8(buffer)) return { ok: false, status: 400, message: NOT_UTF8 };
  let text = ascii ? buffer.toString('latin1') : buffer.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, status: 400, message: NOT_JSON };
  }
  if (reachesPrototype(value)) return { ok: false, status: 400, message: NOT_JSON };
  if (nestsDeeperThan(value, MAX_NESTING)) return { ok: false, status: 400, message: TOO_DEEP };
  const problem = syncBodyProblem(value);
  if (problem) return { ok: false, status: 422, message: problem };
  const body = value as SyncBody;
  return {
    ok: true,
    row: {
      cifNumber: body.username,
      cefNumber: body.cef_number,
      slug: body.slug,
      customerName: body.customer_name,
      bvnNumber: body.bvn_number,
      dateOfTest: body.date_of_test,
      answerCount: body.answers.length,
      photoCount: body.images.filter((image) => image !== null).length,
      bodySha256: canonicalSha256(body),
      record: JSON.stringify({ ...body, images: [] }),
    },
  };
}
