import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { isAscii } from 'node:buffer';
import type { Writable } from 'node:stream';
import { isTestType, readBuiltInBank } from './banks.ts';
import {
  DEFAULT_BANK_DIR,
  DEFAULT_BODY_LIMIT,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_DB_PATH,
  DEFAULT_HOST,
  corsOriginsFromEnv,
  originMatcher,
} from './config.ts';
import { DEFAULT_RATE_LIMIT, LoginLimiter, type RateLimitOptions } from './login-limiter.ts';
import { dummyPasswordHash, verifyPassword } from './passwords.ts';
import { Store, type Officer } from './store.ts';
import { canonicalSha256, syncBodyProblem, type SyncBody } from './sync-body.ts';

export interface ServerOptions {
  /** SQLite file; ":memory:" for a throw-away database. Default: env VELTRA_DB, else server/data/veltra.db. */
  dbPath?: string;
  /** Allowed browser origins ("http://host:*" allows any port). Default: env VELTRA_CORS_ORIGINS, else the app's dev and device origins. */
  corsOrigins?: string[];
  /** Largest accepted request body in bytes. Default 10 MiB. */
  bodyLimit?: number;
  /** Limits on failed logins; parts left out keep their defaults (10 per address and user name, 100 per address, in 15 minutes). */
  rateLimit?: Partial<RateLimitOptions>;
  /** Folder with the built-in banks, <slug>.json. Default: the app's src/assets/data. */
  bankDir?: string;
  /** Log output: false for none; otherwise JSON lines to `stream` (default stdout). */
  log?: false | { level?: string; stream?: Writable };
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy?: boolean;
  /** Clock for the login limiter, for tests. */
  now?: () => number;
  /** "elsewhere" when another process on the same file checkpoints the WAL (the workers of `serve --workers N`). Default "thread". */
  checkpoint?: 'thread' | 'elsewhere';
}

export interface VeltraApp {
  app: FastifyInstance;
  store: Store;
  close(): Promise<void>;
}

export interface RunningServer extends VeltraApp {
  /** Base URL, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  host: string;
  port: number;
}

const UNAUTHENTICATED = { message: 'Unauthenticated.' };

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

function textOf(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Path without the query, which can hold the officer's token. */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export async function createApp(options: ServerOptions = {}): Promise<VeltraApp> {
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const bankDir = options.bankDir ?? DEFAULT_BANK_DIR;
  const corsOrigins = options.corsOrigins ?? corsOriginsFromEnv(process.env.VELTRA_CORS_ORIGINS) ?? DEFAULT_CORS_ORIGINS;
  const store = new Store(options.dbPath ?? process.env.VELTRA_DB ?? DEFAULT_DB_PATH, {
    checkpoint: options.checkpoint ?? 'thread',
  });
  const limiter = new LoginLimiter(store.db, { ...DEFAULT_RATE_LIMIT, ...options.rateLimit }, options.now);

  const log = options.log ?? {};
  const app = Fastify({
    bodyLimit,
    trustProxy: options.trustProxy ?? false,
    // Fastify's own request lines carry the full URL, and the questions URL carries the token.
    logController: new LogController({ disableRequestLogging: true }),
    logger:
      log === false
        ? false
        : {
            level: log.level ?? 'info',
            ...(log.stream ? { stream: log.stream } : {}),
            serializers: {
              req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }),
            },
          },
  });

  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const bytes = body as Buffer;
    req.rawJson = bytes;
    // Photos travel as base64, so a body is nearly always ASCII; decoding it as latin1 then gives
    // the same text and skips the UTF-8 decoder's work.
    parseJson(req, isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8'), done);
  });

  const allowed = originMatcher(corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });

  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { method: req.method, path: pathOf(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ message: 'Not found' });
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413) {
      return reply.code(413).send({ message: `The request is too large; the limit is ${bodyLimit} bytes.` });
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

  const requireOfficer = async (req: FastifyRequest, reply: FastifyReply) => {
    const officer = store.officerForToken(bearerToken(req.headers.authorization));
    if (!officer) return reply.code(401).send(UNAUTHENTICATED);
    req.officer = officer;
  };

  app.post('/api/login', async (req, reply) => {
    const body = isObject(req.body) ? req.body : {};
    const username = textOf(body, 'username');
    const password = textOf(body, 'password');
    if (!username || !password) {
      return { success: false, message: 'Please enter your username and password.' };
    }
    const wait = limiter.retryAfterMs(req.ip, username);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60000);
      return reply
        .code(429)
        .header('retry-after', String(Math.ceil(wait / 1000)))
        .send({ message: `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.` });
    }
    const officer = store.findOfficerForLogin(username);
    const matches = await verifyPassword(password, officer?.password_hash ?? (await dummyPasswordHash()));
    if (!officer || !matches) {
      limiter.recordFailure(req.ip, username);
      return { success: false, message: 'Invalid username or password' };
    }
    limiter.recordSuccess(req.ip, username);
    const api_token = store.issueToken(officer.id);
    return {
      success: true,
      message: { id: officer.id, name: officer.name, username: officer.username, api_token },
    };
  });

  // The token is checked before the body is read, so strangers cannot make the server parse 10 MB.
  app.post('/api/sync', { onRequest: requireOfficer }, async (req, reply) => {
    const problem = syncBodyProblem(req.body);
    if (problem) return reply.code(422).send({ message: problem });
    const body = req.body as SyncBody;
    const saved = store.saveResult({
      officerId: req.officer!.id,
      cifNumber: body.username,
      cefNumber: body.cef_number,
      slug: body.slug,
      customerName: body.customer_name,
      bvnNumber: body.bvn_number,
      dateOfTest: body.date_of_test,
      body: req.rawJson ?? Buffer.from(JSON.stringify(body)),
      bodySha256: canonicalSha256(body),
    });
    return { message: saved ? 'Test synced successfully' : 'Test already synced' };
  });

  app.get<{ Params: { slug: string }; Querystring: { api_token?: unknown } }>(
    '/api/questions/:slug',
    async (req, reply) => {
      const token = typeof req.query.api_token === 'string' ? req.query.api_token : '';
      if (!store.officerForToken(token)) return reply.code(401).send(UNAUTHENTICATED);
      const { slug } = req.params;
      if (!isTestType(slug)) return reply.code(404).send({ message: `Unknown test type "${slug}"` });
      const bytes = store.latestBank(slug)?.body ?? (await readBuiltInBank(bankDir, slug));
      if (!bytes) return reply.code(404).send({ message: `No question bank is available for ${slug}` });
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(bytes);
    },
  );

  return {
    app,
    store,
    async close() {
      await app.close();
      await store.close();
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
  if (address === null || typeof address === 'string') throw new Error('The server has no TCP address');
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return { ...veltra, url: `http://${urlHost}:${address.port}`, host: address.address, port: address.port };
}
