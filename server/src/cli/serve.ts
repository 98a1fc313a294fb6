// `serve`: the server, one process or a cluster, with its log and the demo accounts of a first start.
import { parseArgs } from 'node:util';
import { startServer } from '../app.ts';
import { startCluster } from '../cluster.ts';
import { checkDemoAdminPassword, ensureDemoAdmin } from './staff.ts';
import { DEFAULT_HOST, DEFAULT_PORT, logSettingsFromEnv } from '../config.ts';
import type { VeltraStore } from '../features/store.ts';
import { UsageError, dbPathOf } from './common.ts';
import { ensureDemoOfficer } from './officers.ts';

/** The last line of the start: what the log will show from now on, and where the rest goes. */
export function logLine({ level, file }: { level: string; file?: string }): string {
  // Level warn without a file gives "warnings and errors only" plus the hint on how to get request
  // lines; info gives "from level info up" and no hint, as requests are logged there already.
  const here =
    level === 'warn'
      ? 'warnings and errors only'
      : level === 'silent'
        ? 'nothing'
        : `from level ${level} up`;
  // A log file is named whatever the level, even when the first half says "nothing".
  const rest = file
    ? `; a line per request in ${file}`
    : level === 'info' || level === 'debug' || level === 'trace'
      ? ''
      : ' (VELTRA_LOG_LEVEL=info for a line per request, or VELTRA_LOG_FILE=<path>)';
  return `Log: ${here}${rest}.`;
}

/**
 * Validates the settings, starts one process or a cluster, then prints where it listens. The
 * promise resolves once the server is up; the open server keeps the process running until a signal
 * calls stop.
 */
export async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      workers: { type: 'string' },
    },
  });
  // An option wins over the environment, which wins over the default; the workers and the host
  // follow the same order. Port 0 is allowed and lets the system pick a free one, which is why the
  // address printed below comes from the server.
  const port = Number(values.port ?? process.env.VELTRA_PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`Not a port: ${values.port}`);
  const workers = Number(values.workers ?? process.env.VELTRA_WORKERS ?? 1);
  // Text such as "abc" becomes NaN and fails isInteger, as does 2.5.
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    throw new UsageError(
      `Not a number of workers: ${values.workers ?? process.env.VELTRA_WORKERS}`,
    );
  }
  const dbPath = dbPathOf(values);
  // An in-memory database belongs to one process, so workers could not share it.
  if (workers > 1 && dbPath === ':memory:')
    throw new UsageError('--workers needs a database file, not :memory:');
  const host = values.host ?? process.env.VELTRA_HOST ?? DEFAULT_HOST;
  // Done before anything listens, so that an unacceptable password stops the start rather than a
  // running server.
  checkDemoAdminPassword();

  let server: { url: string; close(): Promise<void> };
  if (workers === 1) {
    // The store exists only once the server has started, so here the demo accounts follow the
    // start.
    const single = await startServer({ dbPath, port, host });
    await ensureDemoOfficer(single.store);
    await ensureDemoAdmin(single.store);
    server = single;
  } else {
    // In a cluster the primary runs this before it forks, so the workers find the accounts already
    // made.
    const prepare = async (store: VeltraStore) => {
      await ensureDemoOfficer(store);
      await ensureDemoAdmin(store);
    };
    server = await startCluster({ dbPath, port, host, workers, prepare });
  }
  console.log(
    `Veltra reference server listening on ${server.url}${workers > 1 ? ` (${workers} workers)` : ''}`,
  );
  console.log(`Lender's console: ${server.url}/console`);
  console.log(logLine(logSettingsFromEnv()));
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // once drops the handler after its first call: a second Ctrl-C does not start another close and,
  // with no other handler, ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
