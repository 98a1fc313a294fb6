// One worker of `serve --workers N` (see cluster.ts): serves requests until the primary stops it.
import { startServer } from './app.ts';
import type { WorkerConfig } from './cluster.ts';

const config = JSON.parse(process.env.VELTRA_WORKER ?? '') as WorkerConfig;

try {
  const server = await startServer({
    dbPath: config.dbPath,
    port: config.port,
    host: config.host,
    checkpoint: 'elsewhere',
  });
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Ctrl-C reaches every process of the group; each worker finishes its requests, as the primary asks.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('disconnect', stop); // the primary is gone
  process.send!({ listening: server.url });
} catch (err) {
  process.send!({ failed: err instanceof Error ? err.message : String(err) }, () =>
    process.exit(1),
  );
}
