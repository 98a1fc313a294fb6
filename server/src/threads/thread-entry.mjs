// The first module of every thread the server starts. Node 20 does not hand a thread the
// TypeScript loader its process was started with, so the thread registers it and then loads
// its own module, a .ts file like the rest of the server.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.threadModule);
