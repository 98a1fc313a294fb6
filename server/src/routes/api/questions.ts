import type { FastifyInstance } from 'fastify';
import { isTestType, sliced, type ServedBanks } from '../../banks.ts';
import type { VeltraStore } from '../../store/types.ts';
import { MESSAGE, UNAUTHENTICATED } from './officer-token.ts';

/** GET /api/questions/:slug?api_token=: the bank a test type is served from, byte for byte. */
export default async function questionRoutes(
  app: FastifyInstance,
  { store, servedBanks }: { store: VeltraStore; servedBanks: ServedBanks },
): Promise<void> {
  app.get<{ Params: { slug: string }; Querystring: { api_token?: unknown } }>(
    '/api/questions/:slug',
    // The bank itself goes out as it is stored; only the refusals are serialised.
    { schema: { response: { '4xx': MESSAGE } } },
    async (req, reply) => {
      const token = typeof req.query.api_token === 'string' ? req.query.api_token : '';
      if (!(await store.officerForToken(token))) return reply.code(401).send(UNAUTHENTICATED);
      const { slug } = req.params;
      if (!isTestType(slug))
        return reply.code(404).send({ message: `Unknown test type "${slug}"` });
      const bytes = await servedBanks.current(slug);
      if (!bytes)
        return reply.code(404).send({ message: `No question bank is available for ${slug}` });
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-length', String(bytes.length))
        .header('cache-control', 'no-store')
        .send(sliced(bytes));
    },
  );
}
