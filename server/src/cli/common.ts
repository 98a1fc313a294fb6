// What the commands share: how they name the database and read a password from stdin.
import { resolve } from 'node:path';
import { DEFAULT_DB_PATH } from '../config.ts';

export class UsageError extends Error {}

// `npm --prefix server run cli` runs in server/; paths the user typed are meant from where they typed them.
export function userPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

export function dbPathOf(values: { db?: string }): string {
  const path = values.db ?? process.env.VELTRA_DB;
  if (path === undefined) return DEFAULT_DB_PATH;
  return path === ':memory:' ? path : userPath(path);
}

export async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
