import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { Socket } from 'node:net';
import { isDatabaseUnavailable } from '../store/database.ts';
import { newRequestId, REQUEST_ID_HEADER } from './request-id.ts';

/** An error that the error handler answers with its status and message. */
export function httpError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

/** Seconds a client is asked to wait before it sends again a request the server could not take. */
export const RETRY_AFTER_SECONDS = 5;

/** An error answered with 503 and `Retry-After`: the request may succeed when sent again later. */
export function unavailableError(message: string, retryAfterSeconds = RETRY_AFTER_SECONDS): Error {
  return Object.assign(new Error(message), { statusCode: 503, retryAfterSeconds });
}

export const DATABASE_UNAVAILABLE =
  'The server cannot reach its database just now; try again shortly.';

/**
 * A failure as it is answered when it says so: the database out of reach becomes 503 (rather than
 * 500), and a 503 carries `Retry-After`. Returns the status and, for a 503, the message to show.
 */
export function asUnavailable(
  err: FastifyError,
  reply: FastifyReply,
): { status: number; message?: string } {
  if ((err.statusCode ?? 500) === 500 && isDatabaseUnavailable(err)) {
    reply.header('retry-after', String(RETRY_AFTER_SECONDS));
    return { status: 503, message: DATABASE_UNAVAILABLE };
  }
  if (err.statusCode === 503) {
    const after = (err as { retryAfterSeconds?: number }).retryAfterSeconds ?? RETRY_AFTER_SECONDS;
    reply.header('retry-after', String(after));
    return { status: 503, message: err.message };
  }
  return { status: err.statusCode ?? 500 };
}

/** Whether a Content-Type header says UTF-8, or no charset at all. */
export function isUtf8Charset(contentType: string | undefined): boolean {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  const charset = match ? (match[1] ?? match[2]).toLowerCase() : undefined;
  return charset === undefined || charset === 'utf-8' || charset === 'utf8';
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * Answers what Node's HTTP parser refuses before any route sees it: a request whose headers or
 * body did not arrive in time (408), headers too large (431), or bytes that are not HTTP (400).
 * The connection is closed after the answer.
 */
export function clientErrorHandler(
  this: FastifyInstance,
  err: NodeJS.ErrnoException,
  socket: Socket,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request did not arrive in time.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request is not valid HTTP.'];
  // No request was made of these bytes; the refusal gets an id of its own all the same.
  const id = newRequestId();
  this.log.info({ request_id: id, status, reason: err.code }, 'request refused by the HTTP parser');
  // Only where no answer to this request has begun (Node's own rule for this case).
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify({ message });
    socket.write(
      `HTTP/1.1 ${status} ${REASONS[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `${REQUEST_ID_HEADER}: ${id}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The API's answers to what goes wrong: a JSON message, with the route's body limit for a 413. */
export function answerErrors(app: FastifyInstance, defaultBodyLimit: number): void {
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ message: 'Not found' });
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const unavailable = asUnavailable(err, reply);
    if (unavailable.status === 503) {
      req.log.warn({ err: { message: err.message } }, 'request refused for now');
      return reply.code(503).send({ message: unavailable.message });
    }
    const status = err.statusCode ?? 500;
    if (status === 413) {
      const limit = req.routeOptions.bodyLimit ?? defaultBodyLimit;
      return reply
        .code(413)
        .send({ message: `The request is too large; the limit is ${limit} bytes.` });
    }
    if (status >= 400 && status < 500) {
      const message =
        err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
          ? 'The body is not valid JSON.'
          : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Send the body as application/json.'
            : err.message;
      return reply.code(status).send({ message });
    }
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error' });
  });
}
