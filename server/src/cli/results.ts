// `list-results`: the stored results as a table, or as JSON one record at a time.
import { parseArgs } from 'node:util';
import { openStore } from '../open-store.ts';
import type { ResultSummary } from '../features/results/repository.ts';
import type { VeltraStore } from '../features/store.ts';
import { dbPathOf } from './common.ts';

export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this finds
  return text.replace(/[\\\u0000-\u001f\u007f-\u009f]/g, (c) => {
    if (c === '\\') return '\\\\';
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
  });
}

export function resultTable(results: ResultSummary[]): string {
  if (results.length === 0) return 'No results have been synced.';
  const header = [
    'id',
    'received',
    'officer',
    'test type',
    'customer',
    'CIF',
    'CEF',
    'BVN',
    'tested',
    'answers',
    'photos',
  ];
  const rows = results.map((r) =>
    [
      String(r.id),
      r.received_at,
      r.officer_username,
      r.slug,
      r.customer_name,
      r.cif_number,
      r.cef_number,
      r.bvn_number,
      r.date_of_test,
      String(r.answer_count),
      String(r.photo_count),
    ].map(printable),
  );
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

// JSON.stringify leaves DEL and the C1 controls as they are; as \u escapes they mean the same.
export const escapeC1 = (json: string) =>
  json.replace(/[\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** Writes, waiting whenever the pipe is full, so that memory holds one record at a time. */
export async function write(text: string): Promise<void> {
  if (!process.stdout.write(text))
    await new Promise((resolve) => process.stdout.once('drain', resolve));
}

/**
 * The results as one JSON list, written one record at a time. Each record's `result` is its body
 * as stored (the app's JSON text, which was checked when it arrived), so it is neither parsed
 * nor rebuilt.
 */
export async function streamResultsJson(store: VeltraStore): Promise<void> {
  let first = true;
  for await (const { body, ...row } of store.results.withBodies()) {
    const fields = escapeC1(JSON.stringify(row, null, 2)).replace(/\n}$/, ',\n  "result": ');
    const text = body.toString('utf8');
    await write(`${first ? '[\n' : ',\n'}  ${fields.replace(/\n/g, '\n  ')}${escapeC1(text)}\n  }`);
    first = false;
  }
  await write(first ? '[]\n' : '\n]\n');
}

export async function listResults(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { json: { type: 'boolean' }, db: { type: 'string' } },
  });
  const store = await openStore({ dbPath: dbPathOf(values) });
  try {
    if (values.json) await streamResultsJson(store);
    else console.log(resultTable(await store.results.summaries()));
  } finally {
    await store.close();
  }
}
