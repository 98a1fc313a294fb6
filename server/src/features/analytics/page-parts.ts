// What the analytics pages share: their query's filter, links, CSV downloads, and the kit of
// their plugins.
import type { FastifyReply } from 'fastify';
import type { Question } from '../../../../src/model/question-bank.ts';
import { type Figure } from './figures.ts';
import { csvLine } from '../results/csv.ts';
import type { ConsoleKit } from '../console-kit.ts';

/**
 * The kit of the analytics plugins: the console's, with a bank version's questions, a check that
 * the results' figures are all worked out, and a not-found page.
 */
export interface AnalyticsKit extends ConsoleKit {
  /** Every question of a bank version, all its sets together; undefined when it cannot be read. */
  questionsOf(slug: string, bankId: number): Promise<Map<number, Question> | undefined>;
  /**
   * Whether every result's figures are worked out; else answers with a page that shows how far
   * the catch-up got, and reloads itself, while the catch-up goes on in the background.
   */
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
