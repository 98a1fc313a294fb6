import type { FastifyInstance } from 'fastify';
import { isTestType, sliced, type ServedBanks } from './built-in.ts';
import { encodingFor } from '../../http/precompressed.ts';
import type { VeltraStore } from '../store.ts';
import { MESSAGE, UNAUTHENTICATED } from '../officers/token.ts';
import { officerForToken } from '../officers/accounts.ts';

/**
 * GET /api/questions/:slug?api_token=: the bank a test type is served from, byte for byte, or its
 * compressed copy to a client that asks for one (the phones' HTTP stacks ask and decompress).
 * A client that sends back the bank's ETag in If-None-Match gets 304 while the bank is the same;
 * the app sends none, and `no-store` keeps its web view from revalidating by itself.
 */
export default async function questionRoutes(
  app: FastifyInstance,
  { store, servedBanks }: { store: VeltraStore; servedBanks: ServedBanks },
): Promise<void> {
  app.get<{ Params: { slug: string }; Querystring: { api_token?: unknown } }>(
    '/api/questions/:slug',
    // The bank itself goes out as it is stored (or as its stored copy); only the refusals are
    // serialised, and the compression hook leaves the route alone.
    { schema: { response: { '4xx': MESSAGE } }, compress: false },
    async (req, reply) => {
      const token = typeof req.query.api_token === 'string' ? req.query.api_token : '';
      if (!(await officerForToken(store, token))) return reply.code(401).send(UNAUTHENTICATED);
      const { slug } = req.params;
      if (!isTestType(slug))
        return reply.code(404).send({ message: `Unknown test type "${slug}"` });
      const bank = await servedBanks.current(slug);
      if (!bank)
        return reply.code(404).send({ message: `No question bank is available for ${slug}` });
      let encoding = encodingFor(req.headers['accept-encoding']);
      reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('vary', 'accept-encoding');
      if (bank.matches(req.headers['if-none-match']))
        return reply.code(304).header('etag', bank.etagOf(encoding)).send();
      let body = bank.bytes;
      if (encoding) {
        try {
          body = await bank.encoded(encoding);
        } catch (err) {
          req.log.warn({ err: { message: (err as Error).message } }, 'bank not compressed');
          encoding = undefined;
        }
      }
      if (encoding) reply.header('content-encoding', encoding);
      return reply
        .header('etag', bank.etagOf(encoding))
        .header('content-length', String(body.length))
        .send(sliced(body));
    },
  );
}
