import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';

const FAVICON = readFileSync(new URL('./assets/favicon.svg', import.meta.url));

/** The site's root: a person who opens the server's address lands on the console. */
export default async function rootRoutes(scope: FastifyInstance): Promise<void> {
  scope.get('/', async (_req, reply) => reply.redirect('/console', 302));
  scope.get('/favicon.ico', async (_req, reply) =>
    reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(FAVICON),
  );
}
