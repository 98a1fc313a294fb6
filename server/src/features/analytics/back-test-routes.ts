// The back-test: the section-one traits against repayment, by the outcomes in use.
import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TEST_TYPES } from '../../../../src/model/test-types.ts';
import { backTest, matchReport, RELIABLE_OUTCOMES } from './backtest.ts';
import { backTestFigures } from './figures.ts';
import { analyseItems } from './items.ts';
import type { AnalyticsFilter } from './repository.ts';
import { TEXT } from '../forms.ts';
import { scopeOf, scopeQuery } from '../results/scope.ts';
import { queryOf, refusedDownload, sendCsv, type AnalyticsKit } from './page-parts.ts';

const BACK_TEST_QUERY = scopeQuery(['type', 'officer', 'from', 'to'], {
  reviewed: TEXT,
  copiers: TEXT,
  figure: TEXT,
});
type BackTestQuery = Static<typeof BACK_TEST_QUERY>;

/** The back-test against repayment, and its figures as CSV. */
export default async function backTestPages(
  plain: FastifyInstance,
  kit: AnalyticsKit,
): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  const repo = kit.store.analytics;
  const { render, staffOnly, questionsOf, caughtUp, notFound } = kit;
  // Matching the outcomes and the bootstrap take most of its time: both are kept
  // until the outcomes in use or the results change.
  // The latest matching only (it holds a row per outcome), and the figures of a few filters.
  let lastMatch: { version: string; value: ReturnType<typeof matchReport> } | undefined;
  const figuresCache = new Map<string, ReturnType<typeof backTest>>();
  // The officers whose applicants' answers are near-copies on some bank version, as the item
  // analysis flags them; worked out when the back-test is asked to leave them out, and kept until
  // the results change.
  let copiers: { version: string; ids: number[] } | undefined;
  const nearCopyOfficers = async (version: string): Promise<number[]> => {
    if (copiers?.version === version) return copiers.ids;
    const ids = new Set<number>();
    for (const { slug, bank_id } of await repo.versionCounts()) {
      const questions = await questionsOf(slug, bank_id);
      if (!questions) continue;
      const a = await analyseItems(repo.itemResults({ slug, bankId: bank_id }), questions);
      for (const o of a.officers) if (o.flagged) ids.add(o.officerId);
    }
    copiers = { version, ids: [...ids].sort((a, b) => a - b) };
    return copiers.ids;
  };

  const backTestPage = async (query: BackTestQuery) => {
    const { scope: common, problems } = scopeOf(query, ['type', 'officer', 'from', 'to']);
    const current = await repo.currentUpload();
    // The built-in files too: figures worked out again on a new one change nothing else.
    const builtIn = await Promise.all(TEST_TYPES.map((t) => kit.banks.builtInSha256(t.slug)));
    const version = `${current?.id ?? 0}:${await repo.resultsVersion()}:${builtIn.join(':')}`;
    const withoutCopiers = query.copiers === 'out';
    const filter: AnalyticsFilter = {
      slug: common.slug,
      officerId: common.officerId,
      from: common.from,
      to: common.to,
      withoutFlagged: query.reviewed === 'out' || undefined,
      leaveOutOfficers: withoutCopiers ? await nearCopyOfficers(version) : undefined,
    };
    if (current && lastMatch?.version !== version) {
      lastMatch = { version, value: matchReport(await repo.matched(current)) };
      figuresCache.clear();
    }
    const { report, counted } = current ? lastMatch!.value : { report: null, counted: [] };
    const key = `${version}:${JSON.stringify(filter)}`;
    let bt = figuresCache.get(key);
    if (!bt) {
      bt = backTest(counted, filter, { resamples: 1000, seed: 1 });
      if (figuresCache.size >= 32) figuresCache.delete(figuresCache.keys().next().value!);
      figuresCache.set(key, bt);
    }
    return {
      filter,
      problems,
      current,
      report,
      bt,
      figures: backTestFigures(bt),
      withoutCopiers,
      query: queryOf({
        type: filter.slug,
        officer: filter.officerId,
        from: filter.from,
        to: filter.to,
        reviewed: filter.withoutFlagged ? 'out' : undefined,
        copiers: withoutCopiers ? 'out' : undefined,
      }),
    };
  };

  const backTestRoute = { ...staffOnly, schema: { querystring: BACK_TEST_QUERY } };
  scope.get('/back-test', backTestRoute, async (req, reply) => {
    if (!(await caughtUp(reply, 'Back-test'))) return reply;
    const page = await backTestPage(req.query);
    const officers = await repo.officers();
    const left = new Set(page.filter.leaveOutOfficers ?? []);
    return render(
      reply,
      'back-test',
      {
        title: 'Back-test against repayment',
        ...page,
        copierNames: officers.filter((o) => left.has(o.id)).map((o) => `${o.name} (${o.username})`),
        testTypes: TEST_TYPES,
        officers,
        reliableAt: RELIABLE_OUTCOMES,
      },
      page.problems.length ? 400 : 200,
    );
  });

  scope.get('/back-test.csv', backTestRoute, async (req, reply) => {
    if (!(await caughtUp(reply, 'Back-test'))) return reply;
    const { figures, problems } = await backTestPage(req.query);
    refusedDownload(problems);
    const figure = [figures.summary, ...figures.measures.flat()].find(
      (f) => f.id === req.query.figure,
    );
    if (!figure) return notFound(reply, 'There is no such figure.');
    return sendCsv(reply, 'back-test', figure);
  });
}
