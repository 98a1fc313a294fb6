import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto';

/** scrypt's cost parameters; memory use is 128 * N * r bytes per hash. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

// Stored form: scrypt$N$r$p$<salt base64>$<key base64>, so the cost can be raised later
// without invalidating hashes made with the old one (they are rehashed at the next sign-in).
export const DEFAULT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LENGTH = 32;
// Hashes beyond these are not ours; checking them could take any amount of memory.
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;

/**
 * The cost of new hashes: VELTRA_SCRYPT_N (a power of two from 2^10) with r = 8, p = 1, else
 * the default. A lower N is for test runs only.
 */
export function passwordCostFromEnv(env: NodeJS.ProcessEnv = process.env): ScryptCost {
  const value = env.VELTRA_SCRYPT_N;
  if (value === undefined || value.trim() === '') return DEFAULT_COST;
  const N = Number(value);
  if (!Number.isInteger(N) || N < 2 ** 10 || N > MAX_N || (N & (N - 1)) !== 0) {
    throw new Error(`VELTRA_SCRYPT_N must be a power of two from 1024 to ${MAX_N}, not "${value}"`);
  }
  return { ...DEFAULT_COST, N };
}

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // Node refuses to use more than maxmem; 128 * N * r is what scrypt needs, with room to spare.
  const maxmem = 2 * 128 * cost.N * cost.r * cost.p;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_COST,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function parseHash(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > MAX_N || r > MAX_R || p > MAX_P)
    return undefined;
  const key = Buffer.from(parts[5], 'base64');
  if (key.length !== KEY_LENGTH) return undefined;
  return { cost: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), key };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await scryptAsync(password, parsed.salt, parsed.cost);
  return timingSafeEqual(key, parsed.key);
}

/** True when a stored hash was made with less work than `cost` asks for. */
export function isWeakerThan(stored: string, cost: ScryptCost): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  return parsed.cost.N < cost.N || parsed.cost.r < cost.r || parsed.cost.p < cost.p;
}

// A fixed hash to check against when the user name is unknown, so that a refusal takes
// as long for an unknown officer as for a wrong password. One per cost.
const dummyHashes = new Map<string, Promise<string>>();
export function dummyPasswordHash(cost: ScryptCost = DEFAULT_COST): Promise<string> {
  const key = `${cost.N}/${cost.r}/${cost.p}`;
  let hash = dummyHashes.get(key);
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('hex'), cost);
    dummyHashes.set(key, hash);
  }
  return hash;
}

export function newApiToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

// Letters and digits that no font confuses: no 0/O/o, 1/l/I/i, 5/S/s, 2/Z/z, 8/B, u/v/V, nor
// marks: 44 of them, so each character carries about 5.5 bits.
const READABLE = '34679abcdefghjkmnpqrtwxyACDEFGHJKLMNPQRTUWXY';
/** The same without capitals, for codes whose case should not matter. */
export const READABLE_LOWER = '34679abcdefghjkmnpqrtwxy';

/** `groups` groups of five random characters of `alphabet`, joined by hyphens. */
export function readableCode(groups: number, alphabet = READABLE): string {
  const chars: string[] = [];
  const length = groups * 5;
  // Rejection sampling: bytes past the largest multiple of the alphabet's size would favour its start.
  const limit = 256 - (256 % alphabet.length);
  while (chars.length < length) {
    for (const byte of randomBytes(32)) {
      if (byte < limit && chars.length < length) chars.push(alphabet[byte % alphabet.length]);
    }
  }
  return Array.from({ length: groups }, (_, i) => chars.slice(i * 5, i * 5 + 5).join('')).join('-');
}

/**
 * A password to be read off a screen and typed in: 20 characters in groups of five (about 109
 * bits), of letters and digits that do not look alike.
 */
export function randomPassword(): string {
  return readableCode(4);
}
