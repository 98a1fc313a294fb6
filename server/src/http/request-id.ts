import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The header a client (or a proxy in front) may name its request by, and the reply carries. */
export const REQUEST_ID_HEADER = 'x-request-id';

/** What a client's id may be: short, and only characters that print as they are anywhere. */
const CLIENT_ID = /^[A-Za-z0-9._:+/=@-]{1,64}$/;

/** A new id: 16 characters, unlikely to meet another on any node. */
export const newRequestId = (): string => randomBytes(12).toString('base64url');

/** The id of a request: the client's own if it is one we may repeat, else a new one. */
export function requestIdOf(req: IncomingMessage): string {
  const sent = req.headers[REQUEST_ID_HEADER];
  return typeof sent === 'string' && CLIENT_ID.test(sent) ? sent : newRequestId();
}

/** Every reply names its request, so that a client's report of a failure finds its log lines. */
export function tagReplies(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header(REQUEST_ID_HEADER, req.id);
  });
}
