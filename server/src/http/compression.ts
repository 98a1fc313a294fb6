import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { ENCODINGS } from './precompressed.ts';

/**
 * Replies compressed for clients that ask (Accept-Encoding): the API's JSON and the console's
 * pages, stylesheet and exports. Routes registered after this are covered; a route that sends a
 * stored compressed copy of its own (the banks) opts out with `compress: false`.
 * Request bodies are never decompressed: a body's limits count the bytes that arrive.
 */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    globalDecompression: false,
    encodings: [...ENCODINGS],
    threshold: 1024,
  });
}
