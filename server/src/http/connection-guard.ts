import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface GuardLimits {
  /** Connections one address may hold open; 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** Addresses that are not capped: the trusted proxies, whose connections carry every client's. */
  uncapped?: (address: string) => boolean;
  /** Requests one connection may have waiting for their replies; a client past it is cut off. */
  maxPipelinedRequests: number;
  /** A connection whose queued reply has not moved on for this long is closed. */
  replyTimeoutMs: number;
}

interface Watched {
  address: string;
  waiting: number;
  /** Bytes of replies the client has taken so far, and since when that has not changed. */
  taken: number;
  stalledSince: number | undefined;
}

/**
 * Bounds what one client can make the server hold. Node caps the connections of the whole
 * process; this caps them per address, so that one address cannot take every place, and per
 * connection it caps the pipelined requests waiting for a reply (each reply waits in memory
 * behind the one before it) and gives up on a reply the client does not read. All that a
 * connection holds is let go when it closes.
 */
export function guardConnections(server: Server, limits: GuardLimits): () => void {
  const sockets = new Map<Socket, Watched>();
  const perAddress = new Map<string, number>();

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = (perAddress.get(address) ?? 0) + 1;
    if (
      limits.maxConnectionsPerAddress > 0 &&
      open > limits.maxConnectionsPerAddress &&
      !limits.uncapped?.(address)
    ) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    sockets.set(socket, { address, waiting: 0, taken: 0, stalledSince: undefined });
    socket.once('close', () => {
      sockets.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

  // Ahead of the framework's own listener, so that it can skip what comes of a closed connection.
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const watched = sockets.get(req.socket);
    if (!watched) return;
    if (++watched.waiting > limits.maxPipelinedRequests) {
      req.socket.destroy();
      return;
    }
    res.once('close', () => watched.waiting--);
  });

  // What a socket has taken: written minus still queued (the queue holds a write until it is done).
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, watched] of sockets) {
        if (socket.writableLength === 0) {
          watched.stalledSince = undefined;
          continue;
        }
        const taken = socket.bytesWritten - socket.writableLength;
        if (watched.stalledSince === undefined || taken !== watched.taken) {
          watched.taken = taken;
          watched.stalledSince = now;
        } else if (now - watched.stalledSince >= limits.replyTimeoutMs) {
          socket.destroy();
        }
      }
    },
    Math.max(10, Math.min(1000, Math.floor(limits.replyTimeoutMs / 4))),
  );
  sweep.unref();
  return () => clearInterval(sweep);
}

/**
 * The process's cap on connections and the guard above, on an app's server. `trustProxy` is the
 * app's: the proxies it names carry every client's connections and are not capped; any other
 * peer is, also one that merely claims to forward for others.
 */
export function guardConnectionsOf(
  app: FastifyInstance,
  limits: GuardLimits & { maxConnections: number },
  trustProxy: boolean | string[],
): void {
  app.server.maxConnections = limits.maxConnections;
  const trusted =
    trustProxy === true
      ? () => true
      : trustProxy === false
        ? () => false
        : proxyAddr.compile(trustProxy);
  const stopGuard = guardConnections(app.server, {
    maxConnectionsPerAddress: limits.maxConnectionsPerAddress,
    uncapped: (address) => trusted(address, 0),
    maxPipelinedRequests: limits.maxPipelinedRequests,
    replyTimeoutMs: limits.replyTimeoutMs,
  });
  app.addHook('onClose', async () => stopGuard());
  // The requests a cut-off client had pipelined still come out of the parser: none is served.
  app.addHook('onRequest', async (req, reply) => {
    if (req.raw.socket.destroyed) reply.hijack();
  });
}
