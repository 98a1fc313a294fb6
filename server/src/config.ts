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
