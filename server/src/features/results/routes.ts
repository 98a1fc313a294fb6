import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import writeXlsxFile from 'write-excel-file/node';
import { Readable } from 'node:stream';
import { TEST_TYPES } from '../../../../src/model/test-types.ts';
import { csvLine } from './csv.ts';
import { TOTALS_HEADER, WIDE_HEADER, totalsRow, wideRow, type Cell } from './export-rows.ts';
import { PAGE_SIZE, type ResultFilter } from './result-queries.ts';
import { LIST_QUERY, SORT_LABELS, filterOf, queryOf, type ListQuery } from './filter.ts';
import { RESULT_SORTS } from './list-repository.ts';
import { REVIEW_STATES, type ReviewState } from './review-repository.ts';
import { counted } from '../../plural.ts';
import { trimmed, type ConsoleKit } from '../console-kit.ts';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

/** Whether a record holds a photo the photo route serves. */
const hasPhoto = (record: Record<string, unknown>) =>
  Array.isArray(record.images) &&
  typeof record.images[0] === 'string' &&
  /^data:image\/(jpeg|png|webp|gif);base64,/.test(record.images[0]);

const text = Type.Optional(Type.String());
const RESULT_PARAMS = Type.Object({ id: Type.String() });
/** A review state given on a result's page; `list` is the query of the list it was opened from. */
const REVIEW_BODY = Type.Object({
  _csrf: text,
  list: text,
  state: text,
  comment: text,
  then: text,
});
/** One state given to the results chosen on the list (a form sends one `ids` for each). */
const REVIEW_MANY_BODY = Type.Object({
  _csrf: text,
  list: text,
  state: text,
  comment: text,
  ids: Type.Optional(Type.Array(Type.String())),
});

/** What is wrong with a review state and its comment, if anything. */
function reviewProblem(state: string, comment: string): string | undefined {
  if (!(REVIEW_STATES as readonly string[]).includes(state)) return 'Choose a review state.';
  if (comment.includes('\0')) return 'A comment must not hold a NUL character (\\u0000).';
  if (comment.length > 2000) return 'A comment is at most 2000 characters long.';
  if ((state === 'flagged' || state === 'rejected') && comment === '')
    return `Say why the result is ${state}, in the comment.`;
  return undefined;
}

/** The synced results: the list with its filters, the CSV export, a result’s page and photo. */
export default async function resultPages(plain: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, results, officers, staff, render, staffOnly, reviewersOnly, now } = kit;
  /** The list page of a filter; `extra` for the review of several results (its error, what was chosen). */
  const listPage = async (
    reply: FastifyReply,
    filter: ReturnType<typeof filterOf>,
    extra: Record<string, unknown> = {},
    status = filter.problems.length ? 400 : 200,
  ) => {
    const { rows, total } = await results.page(filter, filter.page);
    const reviews = await store.reviews.current(rows.map((r) => r.id));
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    return render(
      reply,
      'results',
      {
        title: 'Results',
        filter,
        problems: filter.problems,
        sorts: RESULT_SORTS.map((value) => ({ value, label: SORT_LABELS[value] })),
        query: queryOf(filter),
        rows: rows.map((r) => ({ ...r, state: reviews.get(r.id)?.state ?? 'received' })),
        states: REVIEW_STATES,
        total,
        page: filter.page,
        pages,
        testTypes: TEST_TYPES,
        officers: await officers.names(),
        notice: '',
        reviewError: '',
        chosen: { state: 'approved', comment: '', ids: [] as number[] },
        ...extra,
      },
      status,
    );
  };

  // Results.
  const listRoute = {
    ...staffOnly,
    schema: {
      querystring: Type.Composite([LIST_QUERY, Type.Object({ reviewed: text, queue: text })]),
    },
  };
  scope.get('/results', listRoute, async (req, reply) => {
    const reviewed = Number(req.query.reviewed ?? '');
    const notice =
      req.query.queue === 'done'
        ? 'No result is left to review in this list.'
        : Number.isSafeInteger(reviewed) && reviewed > 0
          ? `The review of ${counted(reviewed, 'result')} was saved.`
          : '';
    return listPage(reply, filterOf(req.query), { notice });
  });

  /** The filter of the list a result was opened from, as the query string its links carry. */
  const listOf = (query: string) => {
    const filter = filterOf(Object.fromEntries(new URLSearchParams(query)));
    return { filter, query: queryOf(filter) };
  };
  const withQuery = (path: string, ...parts: string[]) => {
    const query = parts.filter(Boolean).join('&');
    return query ? `${path}?${query}` : path;
  };

  // The review queue: the oldest result after `after` that waits for a review in the list's filter.
  scope.get(
    '/results/next',
    {
      ...staffOnly,
      schema: { querystring: Type.Composite([LIST_QUERY, Type.Object({ after: text })]) },
    },
    async (req, reply) => {
      const { filter, query } = listOf(new URLSearchParams(req.query).toString());
      const after = Number(req.query.after ?? '');
      const next = await results.nextToReview(
        filter,
        Number.isSafeInteger(after) && after > 0 ? after : 0,
      );
      return reply.redirect(
        next === undefined
          ? withQuery('/console/results', query, 'queue=done')
          : withQuery(`/console/results/${next}`, query),
        303,
      );
    },
  );

  // Several results given one review state at once, with one comment.
  scope.post(
    '/results/review',
    { ...reviewersOnly, schema: { body: REVIEW_MANY_BODY } },
    async (req, reply) => {
      const { filter, query } = listOf(req.body.list ?? '');
      const picked = (req.body.ids ?? []).filter((v) => v !== '');
      const ids = [...new Set(picked.map(Number))];
      const state = req.body.state ?? '';
      const comment = trimmed(req.body.comment ?? '');
      const chosen = { state, comment, ids: ids.filter((id) => Number.isSafeInteger(id)) };
      const refuse = (reviewError: string) => listPage(reply, filter, { reviewError, chosen }, 400);
      if (ids.length === 0) return refuse('Choose the results to review.');
      if (ids.length > PAGE_SIZE) return refuse(`Review at most ${PAGE_SIZE} results at once.`);
      const problem = reviewProblem(state, comment);
      if (problem) return refuse(problem);
      const valid = ids.every((id) => Number.isSafeInteger(id) && id > 0);
      if (!valid || !(await results.allKnown(ids)))
        return refuse('One of the chosen results is not known; nothing was saved.');
      const by = req.consoleSession!.staff;
      const at = new Date(now()).toISOString();
      await store.inTransaction(async (tx) => {
        const before = await tx.reviews.current(ids);
        for (const id of ids) {
          await tx.reviews.review(id, state as ReviewState, comment, by, at);
          await tx.staff.audit(
            by,
            'review result',
            `result ${id}`,
            `${before.get(id)?.state ?? 'received'} to ${state}${comment ? `: ${comment}` : ''} (${counted(ids.length, 'result')} at once)`,
          );
        }
      });
      kit.webhookEventsWritten();
      return reply.redirect(withQuery('/console/results', query, `reviewed=${ids.length}`), 303);
    },
  );

  /** The link to a result's photo, from the address the staff member reached the console at. */
  const photoLink = (req: FastifyRequest) => (id: number) =>
    `${req.protocol}://${req.host}/console/results/${id}/photo`;

  const exportFile = async (
    req: FastifyRequest,
    asked: ListQuery,
    extension: string,
    wide: boolean,
  ) => {
    const filter = filterOf(asked);
    if (filter.problems.length)
      throw Object.assign(new Error(`Nothing was exported. ${filter.problems.join(' ')}`), {
        statusCode: 400,
        shown: true,
      });
    const query = queryOf(filter, false);
    await staff.audit(
      req.consoleSession!.staff,
      'export results',
      extension,
      `${wide ? 'with answers' : 'totals'}${query ? `, filter ${query}` : ', every result'}`,
    );
    const day = new Date(now()).toISOString().slice(0, 10);
    return { filter, name: `veltra-results${wide ? '-answers' : ''}-${day}.${extension}` };
  };

  const exportRoute = {
    ...staffOnly,
    schema: { querystring: Type.Composite([LIST_QUERY, Type.Object({ form: text })]) },
  };

  /** The filtered results as rows of cells: the totals, or the wide form with the answers. */
  async function* exportRows(
    filter: ResultFilter,
    wide: boolean,
    link: (id: number) => string,
  ): AsyncGenerator<Cell[][]> {
    for await (const chunk of results.allWithAnswers(filter))
      yield chunk.map((r) => {
        const photo = r.hasPhoto ? link(r.id) : null;
        return wide ? wideRow(r, r.answers, photo) : totalsRow(r, photo);
      });
  }

  scope.get('/results.csv', exportRoute, async (req, reply) => {
    const wide = req.query.form === 'wide';
    const { filter, name } = await exportFile(req, req.query, 'csv', wide);
    async function* lines(): AsyncGenerator<string> {
      // The byte-order mark tells a spreadsheet on Windows that the file is UTF-8.
      yield '\uFEFF' + csvLine(wide ? WIDE_HEADER : TOTALS_HEADER);
      for await (const rows of exportRows(filter, wide, photoLink(req)))
        yield rows.map((cells) => csvLine(cells)).join('');
    }
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`);
    return reply.send(Readable.from(lines()));
  });

  scope.get('/results.xlsx', exportRoute, async (req, reply) => {
    const wide = req.query.form === 'wide';
    const { filter, name } = await exportFile(req, req.query, 'xlsx', wide);
    const header = wide ? WIDE_HEADER : TOTALS_HEADER;
    const sheet: Cell[][] = [];
    for await (const rows of exportRows(filter, wide, photoLink(req))) sheet.push(...rows);
    // Cells are written as text or numbers, never as formulas, so no text is evaluated.
    const bytes = await writeXlsxFile(
      [header.map((h) => ({ value: h, fontWeight: 'bold' as const })), ...sheet],
      { sheet: 'Results', stickyRowsCount: 1 },
    ).toBuffer();
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(bytes);
  });

  /** The result a path names; undefined for an id that is not a known result. */
  const resultAt = async (raw: string) => {
    const id = Number(raw);
    return Number.isInteger(id) && id > 0 ? results.result(id) : undefined;
  };
  const noSuchResult = (reply: FastifyReply) =>
    render(reply, 'error', { title: 'Not found', message: 'There is no such result.' }, 404);

  scope.get(
    '/results/:id',
    {
      ...staffOnly,
      schema: {
        params: RESULT_PARAMS,
        querystring: Type.Composite([LIST_QUERY, Type.Object({ reviewed: text })]),
      },
    },
    async (req, reply) => {
      const found = await resultAt(req.params.id);
      if (!found) return noSuchResult(reply);
      const { reviewed: _unused, ...list } = req.query;
      return resultPage(reply, found, listOf(new URLSearchParams(list).toString()).query, {
        notice: req.query.reviewed ? 'The review state was saved.' : '',
      });
    },
  );

  /** A result's page; `list` is the query string of the list it was opened from. */
  const resultPage = async (
    reply: FastifyReply,
    found: NonNullable<Awaited<ReturnType<typeof results.result>>>,
    list: string,
    extra: Record<string, unknown> = {},
    status = 200,
  ) => {
    const totals = found.scores.totals;
    const max = Math.max(1, ...(totals ?? []).map((t) => t.total));
    const reviews = await store.reviews.history(found.row.id);
    // The bank is named as the banks page names it: by its number within the test type.
    const bankId = found.facts.bank_id;
    const bankNumber = bankId
      ? (await kit.banks.versions(found.row.slug)).find((v) => v.id === bankId)?.number
      : undefined;
    return render(
      reply,
      'result',
      {
        title: `Result of ${found.row.customer_name}`,
        ...found,
        hasPhoto: hasPhoto(found.record),
        chartMax: max,
        reviews,
        state: reviews[0]?.state ?? 'received',
        states: REVIEW_STATES,
        reviewError: '',
        notice: '',
        list,
        bankNumber,
        chosen: { state: reviews[0]?.state ?? 'received', comment: '' },
        ...extra,
      },
      status,
    );
  };

  // A review state, with a comment; every change is audited.
  scope.post(
    '/results/:id/review',
    { ...reviewersOnly, schema: { params: RESULT_PARAMS, body: REVIEW_BODY } },
    async (req, reply) => {
      const found = await resultAt(req.params.id);
      if (!found) return noSuchResult(reply);
      const { query: list } = listOf(req.body.list ?? '');
      const state = req.body.state ?? '';
      const comment = trimmed(req.body.comment ?? '');
      const problem = reviewProblem(state, comment);
      // The form comes back as it was sent: the state chosen and the comment typed.
      if (problem)
        return resultPage(
          reply,
          found,
          list,
          { reviewError: problem, chosen: { state, comment } },
          400,
        );
      const id = found.row.id;
      const by = req.consoleSession!.staff;
      const before = (await store.reviews.history(id))[0]?.state ?? 'received';
      await store.inTransaction(async (tx) => {
        await tx.reviews.review(
          id,
          state as ReviewState,
          comment,
          by,
          new Date(now()).toISOString(),
        );
        await tx.staff.audit(
          by,
          'review result',
          `result ${id}`,
          `${before} to ${state}${comment ? `: ${comment}` : ''}`,
        );
      });
      kit.webhookEventsWritten();
      if (req.body.then === 'next')
        return reply.redirect(withQuery('/console/results/next', list, `after=${id}`), 303);
      return reply.redirect(withQuery(`/console/results/${id}`, list, 'reviewed=1'), 303);
    },
  );

  const photoRoute = { ...staffOnly, schema: { params: RESULT_PARAMS } };
  scope.get('/results/:id/photo', photoRoute, async (req, reply) => {
    const photo = await results.photo(Number(req.params.id));
    if (!photo)
      return render(
        reply,
        'error',
        { title: 'Not found', message: 'This result has no photo.' },
        404,
      );
    return reply.type(photo.type).header('cache-control', 'private, no-store').send(photo.bytes);
  });
}
