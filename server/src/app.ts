import Fastify, { LogController, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { ServedBanks } from './features/banks/built-in.ts';
import { limitBodySilence } from './http/body-silence.ts';
import consoleRoutes from './console/routes.ts';
import {
  DEFAULT_BANK_DIR,
  DEFAULT_BODY_LIMIT,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_DB_PATH,
  DEFAULT_HOST,
  DAY_MS,
  bodyBudgetFromEnv,
  bodyReadTimeoutFromEnv,
  connectionLimitsFromEnv,
  corsOriginsFromEnv,
  metricsTokenFromEnv,
  numberFromEnv,
  adminTwoFactorFromEnv,
  originMatcher,
  publicUrlFromEnv,
  trustProxyFromEnv,
  type BodyBudget,
  type ConnectionLimits,
} from './config.ts';
import {
  DEFAULT_RATE_LIMIT,
  LoginLimiter,
  type RateLimitOptions,
} from './features/sign-in/limiter.ts';
import type { ScryptCost } from './passwords.ts';
import { sessionLifetimeFromEnv } from './features/staff/session-lifetime.ts';
import { openStore, type OpenStore } from './open-store.ts';
import { DEFAULT_TOKEN_LIFETIME_MS } from './features/officers/repository.ts';
import { BodyReaders } from './features/results/body-readers.ts';
import { budgetBodies } from './http/body-budget.ts';
import { guardConnectionsOf } from './http/connection-guard.ts';
import { answerErrors, clientErrorHandler } from './http/errors.ts';
import { acceptJsonBodies } from './http/json-body.ts';
import { compressReplies } from './http/compression.ts';
import { collectMetrics } from './http/metrics.ts';
import healthRoutes from './http/health.ts';
import { logRequests } from './http/request-log.ts';
import { serverLog, type LogOption } from './http/logger.ts';
import { requestIdOf, tagReplies } from './http/request-id.ts';
import loginRoutes from './features/sign-in/login-route.ts';
import questionRoutes from './features/banks/questions-route.ts';
import syncRoutes from './features/results/sync-route.ts';
import rootRoutes from './console/root.ts';
import resultApi from './features/results/v1-routes.ts';
import { KyselyWebhooks } from './features/webhooks/repository.ts';
import { WebhookWorker, webhookDeliveriesGauge } from './features/webhooks/worker.ts';
import { repositoryContext } from './store/context.ts';

export interface ServerOptions {
  /** SQLite file; ":memory:" for a throw-away database. Default: env VELTRA_DB, else server/data/veltra.db. */
  dbPath?: string;
  /** A PostgreSQL database (postgres://…) to use instead of the SQLite file. Default: env VELTRA_DATABASE_URL. */
  databaseUrl?: string;
  /** Allowed browser origins ("http://host:*" allows any port). Default: env VELTRA_CORS_ORIGINS, else the app's dev and device origins. */
  corsOrigins?: string[];
  /** Largest accepted sync body in bytes (the other routes take small bodies). Default 10 MiB. */
  bodyLimit?: number;
  /** Limits on failed logins; parts left out keep their defaults (10 per account and address, 300 per address, in 15 minutes; the account slowed down across addresses; the app and the console counted apart). */
  rateLimit?: Partial<RateLimitOptions>;
  /** Folder with the built-in banks, <slug>.json. Default: the app's src/assets/data. */
  bankDir?: string;
  /**
   * Log output: false for none; otherwise JSON lines to `stream` (default stdout) from `level`
   * (default info). Left out: env VELTRA_LOG_LEVEL (default warn) to stdout, and VELTRA_LOG_FILE.
   */
  log?: LogOption;
  /**
   * Take the client address from X-Forwarded-For (only behind a proxy you run): true for any
   * sender, or the proxies' addresses (IPs, CIDR ranges). Default: env VELTRA_TRUST_PROXY, else none.
   */
  trustProxy?: boolean | string[];
  /** Clock for the login limiter and the token lifetime, for tests. */
  now?: () => number;
  /** How long a token works after its sign-in. Default: env VELTRA_TOKEN_LIFETIME_DAYS, else 30 days. */
  tokenLifetimeMs?: number;
  /** scrypt cost of new password hashes. Default: env VELTRA_SCRYPT_N, else N = 2^17, r = 8, p = 1. */
  passwordCost?: ScryptCost;
  /** Time-outs and the connection cap; parts left out come from the env, else the defaults (10 s, 60 s, 5 s, 1000, 250 per address, 16 pipelined, 30 s for a reply not read). */
  connectionLimits?: Partial<ConnectionLimits>;
  /** WAL size beyond which it is made to start over. Default: env VELTRA_WAL_LIMIT_MB, else 128 MiB. */
  walLimitBytes?: number;
  /** "elsewhere" when another process on the same file checkpoints the WAL (the workers of `serve --workers N`). Default "thread". */
  checkpoint?: 'thread' | 'elsewhere';
  /** Threads that read large sync bodies; 0 reads them on the request thread (for the benchmark). */
  bodyThreads?: number;
  /** How long a thread may take over one sync body. Default: env VELTRA_BODY_READ_TIMEOUT_MS, else 10 s. */
  bodyReadTimeoutMs?: number;
  /** Bytes of request bodies held in memory at most; parts left out come from the env, else the defaults (256 MiB in all, 32 MiB per officer). */
  bodyBudget?: Partial<BodyBudget>;
  /** How long a staff member's console session lasts. Default: env VELTRA_CONSOLE_SESSION_HOURS, else 8 hours. */
  consoleSessionLifetimeMs?: number;
  /** The address visitors reach the console at; https makes its cookies Secure and `__Host-` named. Default: env VELTRA_PUBLIC_URL. */
  publicUrl?: string;
  /** Console admins must sign in with a one-time code too. Default: env VELTRA_CONSOLE_ADMIN_TWO_FACTOR ("required"), else not. */
  adminTwoFactor?: boolean;
  /** Opens /metrics to any address with `Authorization: Bearer <token>`. Default: env VELTRA_METRICS_TOKEN, else none. */
  metricsToken?: string;
}

export interface VeltraApp {
  app: FastifyInstance;
  store: OpenStore;
  close(): Promise<void>;
}

export interface RunningServer extends VeltraApp {
  /** Base URL, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  host: string;
  port: number;
}

/** What a request of any other route may carry: the console's forms. */
const SMALL_BODY_LIMIT = 16 * 1024;

export async function createApp(options: ServerOptions = {}): Promise<VeltraApp> {
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const bankDir = options.bankDir ?? DEFAULT_BANK_DIR;
  const corsOrigins =
    options.corsOrigins ??
    corsOriginsFromEnv(process.env.VELTRA_CORS_ORIGINS) ??
    DEFAULT_CORS_ORIGINS;
  const limits = { ...connectionLimitsFromEnv(), ...options.connectionLimits };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('The headers time-out must not be longer than the request time-out');
  }
  const rateLimit = { ...DEFAULT_RATE_LIMIT, ...options.rateLimit };
  const trustProxy = options.trustProxy ?? trustProxyFromEnv();
  // Settings are checked before the store opens, so that a wrong one leaves nothing open.
  const metricsToken = options.metricsToken ?? metricsTokenFromEnv();
  const webhookTimeoutMs = numberFromEnv('VELTRA_WEBHOOK_TIMEOUT_SECONDS', 10, 1, 1000);
  const log = serverLog(options.log);
  const store = await openStore({
    dbPath: options.dbPath ?? process.env.VELTRA_DB ?? DEFAULT_DB_PATH,
    databaseUrl: options.databaseUrl,
    checkpoint: options.checkpoint ?? 'thread',
    now: options.now,
    tokenLifetimeMs:
      options.tokenLifetimeMs ??
      numberFromEnv('VELTRA_TOKEN_LIFETIME_DAYS', DEFAULT_TOKEN_LIFETIME_MS / DAY_MS, 0, DAY_MS),
    passwordCost: options.passwordCost,
    sessionLifetimeMs: options.consoleSessionLifetimeMs ?? sessionLifetimeFromEnv(),
    walLimitBytes:
      options.walLimitBytes ?? numberFromEnv('VELTRA_WAL_LIMIT_MB', 128, 1, 1024 * 1024),
    bankDir,
  });
  // Made with the bank folder; its catch-up runs in the background from now on.
  const figures = store.resultFigures!;
  figures.start();
  const servedBanks = new ServedBanks(store.banks, bankDir);
  const limiter = new LoginLimiter(store.loginFailures, rateLimit, options.now);

  const bodyReaders = new BodyReaders({
    size: options.bodyThreads,
    readTimeoutMs: options.bodyReadTimeoutMs ?? bodyReadTimeoutFromEnv(),
  });
  const app = Fastify({
    bodyLimit: SMALL_BODY_LIMIT,
    trustProxy,
    // Off: a body is limited by its silence instead (limitBodySilence, below).
    requestTimeout: 0,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // How often Node looks for requests past their time-outs (its default is 30 s).
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)),
      ),
    },
    clientErrorHandler,
    // Fastify's own request lines carry the full URL, and the questions URL carries the token.
    // Each request is named in every line it logs and in its reply (X-Request-Id).
    logController: new LogController({
      disableRequestLogging: true,
      requestIdLogLabel: 'request_id',
    }),
    logger: log.logger,
    genReqId: requestIdOf,
  });

  guardConnectionsOf(app, limits, trustProxy);
  limitBodySilence(app, limits.requestTimeoutMs);
  acceptJsonBodies(app);
  budgetBodies(app, { ...bodyBudgetFromEnv(), ...options.bodyBudget });
  tagReplies(app);
  logRequests(app);
  // The webhooks' sender: one per process that serves (each worker of `serve --workers N`), its
  // claims keeping them and other nodes apart. It starts once the server listens, and stops before
  // the store closes.
  const webhooks = new WebhookWorker({
    repository: new KyselyWebhooks(
      repositoryContext({
        db: store.kysely,
        engine: store.engine,
        now: Date.now,
        inTransaction: false,
      }),
    ),
    timeoutMs: webhookTimeoutMs,
    onError: (err) => app.log.error({ err }, 'webhook delivery'),
  });
  app.addHook('onListen', async () => webhooks.start());
  app.addHook('onClose', async () => webhooks.stop());
  collectMetrics(app, {
    meters: store.meters,
    bodyReaders,
    trustProxy,
    token: metricsToken,
    register: (registry) =>
      webhookDeliveriesGauge(
        registry,
        () => store.webhooks.countByState(),
        (err) => app.log.error({ err }, 'webhook metrics'),
      ),
  });
  answerErrors(app, SMALL_BODY_LIMIT);

  const allowed = originMatcher(corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  await compressReplies(app);

  await app.register(loginRoutes, { store, limiter, windowMs: rateLimit.windowMs });
  await app.register(syncRoutes, {
    store,
    bodyReaders,
    bodyLimit,
    onStored: () => webhooks.wake(),
  });
  await app.register(questionRoutes, { store, servedBanks });
  await app.register(resultApi, { prefix: '/api/v1', store, bankDir, now: options.now });
  await app.register(rootRoutes);
  await app.register(healthRoutes, { checkDatabase: () => store.checkDatabase() });
  await app.register(consoleRoutes, {
    prefix: '/console',
    store,
    limiter,
    bankDir,
    figures,
    limitWindowMs: rateLimit.windowMs,
    now: options.now,
    publicUrl: publicUrlFromEnv(options.publicUrl ?? process.env.VELTRA_PUBLIC_URL),
    adminTwoFactor: options.adminTwoFactor ?? adminTwoFactorFromEnv(),
    onWebhookEvents: () => webhooks.wake(),
  });

  return {
    app,
    store,
    async close() {
      await app.close();
      await bodyReaders.close();
      await store.close();
      log.flush();
    },
  };
}

/** Creates the app and listens; port 0 (the default) picks a free port. */
export async function startServer(
  options: ServerOptions & { port?: number; host?: string } = {},
): Promise<RunningServer> {
  const { port = 0, host = DEFAULT_HOST, ...rest } = options;
  const veltra = await createApp(rest);
  try {
    await veltra.app.listen({ port, host });
  } catch (err) {
    await veltra.close();
    throw err;
  }
  const address = veltra.app.server.address();
  if (address === null || typeof address === 'string')
    throw new Error('The server has no TCP address');
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    ...veltra,
    url: `http://${urlHost}:${address.port}`,
    host: address.address,
    port: address.port,
  };
}
