/*
 * Registers the console's item analysis, loan outcomes and back-test routes on a Fastify scope.
 * The three pages and the two figure downloads first call `caughtUp`, and stop there if figures
 * are still being worked out. Each figure download then rebuilds its page's data from the same
 * query string and picks one figure by id, so page and file agree. An upload is read, staged,
 * matched and then published; if outcomes are already in use it waits for an admin's confirm or
 * discard. The back-test keeps its matching, near-copy officers and figures in closure variables
 * shared by all requests, each tied to a version text.
 */
import { csrfMatches } from '../staff/csrf.ts';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TEST_TYPES } from '../../../../src/model/test-types.ts';
import { isTestType } from '../banks/built-in.ts';
import { backTest, matchReport, RELIABLE_OUTCOMES, UNCOUNTED_TEXTS } from './backtest.ts';
import { chanceTraitShares } from './chance.ts';
import { ResultFigures } from './facts.ts';
import { backTestFigures, itemFigures, type Figure } from './figures.ts';
import { analyseItems, RELIABLE_RESULTS } from './items.ts';
import { readOutcomes } from './outcome-reader.ts';
import { KEY_LABELS, OUTCOME_FORMAT } from './outcomes.ts';
import { csvLine } from '../results/csv.ts';
import { isDay } from '../../dates.ts';
import { sha256Hex } from '../../passwords.ts';
import { counted } from '../../plural.ts';
import type { AnalyticsFilter, OutcomeUpload } from './repository.ts';
import { labelOf, textOf, type ConsoleKit } from '../console-kit.ts';

/** Rows that do not count shown on the outcomes page; the download has them all. */
const UNMATCHED_SHOWN = 20;

type Query = Record<string, unknown>;

/** Officer and dates of test from a query string; anything malformed is left out. */
function commonFilter(query: Query): AnalyticsFilter {
  // Number turns an empty text into 0 and a text like "12abc" into NaN. The check for a whole
  // number above 0 drops both, as it does "-3" and "2.5", so a bad officer means no officer filter
  // rather than an error.
  const officer = Number(textOf(query.officer));
  const from = textOf(query.from);
  const to = textOf(query.to);
  return {
    officerId: Number.isInteger(officer) && officer > 0 ? officer : undefined,
    from: isDay(from) ? from : undefined,
    to: isDay(to) ? to : undefined,
  };
}

function queryOf(values: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  // Zero is kept here, since only undefined and the empty text are left out.
  for (const [k, v] of Object.entries(values))
    if (v !== undefined && v !== '') params.set(k, String(v));
  return params.toString();
}

function sendCsv(reply: FastifyReply, name: string, figure: Figure): FastifyReply {
  // The rows are joined with nothing between them, so this counts on `csvLine` ending each line
  // itself.
  const body = csvLine(figure.columns) + figure.rows.map((r) => csvLine(r)).join('');
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="veltra-${name}-${figure.id}.csv"`)
    .send(body);
}

/** The item analysis, the loan outcomes and their upload, and the back-test. */
export default async function analyticsPages(
  scope: FastifyInstance,
  kit: ConsoleKit,
): Promise<void> {
  const repo = kit.store.analytics;
  const resultFigures = new ResultFigures(repo, kit.banks);
  const { render, staffOnly, adminOnly } = kit;
  const notFound = (reply: FastifyReply, message: string) =>
    render(reply, 'error', { title: 'Not found', message }, 404);

  /** Brings every result's figures up to date, or answers with a page that shows how far it got. */
  const caughtUp = async (reply: FastifyReply, title: string): Promise<boolean> => {
    // One call need not finish the work: `progress.complete` tells whether it did. On false the
    // progress page has already been sent, so a caller must return the reply at once and send
    // nothing more.
    const progress = await resultFigures.catchUp();
    if (progress.complete) return true;
    render(reply, 'analytics-progress', { title, progress, refresh: 1 });
    return false;
  };

  // Item analysis.
  const versionChoices = async () => {
    // Counts are keyed by test type and bank id joined with a colon, the same text as a version's
    // `value` below. A version without results has no entry here and falls back to 0, so it can
    // still be chosen.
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

  // Shared by the page and its download. Gives undefined only when no test type has a bank
  // version; an unknown or missing version falls back to the one with the most results. The sort
  // works on a copy because sort changes its array in place, and versions with equal counts keep
  // their listed order.
  const itemAnalysis = async (query: Query) => {
    const choices = await versionChoices();
    const all = choices.flatMap((c) => c.versions);
    const asked = textOf(query.version);
    // Without a choice: the version with the most results.
    const chosen =
      all.find((v) => v.value === asked) ?? [...all].sort((a, b) => b.results - a.results)[0];
    if (!chosen) return undefined;
    const [slug, id] = chosen.value.split(':');
    const filter: AnalyticsFilter = { ...commonFilter(query), slug, bankId: Number(id) };
    const questions = await resultFigures.questionsOf(slug, Number(id));
    // When the version's questions can't be had, the analysis runs over no results and an empty
    // map, so the page still gets an analysis object of the usual shape instead of failing.
    const analysis = await analyseItems(
      questions ? repo.itemResults(filter) : [],
      questions ?? new Map(),
    );
    const officers = await repo.officers();
    const officerName = new Map(officers.map((o) => [o.id, `${o.name} (${o.username})`]));
    // Names are looked up for the first 200 short entries only, and the figures below are cut to
    // the same 200. The returned `analysis` stays whole: with 350 entries the figure lists 200,
    // while `analysis.short.length` still says 350.
    const names = await repo.resultNames(analysis.short.slice(0, 200).map((s) => s.id));
    const bank = await kit.banks.parsed(slug, Number(id));
    const figures = itemFigures(
      { ...analysis, short: analysis.short.slice(0, 200) },
      { officer: (i) => officerName.get(i) ?? `officer ${i}`, result: (i) => names.get(i) },
      chanceTraitShares(bank ? bank.sets.map((set) => set.values()) : []),
    );
    // Built from the checked filter, not from the raw query. It names the chosen version even when
    // that was the default, so a request made with it keeps to that version if another one later
    // gains more results.
    const query2 = queryOf({
      version: chosen.value,
      officer: filter.officerId,
      from: filter.from,
      to: filter.to,
    });
    return { choices, chosen, slug, filter, analysis, figures, officers, query: query2 };
  };

  scope.get<{ Querystring: Query }>('/item-analysis', staffOnly, async (req, reply) => {
    if (!(await caughtUp(reply, 'Item analysis'))) return reply;
    const page = await itemAnalysis(req.query);
    if (!page) return notFound(reply, 'There is no question bank to analyse.');
    return render(reply, 'item-analysis', {
      title: `Item analysis: ${labelOf(page.slug)}`,
      ...page,
      shortShown: Math.min(page.analysis.short.length, 200),
      reliableAt: RELIABLE_RESULTS,
    });
  });

  scope.get<{ Querystring: Query }>('/item-analysis.csv', staffOnly, async (req, reply) => {
    if (!(await caughtUp(reply, 'Item analysis'))) return reply;
    const page = await itemAnalysis(req.query);
    const f = page?.figures;
    // The asked figure is matched against the ids of figures that were really built. With no bank
    // to analyse the list is empty, so that case ends in the same 404 as an unknown id.
    const all = f ? [...f.blocks, ...f.questions, ...f.others, f.short, f.officers] : [];
    const figure = all.find((x) => x.id === textOf(req.query.figure));
    if (!figure) return notFound(reply, 'There is no such figure.');
    return sendCsv(reply, 'item-analysis', figure);
  });

  // Outcomes.
  const outcomesPage = async (
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) => {
    const current = await repo.currentUpload();
    // A pending upload passed in `extra` takes the place of the current one for the matching, the
    // report and the list of uncounted rows, so the admin sees what the new file would bring.
    // `current` is still passed on beside it.
    const shown = (extra.pending as { id: number } | undefined) ?? current;
    const match = shown ? matchReport(await repo.matched(shown as OutcomeUpload)) : null;
    const report = match?.report ?? null;
    // `extra` is spread last, so a caller's errors, notice or pending upload override the empty
    // defaults given here.
    return render(
      reply,
      'outcomes',
      {
        title: 'Loan outcomes',
        current,
        report,
        pending: null,
        errors: [],
        notice: '',
        keyLabels: KEY_LABELS,
        format: OUTCOME_FORMAT,
        reliable: RELIABLE_OUTCOMES,
        shownId: shown ? (shown as OutcomeUpload).id : null,
        unmatched: (match?.uncounted ?? []).slice(0, UNMATCHED_SHOWN).map(({ row, reason }) => ({
          line: row.line,
          key: row.key,
          outcome: row.defaulted ? 'defaulted' : 'repaid',
          date: row.date ?? '',
          reason: UNCOUNTED_TEXTS[reason],
        })),
        unmatchedCount: match?.uncounted.length ?? 0,
        ...extra,
      },
      status,
    );
  };

  // Every row of an upload that does not count, with its reason, for the lender to put right.
  scope.get<{ Params: { id: string } }>(
    '/outcomes/:id/unmatched.csv',
    staffOnly,
    async (req, reply) => {
      const id = Number(req.params.id);
      // The id is checked before the store is asked, so "abc" or "0" gets the 404 without a query.
      // Waiting and replaced uploads can still be downloaded; discarded ones can't, as their
      // outcomes are dropped.
      const upload = Number.isInteger(id) && id > 0 ? await repo.upload(id) : undefined;
      if (!upload || upload.status === 'discarded')
        return notFound(reply, 'There is no such upload of outcomes.');
      const { uncounted } = matchReport(await repo.matched(upload));
      const body =
        csvLine(['line', KEY_LABELS[upload.key_kind], 'outcome', 'date', 'why it does not count']) +
        uncounted
          .map(({ row, reason }) =>
            csvLine([
              row.line,
              row.key,
              row.defaulted ? 'defaulted' : 'repaid',
              row.date ?? '',
              UNCOUNTED_TEXTS[reason],
            ]),
          )
          .join('');
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="veltra-outcomes-${upload.id}-unmatched.csv"`,
        )
        .send(body);
    },
  );

  scope.get<{ Querystring: Query }>('/outcomes', staffOnly, async (req, reply) => {
    if (!(await caughtUp(reply, 'Loan outcomes'))) return reply;
    const notices: Record<string, string> = {
      saved: 'The outcomes were saved and are used from now on.',
      replaced: 'The new outcomes replace the earlier ones from now on.',
      kept: 'The new file was set aside; the outcomes in use are unchanged.',
    };
    // An upload left waiting is put to the admin again.
    const pending =
      req.consoleSession!.staff.role === 'admin' ? await repo.pendingUpload() : undefined;
    // `pending` is added only when there is one, which leaves the default null in place. Staff who
    // aren't admins therefore see the outcomes in use, even while another upload waits.
    return outcomesPage(reply, {
      notice: notices[textOf(req.query.notice)] ?? '',
      ...(pending ? { pending } : {}),
    });
  });

  // Only this upload takes a multipart body here; every other form is refused in that encoding.
  await scope.register(async (uploads) => {
    // The file limit is 10 × 1024 × 1024 = 10,485,760 bytes. A file over it makes `toBuffer` throw
    // an error with status 413, which `upload` passes on.
    await uploads.register(multipart, {
      limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10, parts: 12 },
    });
    // `upload` is called through an arrow function because its const is set further down, after
    // this registration has been awaited; naming it directly here would throw. The CSRF token
    // travels inside the multipart body, so `upload` has to check it itself.
    uploads.post('/outcomes', { ...adminOnly, config: { csrfInParts: true } }, async (req, reply) =>
      upload(req, reply),
    );
  });

  const upload = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.isMultipart())
      return outcomesPage(reply, { errors: ['Send the outcomes as a file upload.'] }, 400);
    const fields: Record<string, string> = {};
    let file: { name: string; bytes: Buffer } | undefined;
    try {
      // The parts are read to the end before anything is decided, so the token may come before or
      // after the file. Each file must be consumed inside the loop, or the iteration would never
      // reach the next part.
      for await (const part of req.parts()) {
        if (part.type === 'file') file = { name: part.filename, bytes: await part.toBuffer() };
        else fields[part.fieldname] = textOf(part.value);
      }
    } catch (err) {
      // Too large a body goes on to the error handler with its own status; other read errors
      // become a 400 on the outcomes page. Nothing has been stored at this point.
      if ((err as FastifyError).statusCode === 413) throw err;
      // No boundary, or the body ended before its last part.
      return outcomesPage(
        reply,
        { errors: ['The upload was cut off or is not a form. Nothing was changed.'] },
        400,
      );
    }
    // The CSRF token is checked before anything the upload says is looked at.
    if (!csrfMatches(req.consoleSession!, fields._csrf)) return kit.refuseCsrf(reply);
    // A browser sends an empty file part when no file was chosen, so zero bytes count as no file.
    if (!file || file.bytes.length === 0)
      return outcomesPage(reply, { errors: ['Choose the outcomes file to upload.'] }, 400);
    // A large file is read on a thread, and its rows written and matched in batches, so that
    // sign-ins and syncs go on being answered meanwhile.
    const parsed = await readOutcomes(file.bytes);
    if (!parsed.ok) {
      return outcomesPage(
        reply,
        { errors: [`${file.name} was not read; nothing was changed.`, ...parsed.errors] },
        422,
      );
    }
    const by = req.consoleSession!.staff;
    // A name is only shown; a NUL, which PostgreSQL's texts cannot hold, is shown as such.
    const name = file.name.slice(0, 200).replace(/\0/g, '\uFFFD');
    // Taken over the bytes as they were sent, not the parsed rows, so the kept upload and the
    // audit entry can both be compared with the lender's own file.
    const sha256 = sha256Hex(file.bytes);
    const { analytics } = kit.store;
    // Must stay outside `inTransaction`, since staging commits batch by batch. From here on, a
    // failure leaves rows behind unless they are discarded, hence the try below.
    const staged = await analytics.stageUpload({
      by,
      fileName: name,
      keyKind: parsed.keyKind,
      sha256,
      count: parsed.count,
      rows: parsed.rows,
    });
    let upload;
    try {
      // Matched while still staged and before the transaction opens, so this long step doesn't
      // hold it open. The matched count is needed for the audit text.
      const { report } = matchReport(
        await analytics.matched({ id: staged, key_kind: parsed.keyKind }),
      );
      // Publishing and its audit entry commit together: if the audit fails, the upload isn't put
      // in use either, and the catch below then drops the staged rows.
      upload = await kit.store.inTransaction(async (tx) => {
        const saved = await tx.analytics.publishUpload(staged);
        await tx.staff.audit(
          by,
          'upload outcomes',
          name,
          `upload ${saved.id}: ${saved.rows} outcomes by ${KEY_LABELS[saved.key_kind]}, ${report.matched} matched, sha256 ${sha256}` +
            (saved.status === 'pending'
              ? '; waits for confirmation to replace the outcomes in use'
              : '; in use'),
        );
        return saved;
      });
    } catch (err) {
      // A failed cleanup is only logged, so that the first error, which tells why the upload
      // failed, is the one thrown.
      await analytics
        .discard(staged)
        .catch((cleanup: Error) =>
          req.log.warn({ err: { message: cleanup.message } }, 'a staged upload was left behind'),
        );
      throw err;
    }
    // Status 303 makes the browser fetch the page with GET, so reloading it doesn't send the file
    // again.
    if (upload.status === 'current') return reply.redirect('/console/outcomes?notice=saved', 303);
    return outcomesPage(reply, { pending: upload });
  };

  // Common frame of confirm and discard. `act` does its work and returns the notice key for the
  // redirect, or undefined to refuse, which shows the page again with status 409 and the upload
  // still waiting.
  const pendingAction = (
    path: string,
    act: (id: number, req: FastifyRequest) => Promise<string | undefined>,
  ) =>
    scope.post<{ Params: { id: string } }>(
      `/outcomes/:id/${path}`,
      adminOnly,
      async (req, reply) => {
        const upload = await repo.upload(Number(req.params.id));
        // Another admin, or a second tab, may have settled this upload since the page was shown,
        // or a newer upload may have displaced it.
        if (!upload || upload.status !== 'pending')
          return outcomesPage(
            reply,
            { errors: ['That upload is no longer waiting for a decision.'] },
            409,
          );
        const notice = await act(upload.id, req);
        if (notice === undefined)
          return outcomesPage(
            reply,
            {
              errors: [
                'The outcomes in use changed meanwhile; nothing was replaced. Look at them and decide again.',
              ],
              pending: upload,
            },
            409,
          );
        return reply.redirect(`/console/outcomes?notice=${notice}`, 303);
      },
    );

  pendingAction('confirm', (id, req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const replaces = Number(textOf(body.replaces));
    return kit.store.inTransaction(async (tx) => {
      // Read in the same transaction as the confirm. If the page showed upload 7 and upload 8 has
      // come into use since, 8 differs from 7 and nothing is written. A page with no outcomes in
      // use must send 0. `current` is also kept for the audit text, as after the confirm it is no
      // longer the one in use.
      const current = await tx.analytics.currentUpload();
      // The admin decided against the outcomes the page showed; refuse if those changed since.
      if ((current?.id ?? 0) !== replaces) return undefined;
      await tx.analytics.confirm(id);
      await tx.staff.audit(
        req.consoleSession!.staff,
        'replace outcomes',
        (await tx.analytics.upload(id))!.file_name,
        `upload ${id} in use in place of upload ${current?.id ?? 'none'}`,
      );
      return 'replaced';
    });
  });

  pendingAction('discard', (id, req) =>
    kit.store.inTransaction(async (tx) => {
      await tx.analytics.discard(id);
      // The file name is read after the discard, so the upload's own record must outlast its
      // outcomes. If it were gone, the lookup would throw and undo the discard.
      await tx.staff.audit(
        req.consoleSession!.staff,
        'discard outcomes',
        (await tx.analytics.upload(id))!.file_name,
        `upload ${id} not used`,
      );
      return 'kept';
    }),
  );

  // Back-test. Matching the outcomes and the bootstrap take most of its time: both are kept
  // until the outcomes in use or the results change.
  // The latest matching only (it holds a row per outcome), and the figures of a few filters.
  let lastMatch: { version: string; value: ReturnType<typeof matchReport> } | undefined;
  // Keys begin with the version text, and the map is emptied whenever a new matching is made.
  const figuresCache = new Map<string, ReturnType<typeof backTest>>();
  // The officers whose applicants' answers are near-copies on some bank version, as the item
  // analysis flags them; worked out when the back-test is asked to leave them out, and kept until
  // the results change.
  let copiers: { version: string; ids: number[] } | undefined;
  const nearCopyOfficers = async (version: string): Promise<number[]> => {
    if (copiers?.version === version) return copiers.ids;
    const ids = new Set<number>();
    // Goes through all results of each bank version, whatever officer or dates the page filters
    // by, so who is left out doesn't shift with the filter. One flag on one version is enough.
    // Versions whose questions can't be had are passed over.
    for (const { slug, bank_id } of await repo.versionCounts()) {
      const questions = await resultFigures.questionsOf(slug, bank_id);
      if (!questions) continue;
      const a = await analyseItems(repo.itemResults({ slug, bankId: bank_id }), questions);
      for (const o of a.officers) if (o.flagged) ids.add(o.officerId);
    }
    // Sorted by number so that the same officers give the same filter text, and so the same cache
    // key, each time.
    copiers = { version, ids: [...ids].sort((a, b) => a - b) };
    return copiers.ids;
  };

  const backTestPage = async (query: Query) => {
    const slug = textOf(query.type);
    const current = await repo.currentUpload();
    // Joins the id of the outcomes in use, or 0 for none, with the results' version: upload 7
    // gives "7:" and then that version. A change in either makes the kept matching and officers
    // out of date.
    const version = `${current?.id ?? 0}:${await repo.resultsVersion()}`;
    const withoutCopiers = textOf(query.copiers) === 'out';
    const filter: AnalyticsFilter = {
      ...commonFilter(query),
      slug: isTestType(slug) ? slug : undefined,
      withoutFlagged: textOf(query.reviewed) === 'out' || undefined,
      leaveOutOfficers: withoutCopiers ? await nearCopyOfficers(version) : undefined,
    };
    if (current && lastMatch?.version !== version) {
      lastMatch = { version, value: matchReport(await repo.matched(current)) };
      figuresCache.clear();
    }
    const { report, counted } = current ? lastMatch!.value : { report: null, counted: [] };
    // JSON.stringify leaves out undefined fields, so a filter that isn't set doesn't show in the
    // key. This is why `withoutFlagged` is true or undefined, never false.
    const key = `${version}:${JSON.stringify(filter)}`;
    let bt = figuresCache.get(key);
    if (!bt) {
      // The fixed seed makes the resampling repeatable, so figures worked out again for the same
      // outcomes and filter don't wander between page and download.
      bt = backTest(counted, filter, { resamples: 1000, seed: 1 });
      // A Map lists its keys in the order they were added, so the first is the oldest entry, not
      // the least used: a hit doesn't move it. Removing it before adding keeps the map at 32 or
      // fewer.
      if (figuresCache.size >= 32) figuresCache.delete(figuresCache.keys().next().value!);
      figuresCache.set(key, bt);
    }
    return {
      filter,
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

  scope.get<{ Querystring: Query }>('/back-test', staffOnly, async (req, reply) => {
    if (!(await caughtUp(reply, 'Back-test'))) return reply;
    const page = await backTestPage(req.query);
    const officers = await repo.officers();
    // Empty unless near-copy officers were asked to be left out, so `copierNames` is then empty
    // too.
    const left = new Set(page.filter.leaveOutOfficers ?? []);
    return render(reply, 'back-test', {
      title: 'Back-test against repayment',
      ...page,
      copierNames: officers.filter((o) => left.has(o.id)).map((o) => `${o.name} (${o.username})`),
      testTypes: TEST_TYPES,
      officers,
      reliableAt: RELIABLE_OUTCOMES,
    });
  });

  scope.get<{ Querystring: Query }>('/back-test.csv', staffOnly, async (req, reply) => {
    if (!(await caughtUp(reply, 'Back-test'))) return reply;
    const { figures } = await backTestPage(req.query);
    // `measures` holds lists of figures, hence the flattening. Right after the page was shown with
    // the same filter, the kept back-test is normally found again and the download skips the
    // resampling.
    const figure = [figures.summary, ...figures.measures.flat()].find(
      (f) => f.id === textOf(req.query.figure),
    );
    if (!figure) return notFound(reply, 'There is no such figure.');
    return sendCsv(reply, 'back-test', figure);
  });
}
