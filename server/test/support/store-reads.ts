// What tests read of a store beyond its repositories' own calls.
import type { Officer } from '../../src/features/officers/repository.ts';
import type { StoredResult } from '../../src/features/results/repository.ts';
import type { VeltraStore } from '../../src/features/store.ts';

/** The officer of a user name, without the password's hash. */
export async function officerNamed(
  store: Pick<VeltraStore, 'officers'>,
  username: string,
): Promise<Officer | undefined> {
  const row = await store.officers.byUsername(username);
  if (!row) return undefined;
  const { password_hash: _unused, ...found } = row;
  return found;
}

/** Every result with its body parsed, oldest first; for the small databases of tests. */
export async function listResults(store: Pick<VeltraStore, 'results'>): Promise<StoredResult[]> {
  const out: StoredResult[] = [];
  for await (const { body, ...row } of store.results.withBodies())
    out.push({ ...row, result: JSON.parse(body.toString('utf8')) as Record<string, unknown> });
  return out;
}
