import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';

const STYLESHEET = readFileSync(new URL('./assets/console.css', import.meta.url));
const FAVICON = readFileSync(new URL('./assets/favicon.svg', import.meta.url));

/** The console's one stylesheet and its icon, which browsers may keep for an hour. */
export default async function consoleAssets(scope: FastifyInstance): Promise<void> {
  scope.get('/assets/console.css', async (_req, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(STYLESHEET),
  );
  scope.get('/favicon.svg', async (_req, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(FAVICON),
  );
}
