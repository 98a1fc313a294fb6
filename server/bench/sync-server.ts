// The server under load, in a process of its own so that the load generator does not share its thread.
import { startServer } from '../src/app.ts';

const server = await startServer({ dbPath: process.env.VELTRA_DB!, port: 0, log: { level: process.env.BENCH_LOG_LEVEL ?? 'info' } });
await server.store.addOfficer({ username: 'bench', password: 'bench-password' });
process.send!({ url: server.url });
process.on('disconnect', () => {
  server.close().then(() => process.exit(0));
});
