// The analytics pages, three plugins sharing the results' figures: the item analysis, the loan
// outcomes and the back-test.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ConsoleKit } from '../console-kit.ts';
import backTestPages from './back-test-routes.ts';
import { ResultFigures } from './facts.ts';
import itemAnalysisPages from './item-analysis-routes.ts';
import outcomePages from './outcome-routes.ts';
import type { AnalyticsKit } from './page-parts.ts';

/** The item analysis, the loan outcomes and their upload, and the back-test. */
export default async function analyticsPages(
  scope: FastifyInstance,
  kit: ConsoleKit,
): Promise<void> {
  const repo = kit.store.analytics;
  const resultFigures = new ResultFigures(repo, kit.banks);
  const { render } = kit;
  const notFound = (reply: FastifyReply, message: string) =>
    render(reply, 'error', { title: 'Not found', message }, 404);

  /** Brings every result's figures up to date, or answers with a page that shows how far it got. */
  const caughtUp = async (reply: FastifyReply, title: string): Promise<boolean> => {
    const progress = await resultFigures.catchUp();
    if (progress.complete) return true;
    render(reply, 'analytics-progress', { title, progress, refresh: 1 });
    return false;
  };
  const analyticsKit: AnalyticsKit = { ...kit, resultFigures, caughtUp, notFound };
  for (const pages of [itemAnalysisPages, outcomePages, backTestPages])
    await scope.register(pages, analyticsKit);
}
