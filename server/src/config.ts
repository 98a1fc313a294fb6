import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_DB_PATH = resolve(serverDir, 'data', 'veltra.db');
export const DEFAULT_BANK_DIR = resolve(serverDir, '..', 'src', 'assets', 'data');
export const DEFAULT_BODY_LIMIT = 10 * 1024 * 1024;
export const DEFAULT_PORT = 3000;
export const DEFAULT_HOST = '127.0.0.1';

/**
 * Origins the app is served from: the Angular and Ionic dev servers, Capacitor on iOS
 * (capacitor://localhost) and Android (https://localhost or http://localhost), and any
 * loopback dev server. A "*" in place of the port matches any port.
 */
export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:4200',
  'http://localhost:8100',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:*',
  'http://127.0.0.1:*',
];

export function corsOriginsFromEnv(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * VELTRA_TRUST_PROXY: the addresses of the proxies or load balancers in front of the server
 * (IPs or CIDR ranges, comma-separated), whose X-Forwarded-For names the client; a request from
 * any other address is taken as coming from that address, whatever it claims. Unset: none.
 */
export function trustProxyFromEnv(value = process.env.VELTRA_TRUST_PROXY): string[] | false {
  if (value === undefined || value.trim() === '') return false;
  const entries = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !validBits || rest.length > 0)
      throw new Error(
        `VELTRA_TRUST_PROXY takes IP addresses or CIDR ranges (such as 10.0.0.0/8), not "${entry}"`,
      );
  }
  return entries;
}

/**
 * VELTRA_PUBLIC_URL: the address the console's visitors reach it at (such as
 * https://console.lender.example), when a proxy in front of it does not say so itself
 * (X-Forwarded-Proto). An https address makes the console's cookies Secure and `__Host-` named.
 * Unset: each request's own protocol says.
 */
export function publicUrlFromEnv(value = process.env.VELTRA_PUBLIC_URL): URL | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value.trim());
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:'))
    throw new Error(`VELTRA_PUBLIC_URL must be an http or https address, not "${value}"`);
  return url;
}

/**
 * VELTRA_CONSOLE_ADMIN_TWO_FACTOR: "required" makes every console admin sign in with a one-time
 * code too (an admin without one is sent to set it up before any other page); "optional" (the
 * default) leaves it to each staff member.
 */
export function adminTwoFactorFromEnv(
  value = process.env.VELTRA_CONSOLE_ADMIN_TWO_FACTOR,
): boolean {
  const v = (value ?? '').trim();
  if (v === '' || v === 'optional') return false;
  if (v === 'required') return true;
  throw new Error(
    `VELTRA_CONSOLE_ADMIN_TWO_FACTOR must be "required" or "optional", not "${value}"`,
  );
}

/**
 * VELTRA_METRICS_TOKEN: a secret that opens /metrics to any address (sent as
 * `Authorization: Bearer <token>`); unset, only the loopback and the trusted proxies read them.
 */
export function metricsTokenFromEnv(value = process.env.VELTRA_METRICS_TOKEN): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.length < 16 || /[^\x21-\x7e]/.test(value))
    throw new Error(
      'VELTRA_METRICS_TOKEN must be at least 16 printable characters, without spaces',
    );
  return value;
}

/**
 * VELTRA_WEBHOOK_HTTP_HOSTS: host names (or IP addresses) that webhooks may reach over plain
 * http://, comma-separated, for a receiver on a private network or in a test; every other
 * webhook must be https://. Unset: none. Names are compared without case, ports are not part of them.
 */
export function webhookHttpHostsFromEnv(value = process.env.VELTRA_WEBHOOK_HTTP_HOSTS): string[] {
  return (value ?? '')
    .split(',')
    .map((s) =>
      s
        .trim()
        .toLowerCase()
        .replace(/^\[(.*)\]$/, '$1'),
    )
    .filter((s) => s !== '');
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Where the server's log goes when the caller does not say: to stdout from VELTRA_LOG_LEVEL up
 * (default warn: a running server says nothing until something is wrong), and, with
 * VELTRA_LOG_FILE, to that file from info up (a line per request) or from the level, if lower.
 */
export function logSettingsFromEnv(env = process.env): { level: LogLevel; file?: string } {
  const level = (env.VELTRA_LOG_LEVEL?.trim() || 'warn').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level))
    throw new Error(`VELTRA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`);
  const file = env.VELTRA_LOG_FILE?.trim();
  // Meant from where the user typed the command (`npm --prefix server` runs in server/).
  return {
    level: level as LogLevel,
    file: file ? resolve(env.INIT_CWD ?? process.cwd(), file) : undefined,
  };
}

/** A matcher for the configured origins; an origin matches exactly, or by any port where the entry says ":*". */
export function originMatcher(origins: string[]): (origin: string) => boolean {
  const exact = new Set(origins.filter((o) => !o.endsWith(':*')));
  const anyPort = origins.filter((o) => o.endsWith(':*')).map((o) => o.slice(0, -2));
  return (origin) => {
    if (exact.has(origin)) return true;
    return anyPort.some((prefix) => {
      if (!origin.startsWith(prefix + ':')) return false;
      return /^\d{1,5}$/.test(origin.slice(prefix.length + 1));
    });
  };
}

/**
 * A number from env `name`, at least `min`, else `fallback` when it is not set; both in the
 * unit the variable is written in (say days). `scale` turns that into the unit of the code (ms).
 */
export function numberFromEnv(name: string, fallback: number, min = 0, scale = 1): number {
  const value = process.env[name];
  if (value === undefined || value.trim() === '') return fallback * scale;
  const n = Number(value);
  if (!Number.isFinite(n) || n < min)
    throw new Error(`${name} must be a number from ${min}, not "${value}"`);
  return n * scale;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Limits on connections: what a slow or idle client may hold. */
export interface ConnectionLimits {
  /** All request headers must have arrived this long after the request began. */
  headersTimeoutMs: number;
  /** A request's body may go this long without a byte arriving; one that keeps arriving takes as long as it needs. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Connections one process holds at most; further ones are closed at once. */
  maxConnections: number;
  /** Connections one address holds at most (not applied to a trusted proxy); further ones are closed at once. */
  maxConnectionsPerAddress: number;
  /** Requests one connection may have waiting for their replies; past it the connection is closed. */
  maxPipelinedRequests: number;
  /** A reply that the client has not read any of for this long is given up, with its connection. */
  replyTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 250,
  maxPipelinedRequests: 16,
  replyTimeoutMs: 30_000,
};

export function connectionLimitsFromEnv(): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  return {
    headersTimeoutMs: numberFromEnv('VELTRA_HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 1),
    requestTimeoutMs: numberFromEnv('VELTRA_REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1),
    keepAliveTimeoutMs: numberFromEnv('VELTRA_KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 1),
    maxConnections: numberFromEnv('VELTRA_MAX_CONNECTIONS', d.maxConnections, 1),
    maxConnectionsPerAddress: numberFromEnv(
      'VELTRA_MAX_CONNECTIONS_PER_ADDRESS',
      d.maxConnectionsPerAddress,
      1,
    ),
    maxPipelinedRequests: numberFromEnv('VELTRA_MAX_PIPELINED_REQUESTS', d.maxPipelinedRequests, 1),
    replyTimeoutMs: numberFromEnv('VELTRA_REPLY_TIMEOUT_MS', d.replyTimeoutMs, 1),
  };
}

/** How long a thread may take over one sync body before its request fails (503) and the thread is replaced. */
export const DEFAULT_BODY_READ_TIMEOUT_MS = 10_000;

export const bodyReadTimeoutFromEnv = (): number =>
  numberFromEnv('VELTRA_BODY_READ_TIMEOUT_MS', DEFAULT_BODY_READ_TIMEOUT_MS, 1);

/** Bytes of request bodies one process holds in memory at most, while they arrive and until their answers. */
export interface BodyBudget {
  /** Across all requests. */
  totalBytes: number;
  /** Across the requests of one officer's tokens. */
  perOfficerBytes: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_BODY_BUDGET: BodyBudget = {
  totalBytes: 256 * MIB,
  perOfficerBytes: 32 * MIB,
};

export function bodyBudgetFromEnv(): BodyBudget {
  const d = DEFAULT_BODY_BUDGET;
  return {
    totalBytes: numberFromEnv('VELTRA_BODY_BUDGET_MB', d.totalBytes / MIB, 1, MIB),
    perOfficerBytes: numberFromEnv(
      'VELTRA_OFFICER_BODY_BUDGET_MB',
      d.perOfficerBytes / MIB,
      1,
      MIB,
    ),
  };
}
