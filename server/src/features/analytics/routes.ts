// The analytics pages, three plugins sharing the results' figures: the item analysis, the loan
// outcomes and the back-test.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Question } from '../../../../src/model/question-bank.ts';
import type { ConsoleKit } from '../console-kit.ts';
import backTestPages from './back-test-routes.ts';
import itemAnalysisPages from './item-analysis-routes.ts';
import outcomePages from './outcome-routes.ts';
import type { AnalyticsKit } from './page-parts.ts';

/** The item analysis, the loan outcomes and their upload, and the back-test. */
export default async function analyticsPages(
  scope: FastifyInstance,
  kit: ConsoleKit,
): Promise<void> {
  const questionsOf = async (slug: string, bankId: number) => {
    const bank = await kit.banks.parsed(slug, bankId);
    if (!bank) return undefined;
    const all = new Map<number, Question>();
    for (const set of bank.sets) for (const [id, q] of set) if (!all.has(id)) all.set(id, q);
    return all;
  };
  const { render } = kit;
  const notFound = (reply: FastifyReply, message: string) =>
    render(reply, 'error', { title: 'Not found', message }, 404);

  const caughtUp = async (reply: FastifyReply, title: string): Promise<boolean> => {
    const progress = await kit.figures.progress();
    kit.figures.wake();
    if (progress.complete) return true;
    render(reply, 'analytics-progress', { title, progress, refresh: 1 });
    return false;
  };
  const analyticsKit: AnalyticsKit = { ...kit, questionsOf, caughtUp, notFound };
  for (const pages of [itemAnalysisPages, outcomePages, backTestPages])
    await scope.register(pages, analyticsKit);
}
