/*
 * Turns the query string into a filter that the result list and the CSV export share, so an export
 * opened with the list's query covers the same selection. The list fetches one page of matches;
 * the export walks through results.all in chunks and streams them. queryOf writes a filter back
 * under the names filterOf reads, which lets a link carry the selection on. A single result is
 * looked up by the id in its path, with a 404 page when there is none.
 */
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { PARAMETER_NAMES } from '../../../../src/model/question-bank.ts';
import { TEST_TYPES } from '../../../../src/model/test-types.ts';
import { isTestType } from '../../banks.ts';
import { csvLine } from '../../console/csv.ts';
import { PAGE_SIZE, type ResultFilter } from '../../console/results.ts';
import { labelOf, pageOf, textOf, type ConsoleKit } from './kit.ts';

/**
 * Checks the shape only, not the calendar: 2024-02-31 passes.
 */
const isDate = (v: string) => /^\d{4}-\d{2}-\d{2}$/.test(v);

/** The filters of the result list from a query string; anything malformed is left out. */
function filterOf(query: Record<string, unknown>): ResultFilter & { page: number } {
  const q = textOf(query.q).trim();
  const slug = textOf(query.type);
  // Number('') is 0 and Number('abc') is NaN; the test below drops both, so an empty or garbled
  // officer means no officer filter, while '12' gives 12.
  const officer = Number(textOf(query.officer));
  const from = textOf(query.from);
  const to = textOf(query.to);
  return {
    q: q === '' ? undefined : q.slice(0, 200),
    slug: isTestType(slug) ? slug : undefined,
    officerId: Number.isInteger(officer) && officer > 0 ? officer : undefined,
    from: isDate(from) ? from : undefined,
    to: isDate(to) ? to : undefined,
    page: pageOf(query.page),
  };
}

/** The query string of a filter (page left out), for links and the export. */
function queryOf(filter: ResultFilter): string {
  // These names must stay those filterOf reads: q 'ade' with officerId 7 gives q=ade&officer=7,
  // which parses back to the same filter.
  const params = new URLSearchParams();
  if (filter.q) params.set('q', filter.q);
  if (filter.slug) params.set('type', filter.slug);
  if (filter.officerId !== undefined) params.set('officer', String(filter.officerId));
  if (filter.from) params.set('from', filter.from);
  if (filter.to) params.set('to', filter.to);
  return params.toString();
}

/** Whether a record holds a photo the photo route serves. */
const hasPhoto = (record: Record<string, unknown>) =>
  Array.isArray(record.images) &&
  typeof record.images[0] === 'string' &&
  /^data:image\/(jpeg|png|webp|gif);base64,/.test(record.images[0]);

/** The synced results: the list with its filters, the CSV export, a result’s page and photo. */
export default async function resultPages(scope: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const { results, officers, render, staffOnly, now } = kit;
  // Results.
  scope.get<{ Querystring: Record<string, unknown> }>('/results', staffOnly, async (req, reply) => {
    const filter = filterOf(req.query);
    const { rows, total } = await results.page(filter, filter.page);
    // No matches still make one page, as ceil(0) is 0.
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    return render(reply, 'results', {
      title: 'Results',
      filter,
      query: queryOf(filter),
      rows,
      total,
      page: filter.page,
      pages,
      testTypes: TEST_TYPES,
      officers: officers.names(),
    });
  });

  scope.get<{ Querystring: Record<string, unknown> }>(
    '/results.csv',
    staffOnly,
    async (req, reply) => {
      const filter = filterOf(req.query);
      // toISOString gives the UTC date, so just after midnight east of Greenwich the name still
      // holds the previous day.
      reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="veltra-results-${new Date(now()).toISOString().slice(0, 10)}.csv"`,
        );
      // The generator is read only as fast as the client takes the data. Once the first chunk is
      // out the status is sent, so a later failure can only break off the download.
      return reply.send(Readable.from(exportCsv(filter)));
    },
  );

  async function* exportCsv(filter: ResultFilter): AsyncGenerator<string> {
    // Headings and row values match by position alone. PARAMETER_NAMES fills the places of
    // integrity to business_acumen below, so its order must agree with theirs.
    yield csvLine([
      'id',
      'received',
      'officer',
      'customer',
      'BVN',
      'test type',
      'date of test',
      'location',
      'loan amount',
      'CIF',
      'CEF',
      'section one seconds',
      'section two seconds',
      'total seconds',
      ...PARAMETER_NAMES,
      'section two trait',
      'section two sum',
    ]);
    for await (const chunk of results.all(filter)) {
      // join('') adds no separator, so each csvLine has to bring its own line end. The sum is
      // rounded to two decimals (3.14159 becomes 3.14), with null kept apart because arithmetic
      // would turn it into 0.
      yield chunk
        .map((r) =>
          csvLine([
            r.id,
            r.received_at,
            r.officer_username,
            r.customer_name,
            r.bvn_number,
            labelOf(r.slug),
            r.date_of_test,
            r.location,
            r.loan_amount,
            r.cif_number,
            r.cef_number,
            r.fc_time_taken,
            r.nfc_time_taken,
            r.time_taken,
            r.integrity,
            r.consistency,
            r.risk_taking,
            r.business_acumen,
            r.section_two_trait,
            r.section_two_sum === null ? null : Math.round(r.section_two_sum * 100) / 100,
          ]),
        )
        .join('');
    }
  }

  scope.get<{ Params: { id: string } }>('/results/:id', staffOnly, async (req, reply) => {
    const id = Number(req.params.id);
    // Ids such as 'abc', '1.5' or '0' skip the lookup and get the same 404 as an id with no
    // result.
    const found = Number.isInteger(id) && id > 0 ? await results.result(id) : undefined;
    if (!found)
      return render(
        reply,
        'error',
        { title: 'Not found', message: 'There is no such result.' },
        404,
      );
    const totals = found.scores.totals;
    // The 1 keeps the maximum above zero when totals are missing, empty or all 0; totals of 4, 9
    // and 6 give 9.
    const max = Math.max(1, ...(totals ?? []).map((t) => t.total));
    return render(reply, 'result', {
      title: `Result of ${found.row.customer_name}`,
      ...found,
      hasPhoto: hasPhoto(found.record),
      chartMax: max,
    });
  });

  scope.get<{ Params: { id: string } }>('/results/:id/photo', staffOnly, async (req, reply) => {
    const photo = results.photo(Number(req.params.id));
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
