import { negotiate } from '@fastify/accept-negotiator';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The encodings a reply may be sent in, the preferred first. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

const compressors: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  // The strongest settings: each copy is made once and then sent many times.
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: constants.Z_BEST_COMPRESSION }),
};

/** The encoding a request's Accept-Encoding asks for, or undefined for the bytes as they are. */
export function encodingFor(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const chosen = negotiate(acceptEncoding.toLowerCase().replace(/x-gzip/g, 'gzip'), [
    ...ENCODINGS,
    'identity',
  ]);
  return chosen === null || chosen === 'identity' ? undefined : chosen;
}

/**
 * Bytes that are served often and change rarely (a question bank), with their compressed copies,
 * each made once on a thread of the pool (zlib's asynchronous calls), and a strong ETag.
 */
export class Precompressed {
  /** Quoted, as sent; a compressed copy's tag adds "-br" or "-gzip" inside the quotes. */
  readonly etag: string;
  private readonly copies = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly bytes: Buffer) {
    this.etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
  }

  /** Starts every copy, so that the first client to ask does not wait for its own. */
  prepare(): this {
    for (const encoding of ENCODINGS) void this.encoded(encoding).catch(() => {});
    return this;
  }

  /** The copy in `encoding`; callers at the same time share one compression. */
  encoded(encoding: Encoding): Promise<Buffer> {
    let copy = this.copies.get(encoding);
    if (!copy) {
      copy = compressors[encoding](this.bytes);
      this.copies.set(encoding, copy);
      copy.catch(() => this.copies.delete(encoding));
    }
    return copy;
  }

  etagOf(encoding: Encoding | undefined): string {
    return encoding ? `${this.etag.slice(0, -1)}-${encoding}"` : this.etag;
  }

  /**
   * Whether an If-None-Match header names these bytes in any encoding (the weak comparison that a
   * GET is judged by): the content is the same whichever copy the client holds.
   */
  matches(ifNoneMatch: string | undefined): boolean {
    if (ifNoneMatch === undefined) return false;
    if (ifNoneMatch.trim() === '*') return true;
    const own = this.etag.slice(1, -1);
    return ifNoneMatch.split(',').some((tag) => {
      const m = /^\s*(?:W\/)?"([^"]*)"\s*$/.exec(tag);
      if (!m) return false;
      const value = m[1];
      return value === own || ENCODINGS.some((e) => value === `${own}-${e}`);
    });
  }
}
