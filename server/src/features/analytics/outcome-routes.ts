// The loan outcomes: their upload (kept waiting when outcomes are in use), the rows that do not
// count, and the admin's confirmation.
import { csrfMatches } from '../staff/csrf.ts';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { matchReport, RELIABLE_OUTCOMES, UNCOUNTED_TEXTS } from './backtest.ts';
import { readOutcomes } from './outcome-reader.ts';
import { KEY_LABELS, OUTCOME_FORMAT } from './outcomes.ts';
import { csvLine } from '../results/csv.ts';
import { sha256Hex } from '../../passwords.ts';
import type { OutcomeUpload } from './repository.ts';
import { textOf } from '../console-kit.ts';
import { form, ID_PARAMS, query, TEXT } from '../forms.ts';
import { type AnalyticsKit } from './page-parts.ts';
import type { Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

/** Whether a waiting upload replaces the outcomes in use: the id of those the page showed. */
const DECISION_FORM = form({ replaces: TEXT });

/** Rows that do not count shown on the outcomes page; the download has them all. */
const UNMATCHED_SHOWN = 20;

/** The loan outcomes page, their upload, and the rows that do not count. */
export default async function outcomePages(
  plain: FastifyInstance,
  kit: AnalyticsKit,
): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  const repo = kit.store.analytics;
  const { render, staffOnly, adminOnly, caughtUp, notFound } = kit;
  const outcomesPage = async (
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) => {
    const current = await repo.currentUpload();
    const shown = (extra.pending as { id: number } | undefined) ?? current;
    const match = shown ? matchReport(await repo.matched(shown as OutcomeUpload)) : null;
    const report = match?.report ?? null;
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
  scope.get(
    '/outcomes/:id/unmatched.csv',
    { ...staffOnly, schema: { params: ID_PARAMS } },
    async (req, reply) => {
      const id = Number(req.params.id);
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

  const outcomesRoute = { ...staffOnly, schema: { querystring: query({ notice: TEXT }) } };
  scope.get('/outcomes', outcomesRoute, async (req, reply) => {
    if (!(await caughtUp(reply, 'Loan outcomes'))) return reply;
    const notices: Record<string, string> = {
      saved: 'The outcomes were saved and are used from now on.',
      replaced: 'The new outcomes replace the earlier ones from now on.',
      kept: 'The new file was set aside; the outcomes in use are unchanged.',
    };
    // An upload left waiting is put to the admin again.
    const pending =
      req.consoleSession!.staff.role === 'admin' ? await repo.pendingUpload() : undefined;
    return outcomesPage(reply, {
      notice: notices[req.query.notice ?? ''] ?? '',
      ...(pending ? { pending } : {}),
    });
  });

  // Only this upload takes a multipart body here; every other form is refused in that encoding.
  await scope.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10, parts: 12 },
    });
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
      for await (const part of req.parts()) {
        if (part.type === 'file') file = { name: part.filename, bytes: await part.toBuffer() };
        else fields[part.fieldname] = textOf(part.value);
      }
    } catch (err) {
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
    const sha256 = sha256Hex(file.bytes);
    const { analytics } = kit.store;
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
      const { report } = matchReport(
        await analytics.matched({ id: staged, key_kind: parsed.keyKind }),
      );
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
      await analytics
        .discard(staged)
        .catch((cleanup: Error) =>
          req.log.warn({ err: { message: cleanup.message } }, 'a staged upload was left behind'),
        );
      throw err;
    }
    if (upload.status === 'current') return reply.redirect('/console/outcomes?notice=saved', 303);
    return outcomesPage(reply, { pending: upload });
  };

  const pendingAction = (
    path: string,
    act: (
      id: number,
      req: FastifyRequest,
      body: Static<typeof DECISION_FORM>,
    ) => Promise<string | undefined>,
  ) =>
    scope.post(
      `/outcomes/:id/${path}`,
      { ...adminOnly, schema: { params: ID_PARAMS, body: DECISION_FORM } },
      async (req, reply) => {
        const upload = await repo.upload(Number(req.params.id));
        if (!upload || upload.status !== 'pending')
          return outcomesPage(
            reply,
            { errors: ['That upload is no longer waiting for a decision.'] },
            409,
          );
        const notice = await act(upload.id, req, req.body);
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

  pendingAction('confirm', (id, req, body) => {
    const replaces = Number(body.replaces ?? '');
    return kit.store.inTransaction(async (tx) => {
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
      await tx.staff.audit(
        req.consoleSession!.staff,
        'discard outcomes',
        (await tx.analytics.upload(id))!.file_name,
        `upload ${id} not used`,
      );
      return 'kept';
    }),
  );
}
