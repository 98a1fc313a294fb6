import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import { isAscii, isUtf8 } from 'node:buffer';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import { isTestType, readBuiltInBank } from './banks.ts';
import { limitBodySilence } from './body-silence.ts';
import { registerConsole } from './console/index.ts';
import {
  DEFAULT_BANK_DIR,
  DEFAULT_BODY_LIMIT,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_DB_PATH,
  DEFAULT_HOST,
  DAY_MS,
  connectionLimitsFromEnv,
  corsOriginsFromEnv,
  numberFromEnv,
  originMatcher,
  type ConnectionLimits,
} from './config.ts';
import { DEFAULT_RATE_LIMIT, LoginLimiter, type RateLimitOptions } from './login-limiter.ts';
import {
  dummyPasswordHash,
  hashPassword,
  isWeakerThan,
  verifyPassword,
  type ScryptCost,
} from './passwords.ts';
import { DEFAULT_TOKEN_LIFETIME_MS, MAX_CREDENTIAL_LENGTH, Store, type Officer } from './store.ts';
import {
  MAX_NESTING,
  canonicalSha256,
  nestsDeeperThan,
  syncBodyProblem,
  type SyncBody,
} from './sync-body.ts';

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
  /** Clock for the login limiter and the token lifetime, for tests. */
  now?: () => number;
  /** How long a token works after its sign-in. Default: env VELTRA_TOKEN_LIFETIME_DAYS, else 30 days. */
  tokenLifetimeMs?: number;
  /** scrypt cost of new password hashes. Default: env VELTRA_SCRYPT_N, else N = 2^17, r = 8, p = 1. */
  passwordCost?: ScryptCost;
  /** Time-outs and the connection cap; parts left out come from the env, else the defaults (10 s, 60 s, 5 s, 1000). */
  connectionLimits?: Partial<ConnectionLimits>;
  /** WAL size beyond which it is made to start over. Default: env VELTRA_WAL_LIMIT_MB, else 128 MiB. */
  walLimitBytes?: number;
  /** "elsewhere" when another process on the same file checkpoints the WAL (the workers of `serve --workers N`). Default "thread". */
  checkpoint?: 'thread' | 'elsewhere';
  /** How long a staff member's console session lasts. Default: env VELTRA_CONSOLE_SESSION_HOURS, else 8 hours. */
  consoleSessionLifetimeMs?: number;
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
const INVALID_LOGIN = { success: false, message: 'Invalid username or password' };

/** An error that the error handler answers with its status and message. */
function httpError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

/** The charset parameter of a Content-Type header, lower case, or undefined. */
function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]).toLowerCase() : undefined;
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
function clientErrorHandler(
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
  this.log.info({ status, reason: err.code }, 'request refused by the HTTP parser');
  // Only where no answer to this request has begun (Node's own rule for this case).
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify({ message });
    socket.write(
      `HTTP/1.1 ${status} ${REASONS[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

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
  const corsOrigins =
    options.corsOrigins ??
    corsOriginsFromEnv(process.env.VELTRA_CORS_ORIGINS) ??
    DEFAULT_CORS_ORIGINS;
  const limits = { ...connectionLimitsFromEnv(), ...options.connectionLimits };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('The headers time-out must not be longer than the request time-out');
  }
  const rateLimit = { ...DEFAULT_RATE_LIMIT, ...options.rateLimit };
  const store = new Store(options.dbPath ?? process.env.VELTRA_DB ?? DEFAULT_DB_PATH, {
    checkpoint: options.checkpoint ?? 'thread',
    now: options.now,
    tokenLifetimeMs:
      options.tokenLifetimeMs ??
      numberFromEnv('VELTRA_TOKEN_LIFETIME_DAYS', DEFAULT_TOKEN_LIFETIME_MS / DAY_MS, 0, DAY_MS),
    passwordCost: options.passwordCost,
    walLimitBytes:
      options.walLimitBytes ?? numberFromEnv('VELTRA_WAL_LIMIT_MB', 128, 1, 1024 * 1024),
  });
  const limiter = new LoginLimiter(store.db, rateLimit, options.now);
  const windowMinutes = Math.ceil(rateLimit.windowMs / 60_000);
  const tooManyFailures = {
    success: false,
    message: `Too many failed sign-ins. Try again in ${windowMinutes} minute${windowMinutes === 1 ? '' : 's'}.`,
  };

  const log = options.log ?? {};
  const app = Fastify({
    bodyLimit,
    trustProxy: options.trustProxy ?? false,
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
    logController: new LogController({ disableRequestLogging: true }),
    logger:
      log === false
        ? false
        : {
            level: log.level ?? 'info',
            ...(log.stream ? { stream: log.stream } : {}),
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                path: pathOf(req.url),
              }),
            },
          },
  });

  app.server.maxConnections = limits.maxConnections;
  limitBodySilence(app, limits.requestTimeoutMs);

  // Bodies are JSON in UTF-8 and nothing else, for every route: Fastify's own text/plain parser goes.
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const charset = charsetOf(req.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      return done(httpError(415, 'Send the body as application/json in UTF-8.'), undefined);
    }
    const bytes = body as Buffer;
    // Photos travel as base64, so a body is nearly always ASCII; decoding it as latin1 then gives
    // the same text and skips the UTF-8 decoder's work.
    const ascii = isAscii(bytes);
    if (!ascii && !isUtf8(bytes))
      return done(httpError(400, 'The body is not valid UTF-8.'), undefined);
    req.rawJson = bytes;
    parseJson(req, ascii ? bytes.toString('latin1') : bytes.toString('utf8'), (err, value) => {
      if (err) return done(err, undefined);
      if (nestsDeeperThan(value, MAX_NESTING)) {
        return done(httpError(400, `The body nests deeper than ${MAX_NESTING} levels.`), undefined);
      }
      done(null, value);
    });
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
      {
        method: req.method,
        path: pathOf(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ message: 'Not found' });
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413) {
      return reply
        .code(413)
        .send({ message: `The request is too large; the limit is ${bodyLimit} bytes.` });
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
    // No officer has such a name or password; refused before anything is counted or stored.
    if (username.length > MAX_CREDENTIAL_LENGTH || password.length > MAX_CREDENTIAL_LENGTH)
      return INVALID_LOGIN;
    const admission = limiter.admit(req.ip, username);
    if (!admission.allowed) {
      // A refusal the app shows with the server's words (a 429 would read as "Network error!").
      return reply
        .header('retry-after', String(Math.ceil(admission.retryAfterMs / 1000)))
        .send(tooManyFailures);
    }
    let signedIn = false;
    try {
      const officer = store.findOfficerForLogin(username);
      const cost = store.passwordCost;
      const matches = await verifyPassword(
        password,
        officer?.password_hash ?? (await dummyPasswordHash(cost)),
      );
      if (!officer || !matches) return INVALID_LOGIN;
      if (isWeakerThan(officer.password_hash, cost)) {
        // Made with an older, lower cost: replaced now that the password is at hand.
        try {
          store.setPasswordHash(officer.id, await hashPassword(password, cost));
        } catch (err) {
          req.log.error(
            { err: { message: (err as Error).message } },
            'could not rehash a password',
          );
        }
      }
      const api_token = store.issueToken(officer.id);
      if (api_token === undefined) return INVALID_LOGIN; // disabled while the password was checked
      signedIn = true;
      return {
        success: true,
        message: { id: officer.id, name: officer.name, username: officer.username, api_token },
      };
    } finally {
      limiter.settle(admission.reservation, signedIn);
    }
  });

  // The token is checked before the body is read, so strangers cannot make the server parse 10 MB.
  app.post('/api/sync', { onRequest: requireOfficer }, async (req, reply) => {
    const problem = syncBodyProblem(req.body);
    if (problem) return reply.code(422).send({ message: problem });
    const body = req.body as SyncBody;
    const saved = await store.storeResult({
      officerId: req.officer!.id,
      cifNumber: body.username,
      cefNumber: body.cef_number,
      slug: body.slug,
      customerName: body.customer_name,
      bvnNumber: body.bvn_number,
      dateOfTest: body.date_of_test,
      answerCount: body.answers.length,
      photoCount: body.images.filter((image) => image !== null).length,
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
      if (!isTestType(slug))
        return reply.code(404).send({ message: `Unknown test type "${slug}"` });
      const bytes = store.latestBank(slug)?.body ?? (await readBuiltInBank(bankDir, slug));
      if (!bytes)
        return reply.code(404).send({ message: `No question bank is available for ${slug}` });
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(bytes);
    },
  );

  await registerConsole(app, {
    store,
    limiter,
    bankDir,
    limitWindowMs: rateLimit.windowMs,
    sessionLifetimeMs: options.consoleSessionLifetimeMs,
    now: options.now,
  });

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
