// What the analytics pages share: their query's filter, links, CSV downloads, and the kit of
// their plugins.
import type { FastifyReply } from 'fastify';
import { ResultFigures } from './facts.ts';
import { type Figure } from './figures.ts';
import { csvLine } from '../results/csv.ts';
import type { ConsoleKit } from '../console-kit.ts';

/**
 * The kit of the analytics plugins: the console's, with the results' figures (worked out before
 * a page reads them) and a not-found page.
 */
export interface AnalyticsKit extends ConsoleKit {
  resultFigures: ResultFigures;
  /** Brings every result's figures up to date, or answers with a page that shows how far it got. */
  caughtUp(reply: FastifyReply, title: string): Promise<boolean>;
  notFound(reply: FastifyReply, message: string): FastifyReply;
}

/** A download of figures is refused, with what is wrong, when its filter cannot be used. */
export function refusedDownload(problems: string[]): void {
  if (problems.length)
    throw Object.assign(new Error(`Nothing was exported. ${problems.join(' ')}`), {
      statusCode: 400,
      shown: true,
    });
}

export function queryOf(values: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(values))
    if (v !== undefined && v !== '') params.set(k, String(v));
  return params.toString();
}

export function sendCsv(reply: FastifyReply, name: string, figure: Figure): FastifyReply {
  const body = csvLine(figure.columns) + figure.rows.map((r) => csvLine(r)).join('');
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="veltra-${name}-${figure.id}.csv"`)
    .send(body);
}
