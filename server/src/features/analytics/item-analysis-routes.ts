// The item analysis: how each question and block of a bank version worked, and whose applicants'
// answers look like copies.
import { counted } from '../../plural.ts';
import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TEST_TYPES } from '../../../../src/model/test-types.ts';
import { chanceTraitShares } from './chance.ts';
import { itemFigures } from './figures.ts';
import { analyseItems, RELIABLE_RESULTS } from './items.ts';
import type { AnalyticsFilter } from './repository.ts';
import { labelOf } from '../console-kit.ts';
import { TEXT } from '../forms.ts';
import { scopeOf, scopeQuery } from '../results/scope.ts';
import { queryOf, refusedDownload, sendCsv, type AnalyticsKit } from './page-parts.ts';

/**
 * Shared by the page and the download, so that the same address parameters choose the same
 * analysis; figure is read by the download only.
 */
const ITEM_QUERY = scopeQuery(['officer', 'from', 'to'], { version: TEXT, figure: TEXT });
type ItemQuery = Static<typeof ITEM_QUERY>;

/** The item analysis of a bank version, and its figures as CSV. */
export default async function itemAnalysisPages(
  plain: FastifyInstance,
  kit: AnalyticsKit,
): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  const repo = kit.store.analytics;
  const { render, staffOnly, questionsOf, caughtUp, notFound } = kit;
  // Lists the versions of each test type with their number of results. The counts are keyed
  // "slug:id", the same text as a choice's value, and a version without results is absent from
  // them and gets 0.
  const versionChoices = async () => {
    const counts = new Map(
      (await repo.versionCounts()).map((c) => [`${c.slug}:${c.bank_id}`, c.n]),
    );
    return Promise.all(
      TEST_TYPES.map(async (t) => ({
        label: t.label,
        versions: (await kit.banks.versions(t.slug)).map((v) => ({
          value: `${t.slug}:${v.id}`,
          label: `${v.builtIn ? 'built-in file' : `imported version ${v.number}, ${v.date.slice(0, 10)}`} (${counted(counts.get(`${t.slug}:${v.id}`) ?? 0, 'result')})`,
          results: counts.get(`${t.slug}:${v.id}`) ?? 0,
        })),
      })),
    );
  };

  // Does the work for both routes. It gives undefined only when there is no bank version at all; a
  // wrong choice is reported in problems and still yields an analysis.
  const itemAnalysis = async (query: ItemQuery) => {
    const choices = await versionChoices();
    const all = choices.flatMap((c) => c.versions);
    const asked = query.version ?? '';
    const { scope: common, problems } = scopeOf(query, ['officer', 'from', 'to']);
    const known = all.find((v) => v.value === asked);
    // With no versions at all the message would promise one that cannot be shown, so it is left
    // out and the caller answers that nothing was found.
    if (asked !== '' && !known && all.length)
      problems.push('There is no such bank version; the one with the most results is shown.');
    // Without a choice: the version with the most results.
    const chosen = known ?? [...all].sort((a, b) => b.results - a.results)[0];
    // The sort above works on a copy, which keeps the choices in their order on the page; on equal
    // counts the version listed first wins.
    if (!chosen) return undefined;
    // Undoes the "slug:id" put together in versionChoices, which relies on a slug holding no
    // colon.
    const [slug, id] = chosen.value.split(':');
    const filter: AnalyticsFilter = {
      officerId: common.officerId,
      from: common.from,
      to: common.to,
      slug,
      bankId: Number(id),
    };
    // A bank that cannot be read is analysed as one with no results and no questions, so the page
    // still appears.
    const questions = await questionsOf(slug, Number(id));
    const analysis = await analyseItems(
      questions ? repo.itemResults(filter) : [],
      questions ?? new Map(),
    );
    const officers = await repo.officers();
    const officerName = new Map(officers.map((o) => [o.id, `${o.name} (${o.username})`]));
    // Names are fetched for the first 200 short results only. The same limit cuts the list given
    // to itemFigures and sets shortShown, so the three have to change together.
    const names = await repo.resultNames(analysis.short.slice(0, 200).map((s) => s.id));
    // questionsOf merges the sets into one map, but the chance shares need them apart, each set
    // being equally likely. Without a bank the list is empty and each share stays 0.
    const bank = await kit.banks.parsed(slug, Number(id));
    const figures = itemFigures(
      { ...analysis, short: analysis.short.slice(0, 200) },
      { officer: (i) => officerName.get(i) ?? `officer ${i}`, result: (i) => names.get(i) },
      chanceTraitShares(bank ? bank.sets.map((set) => set.values()) : []),
    );
    // Carries the version actually shown, not the one asked for, so an unknown or absent choice is
    // replaced by a real one.
    const query2 = queryOf({
      version: chosen.value,
      officer: filter.officerId,
      from: filter.from,
      to: filter.to,
    });
    return { choices, chosen, slug, filter, problems, analysis, figures, officers, query: query2 };
  };

  const itemRoute = { ...staffOnly, schema: { querystring: ITEM_QUERY } };
  scope.get('/item-analysis', itemRoute, async (req, reply) => {
    // Comes before the analysis, which reads the stored figures of the results and would miss
    // those not worked out yet.
    if (!(await caughtUp(reply, 'Item analysis'))) return reply;
    const page = await itemAnalysis(req.query);
    if (!page) return notFound(reply, 'There is no question bank to analyse.');
    // A page with problems is still shown in full, but with status 400.
    return render(
      reply,
      'item-analysis',
      {
        title: `Item analysis: ${labelOf(page.slug)}`,
        ...page,
        shortShown: Math.min(page.analysis.short.length, 200),
        reliableAt: RELIABLE_RESULTS,
      },
      page.problems.length ? 400 : 200,
    );
  });

  scope.get('/item-analysis.csv', itemRoute, async (req, reply) => {
    if (!(await caughtUp(reply, 'Item analysis'))) return reply;
    const page = await itemAnalysis(req.query);
    // The problems are dealt with before the figure is looked up, since a file, unlike the page,
    // has no place to show them.
    if (page) refusedDownload(page.problems);
    const f = page?.figures;
    // Without a page the list is empty, so a missing bank and an unknown figure id end in the same
    // answer.
    const all = f ? [...f.blocks, ...f.questions, ...f.others, f.short, f.officers] : [];
    const figure = all.find((x) => x.id === req.query.figure);
    if (!figure) return notFound(reply, 'There is no such figure.');
    return sendCsv(reply, 'item-analysis', figure);
  });
}
