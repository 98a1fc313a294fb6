import type { FastifyError, FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Readable } from 'node:stream';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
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
  // A token given twice is no token: the refusal is the one of a wrong token.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err.validation) return reply.code(401).send(UNAUTHENTICATED);
    throw err;
  });
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/api/questions/:slug',
    {
      schema: {
        params: Type.Object({ slug: Type.String() }),
        querystring: Type.Object({ api_token: Type.Optional(Type.String()) }),
        // The bank itself goes out as it is stored (or as its stored copy); only the refusals
        // are serialised.
        response: {
          200: Type.Unsafe<Readable>({ description: 'The bank file, as stored' }),
          304: Type.Unsafe<undefined>({ description: 'The bank is the one the client has' }),
          '4xx': MESSAGE,
        },
      },
      // The compression hook leaves the route alone.
      compress: false,
    },
    async (req, reply) => {
      const token = req.query.api_token ?? '';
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
        return reply.code(304).header('etag', bank.etagOf(encoding)).send(undefined);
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
