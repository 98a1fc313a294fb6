import type { FastifyInstance } from 'fastify';

/**
 * A request body may take as long as it needs while it keeps arriving, and is cut off with 408
 * once nothing of it has arrived for `silenceMs`: a result with its photo over a field GPRS link
 * takes minutes in all. Node's own request time-out counts the whole request and must be off
 * (0) for this to hold; its headers time-out still bounds the headers.
 *
 * The limit is the socket's idle time-out, which Node resets on every chunk its HTTP parser
 * reads, from the end of the headers until the body has been read. The 408 itself is written by
 * the server's client-error handler, as for the headers time-out.
 */
export function limitBodySilence(app: FastifyInstance, silenceMs: number): void {
  const timedOut = Object.assign(new Error('request body timed out'), {
    code: 'ERR_HTTP_REQUEST_TIMEOUT',
  });
  const onSilence = new WeakMap<object, () => void>();
  app.addHook('onRequest', async (req) => {
    const raw = req.raw;
    const cutOff = () => app.server.emit('clientError', timedOut, raw.socket);
    onSilence.set(raw, cutOff);
    // On the request, not the socket: Node then leaves the socket to this listener.
    raw.setTimeout(silenceMs, cutOff);
  });
  app.addHook('preValidation', async (req) => {
    // The body is in: from here on the time is the handler's, not the client's silence.
    const cutOff = onSilence.get(req.raw);
    if (cutOff) req.raw.removeListener('timeout', cutOff);
    req.raw.socket.setTimeout(0);
  });
}
