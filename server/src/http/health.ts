import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';

/** How long the readiness check waits for the database before it calls it down. */
const READY_TIMEOUT_MS = 2000;

const STATUS = Type.Object(
  { status: Type.String(), message: Type.Optional(Type.String()) },
  { additionalProperties: false },
);

/**
 * For load balancers: /healthz says that the process answers; /readyz that it can serve, i.e.
 * that its database answers (within 2 s) and holds this release's schema. Open to anyone: they
 * tell nothing beyond that.
 */
export default async function healthRoutes(
  app: FastifyInstance,
  { checkDatabase }: { checkDatabase: () => Promise<void> },
): Promise<void> {
  let wasReady = true;
  app.get('/healthz', { schema: { response: { 200: STATUS } } }, async () => ({ status: 'ok' }));

  app.get('/readyz', { schema: { response: { 200: STATUS, 503: STATUS } } }, async (req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        checkDatabase(),
        new Promise((_, fail) => {
          timer = setTimeout(
            () => fail(new Error(`no answer in ${READY_TIMEOUT_MS} ms`)),
            READY_TIMEOUT_MS,
          );
        }),
      ]);
      if (!wasReady) req.log.warn('ready again: the database answers');
      wasReady = true;
      return { status: 'ready' };
    } catch (err) {
      // Once when it starts, not at every probe of every balancer.
      if (wasReady)
        req.log.warn({ err: { message: (err as Error).message } }, 'not ready: the database');
      wasReady = false;
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ status: 'unavailable', message: 'The database does not answer; see the log.' });
    } finally {
      clearTimeout(timer);
    }
  });
}
