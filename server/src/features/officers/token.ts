import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Officer } from './repository.ts';
import type { VeltraStore } from '../store.ts';
import { officerForToken } from './accounts.ts';

export const UNAUTHENTICATED = { message: 'Unauthenticated.' };

/** A reply of one text, as the app reads it. */
export const MESSAGE = Type.Object({ message: Type.String() }, { additionalProperties: false });

declare module 'fastify' {
  interface FastifyRequest {
    officer?: Officer;
    /** The JSON body as received, kept so that a result is stored exactly as the app sent it. */
    rawJson?: Buffer;
  }
}

function bearerToken(header: string | undefined): string {
  const match = /^Bearer (.*)$/i.exec(header ?? '');
  return match ? match[1] : '';
}

/** A hook that lets through only a request with a working officer's token (else 401). */
export function requireOfficer(store: VeltraStore) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const officer = await officerForToken(store, bearerToken(req.headers.authorization));
    if (!officer) return reply.code(401).send(UNAUTHENTICATED);
    req.officer = officer;
  };
}
