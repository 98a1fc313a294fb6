import type { FastifyInstance } from 'fastify';
import type { BodyReaders } from './body-readers.ts';
import { httpError, isUtf8Charset } from '../../http/errors.ts';
import type { VeltraStore } from '../store.ts';
import { withoutByteOrderMark, type SyncRead } from './sync-body.ts';
import { MESSAGE, requireOfficer } from '../officers/token.ts';

type SyncRow = Extract<SyncRead, { ok: true }>['row'];

/** POST /api/sync: one result record, stored once, answered once it is committed. */
export default async function syncRoutes(
  app: FastifyInstance,
  {
    store,
    bodyReaders,
    bodyLimit,
    onStored,
  }: {
    store: VeltraStore;
    bodyReaders: BodyReaders;
    bodyLimit: number;
    /** Told once a new result is stored (its webhooks' events with it). */
    onStored?: () => void;
  },
): Promise<void> {
  // Read (large bodies on another thread) into the columns of the result; the body is kept as
  // sent, less a leading byte-order mark. This plugin's own parser: the other routes parse JSON as usual.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    if (!isUtf8Charset(req.headers['content-type']))
      return done(httpError(415, 'Send the body as application/json in UTF-8.'), undefined);
    bodyReaders.read(body as Buffer).then(
      ({ read, bytes }) => {
        if (!read.ok) {
          // A record of the wrong shape is answered by the route (422); the rest refused here.
          if (read.status === 422) return done(null, { problem: read.message });
          return done(httpError(read.status, read.message), undefined);
        }
        req.rawJson = withoutByteOrderMark(bytes);
        done(null, { row: read.row });
      },
      (err: Error) => done(err, undefined),
    );
  });

  // The token is checked before the body is read, so strangers cannot make the server parse 10 MB.
  app.post(
    '/api/sync',
    {
      onRequest: requireOfficer(store),
      bodyLimit,
      schema: { response: { 200: MESSAGE, '4xx': MESSAGE } },
    },
    async (req, reply) => {
      const read = req.body as { row?: SyncRow; problem?: string } | undefined;
      if (!read?.row) {
        return reply.code(422).send({ message: read?.problem ?? 'The body must be a JSON object' });
      }
      const saved = await store.results.store({
        ...read.row,
        officerId: req.officer!.id,
        body: req.rawJson!,
      });
      if (saved) onStored?.();
      return { message: saved ? 'Test synced successfully' : 'Test already synced' };
    },
  );
}
