import type { FastifyInstance, FastifyRequest } from 'fastify';
import { timingSafeEqual, createHash } from 'node:crypto';
import cluster from 'node:cluster';
import { BlockList, isIP } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { StoreMeters } from '../store/meters.ts';
import { metricsOfAllWorkers, offerWorkerMetrics } from './cluster-metrics.ts';

export interface MetricsOptions {
  meters: StoreMeters;
  /** The sync bodies waiting for a reader thread, and those being read. */
  bodyReaders: { readonly load: { waiting: number; reading: number } };
  /** Who may read the metrics without the token: loopback, and these proxies (Fastify's trustProxy). */
  trustProxy: boolean | string[];
  /** A token that opens the metrics to any address as `Authorization: Bearer <token>`. */
  token?: string;
  /** What the features measure themselves (the webhooks' outbox), added to the app's registry. */
  register?: (registry: Registry) => void;
}

/**
 * The process's own figures (event-loop lag, memory, CPU, handles), one set per process whatever
 * the number of apps in it (the tests make many).
 */
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/**
 * GET /metrics in Prometheus's text format, and the hooks that count what it shows. Requests are
 * counted by route (the pattern, never the path a client typed) and status. Syncs and sign-ins
 * are counted by what the client was told, so the figures are the ones the officers and staff saw.
 */
export function collectMetrics(app: FastifyInstance, options: MetricsOptions): void {
  const registry = new Registry();
  const requests = new Counter({
    name: 'veltra_http_requests_total',
    help: 'Requests answered, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'veltra_http_request_duration_seconds',
    help: 'Time from a request’s arrival to the end of its reply, by method and route.',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const syncs = new Counter({
    name: 'veltra_syncs_total',
    help: 'Results sent by the app: stored, repeated (already stored) or refused.',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const signInFailures = new Counter({
    name: 'veltra_sign_in_failures_total',
    help: 'Failed sign-ins of officers (app) and staff (console): a wrong name or password, or past the limit.',
    labelNames: ['door', 'reason'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'veltra_body_thread_jobs',
    help: 'Large sync bodies waiting for a reading thread, and being read on one.',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const { waiting, reading } = options.bodyReaders.load;
      this.set({ state: 'waiting' }, waiting);
      this.set({ state: 'reading' }, reading);
    },
  });
  const batches = new Histogram({
    name: 'veltra_writer_batch_size',
    help: 'Results committed together by the SQLite writer thread.',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers: [registry],
  });
  options.meters.onWriterBatch((size) => batches.observe(size));
  new Gauge({
    name: 'veltra_database_pool_connections',
    help: 'PostgreSQL connections of the pool: open (in use or idle) and idle.',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const pool = options.meters.pool();
      if (!pool) return;
      this.set({ state: 'open' }, pool.open);
      this.set({ state: 'idle' }, pool.idle);
    },
  });
  new Gauge({
    name: 'veltra_database_pool_waiting',
    help: 'Queries waiting for a PostgreSQL connection of the pool.',
    registers: [registry],
    collect() {
      const pool = options.meters.pool();
      if (pool) this.set(pool.waiting);
    },
  });

  options.register?.(registry);

  app.addHook('onSend', async (req, reply, payload) => {
    const route = req.routeOptions.url;
    if (req.method !== 'POST') return payload;
    const text = typeof payload === 'string' ? payload : '';
    if (route === '/api/sync') {
      syncs.inc({
        outcome:
          reply.statusCode !== 200
            ? 'refused'
            : text.includes('already synced')
              ? 'repeated'
              : 'stored',
      });
    } else if (route === '/api/login' && reply.statusCode === 200 && /"success":false/.test(text)) {
      signInFailures.inc({
        door: 'app',
        reason: reply.hasHeader('retry-after') ? 'limit' : 'credentials',
      });
    } else if (route === '/console/sign-in' && [401, 429].includes(reply.statusCode)) {
      signInFailures.inc({
        door: 'console',
        reason: reply.statusCode === 429 ? 'limit' : 'credentials',
      });
    }
    return payload;
  });

  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? '(unmatched)';
    requests.inc({ method: req.method, route, status: String(reply.statusCode) });
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
  });

  if (cluster.isWorker) offerWorkerMetrics([processMetrics(), registry]);
  const mayRead = metricsReaders(options);
  app.get('/metrics', async (req, reply) => {
    if (!mayRead(req))
      return reply.code(403).send({
        message: 'The metrics are open to the loopback and the trusted proxies, or with the token.',
      });
    const text = cluster.isWorker
      ? await metricsOfAllWorkers()
      : (await processMetrics().metrics()) + '\n' + (await registry.metrics());
    return reply.header('content-type', registry.contentType).send(text);
  });
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/**
 * The rule of who reads the metrics: a request with the token from anywhere; else one that comes
 * from the loopback or a trusted proxy, and, where a proxy forwards it, whose client (as the
 * trusted proxies name it) is one of those too. With `trustProxy: true` anyone can name any client,
 * so only a request with no X-Forwarded-For from the loopback counts.
 */
export function metricsReaders({
  token,
  trustProxy,
}: Pick<MetricsOptions, 'token' | 'trustProxy'>): (
  req: Pick<FastifyRequest, 'headers' | 'ip' | 'socket'>,
) => boolean {
  const known = new BlockList();
  known.addSubnet('127.0.0.0', 8, 'ipv4');
  known.addAddress('::1', 'ipv6');
  if (Array.isArray(trustProxy)) {
    for (const entry of trustProxy) {
      const [address, bits] = entry.split('/');
      const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) known.addAddress(address, family);
      else known.addSubnet(address, Number(bits), family);
    }
  }
  const isKnown = (address: string | undefined) => {
    if (!address) return false;
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    if (v4) return known.check(v4, 'ipv4');
    return known.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  };
  const tokenHash = token ? sha256(token) : undefined;
  return (req) => {
    const auth = req.headers.authorization;
    if (
      tokenHash &&
      auth?.startsWith('Bearer ') &&
      timingSafeEqual(sha256(auth.slice(7)), tokenHash)
    )
      return true;
    if (trustProxy === true && req.headers['x-forwarded-for'] !== undefined) return false;
    return isKnown(req.socket.remoteAddress) && isKnown(req.ip);
  };
}
