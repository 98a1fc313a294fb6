import type { FastifyInstance } from 'fastify';
import { isAscii, isUtf8 } from 'node:buffer';
import { httpError, isUtf8Charset } from './errors.ts';
import { MAX_NESTING, nestsDeeperThan } from './json-nesting.ts';

/** Bodies are JSON in UTF-8 and nothing else, for every route (a route may read its own way). */
export function acceptJsonBodies(app: FastifyInstance): void {
  // Fastify's own text/plain parser goes.
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    if (!isUtf8Charset(req.headers['content-type']))
      return done(httpError(415, 'Send the body as application/json in UTF-8.'), undefined);
    const bytes = body as Buffer;
    // Photos travel as base64, so a body is nearly always ASCII; decoding it as latin1 then gives
    // the same text and skips the UTF-8 decoder's work.
    const ascii = isAscii(bytes);
    if (!ascii && !isUtf8(bytes))
      return done(httpError(400, 'The body is not valid UTF-8.'), undefined);
    req.rawJson = bytes;
    void parseJson(req, ascii ? bytes.toString('latin1') : bytes.toString('utf8'), (err, value) => {
      if (err) return done(err, undefined);
      if (nestsDeeperThan(value, MAX_NESTING)) {
        return done(httpError(400, `The body nests deeper than ${MAX_NESTING} levels.`), undefined);
      }
      done(null, value);
    });
  });
}
