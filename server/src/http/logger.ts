import type { FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';
import pino from 'pino';
import { logSettingsFromEnv, type LogLevel } from '../config.ts';
import { pathOf } from './request-log.ts';

export type LogOption = false | { level?: string; stream?: Writable };

export interface ServerLog {
  logger: FastifyServerOptions['logger'];
  /** Writes out what the log file still holds; for the end of the process. */
  flush(): void;
}

const serializers = {
  req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }),
};

const lower = (a: LogLevel, b: LogLevel): LogLevel =>
  pino.levels.values[a] <= pino.levels.values[b] ? a : b;

/**
 * The logger's settings: none for `false`; a caller's level and stream (the tests' own); else
 * those of the env (logSettingsFromEnv): stdout from its level, and the file from info.
 */
export function serverLog(log: LogOption | undefined): ServerLog {
  if (log === false) return { logger: false, flush() {} };
  if (log !== undefined)
    return {
      logger: {
        level: log.level ?? 'info',
        ...(log.stream ? { stream: log.stream } : {}),
        serializers,
      },
      flush() {},
    };
  const { level, file } = logSettingsFromEnv();
  if (!file) return { logger: { level, serializers }, flush() {} };
  const fileLevel = lower('info', level);
  const destination = pino.destination({ dest: file, append: true, mkdir: true });
  const streams = pino.multistream([
    ...(level === 'silent' ? [] : [{ level, stream: process.stdout }]),
    { level: fileLevel, stream: destination },
  ]);
  return {
    logger: { level: fileLevel, stream: streams, serializers },
    flush: () => destination.flushSync(),
  };
}
