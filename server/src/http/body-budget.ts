import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Transform } from 'node:stream';
import type { BodyBudget } from '../config.ts';
import { unavailableError } from './errors.ts';

const BUSY = 'The server holds too many unfinished uploads just now; send it again shortly.';

/**
 * Holds the bytes of request bodies that one process keeps in memory (they are buffered whole,
 * up to 10 MiB each) to a budget across all requests and one per officer, so that unfinished
 * bodies cannot take the memory. A body that would pass either is answered 503 with Retry-After
 * before more of it is read: at once when its Content-Length says so, else at the chunk that
 * would; its connection is closed after the answer. A body's bytes count until its answer is
 * sent or its connection ends.
 */
export function budgetBodies(app: FastifyInstance, budget: BodyBudget): void {
  let held = 0;
  const heldBy = new Map<number, number>();

  const refuse = (reply: FastifyReply) => {
    reply.header('connection', 'close');
    return unavailableError(BUSY);
  };

  app.addHook('preParsing', async (req: FastifyRequest, reply: FastifyReply, payload) => {
    const length = req.headers['content-length'];
    const chunked = req.headers['transfer-encoding'] !== undefined;
    if (length === undefined && !chunked) return payload;
    // Known once the token was checked (the sync route's onRequest hook).
    const officer = req.officer?.id;
    let mine = 0;
    const take = (bytes: number): boolean => {
      const officerHeld = officer === undefined ? 0 : (heldBy.get(officer) ?? 0);
      if (held + bytes > budget.totalBytes) return false;
      if (officer !== undefined && officerHeld + bytes > budget.perOfficerBytes) return false;
      held += bytes;
      mine += bytes;
      if (officer !== undefined) heldBy.set(officer, officerHeld + bytes);
      return true;
    };
    reply.raw.once('close', () => {
      held -= mine;
      if (officer !== undefined) {
        const left = (heldBy.get(officer) ?? 0) - mine;
        if (left > 0) heldBy.set(officer, left);
        else heldBy.delete(officer);
      }
      mine = 0;
    });

    const declared = Number(length);
    if (!chunked && Number.isSafeInteger(declared) && declared >= 0) {
      // One over the route's limit is refused with 413 by the parser, before it is read.
      if (declared > (req.routeOptions.bodyLimit ?? Infinity)) return payload;
      if (!take(declared)) throw refuse(reply);
      return payload;
    }
    return payload.pipe(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (take(chunk.length)) done(null, chunk);
          else done(refuse(reply));
        },
      }),
    );
  });
}
