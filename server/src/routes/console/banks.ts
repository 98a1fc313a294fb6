/*
 * Lists the bank versions of each test type and imports an uploaded bank. banksPage renders the
 * plain list and also most refusals of an upload, with their message and status. An upload is read
 * to its end first, since its CSRF token is one of the form's fields; then token, test type, file
 * and contents are checked in that order, and the first failure ends the request before the
 * import.
 */
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { TEST_TYPES } from '../../../../src/model/test-types.ts';
import { checkBankFile, isTestType } from '../../banks.ts';
import { textOf, type ConsoleKit } from './kit.ts';
import { NOTICES } from './notices.ts';

/** The question banks: their versions, and the upload of a new one. */
export default async function bankPages(scope: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const { store, staff, banks, render, refuseCsrf, adminOnly } = kit;
  // Banks.
  const banksPage = async (
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) => {
    const types = await Promise.all(
      TEST_TYPES.map(async (t) => ({ ...t, versions: await banks.versions(t.slug) })),
    );
    // `extra` comes last so that a notice or error passed in replaces the blank one.
    return render(
      reply,
      'banks',
      { title: 'Question banks', types, notice: '', error: '', ...extra },
      status,
    );
  };

  scope.get<{ Querystring: { notice?: string } }>('/banks', adminOnly, async (req, reply) =>
    banksPage(reply, { notice: NOTICES[textOf(req.query.notice)] ?? '' }),
  );

  // Only the upload takes multipart bodies; every other form is refused in that encoding.
  await scope.register(async (uploads) => {
    // toBuffer below holds the whole file in memory, so fileSize (10 MiB) bounds what one upload
    // can take.
    await uploads.register(multipart, {
      limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10, parts: 12 },
    });
    uploads.post('/banks', { ...adminOnly, config: { csrfInParts: true } }, async (req, reply) => {
      // Tested ahead of req.parts(), which throws for other encodings and would have them reported
      // as a cut-off upload.
      if (!req.isMultipart())
        return banksPage(reply, { error: 'Send the bank as a file upload.' }, 400);
      const fields: Record<string, string> = {};
      let file: { name: string; bytes: Buffer; truncated: boolean } | undefined;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            // A file part must be read out before the loop can reach the next part.
            const bytes = await part.toBuffer();
            file = { name: part.filename, bytes, truncated: part.file.truncated };
          } else {
            fields[part.fieldname] = textOf(part.value);
          }
        }
      } catch (err) {
        // Exceeded limits keep their 413 and go on to the error handler; other failures to read
        // become a 400.
        if ((err as FastifyError).statusCode === 413) throw err;
        // No boundary, or the body ended before its last part.
        return banksPage(
          reply,
          { error: 'The upload was cut off or is not a form. Nothing was changed.' },
          400,
        );
      }
      // The CSRF token is checked before anything the upload says is looked at.
      if (!staff.csrfMatches(req.consoleSession!, fields._csrf)) return refuseCsrf(reply);
      const slug = fields.type;
      if (!isTestType(slug))
        return banksPage(reply, { error: 'Choose the test type of the bank.' }, 400);
      if (!file || file.bytes.length === 0)
        return banksPage(reply, { error: 'Choose the bank file to upload.' }, 400);
      const verdict = await checkBankFile(file.bytes);
      if (!verdict.ok) {
        return banksPage(
          reply,
          {
            error: `${file.name} is not a valid question bank: ${verdict.error}. Nothing was changed.`,
          },
          422,
        );
      }
      store.inTransaction(() => {
        const bank = store.importBank(slug, file.bytes);
        staff.audit(
          req.consoleSession!.staff,
          'import bank',
          slug,
          `${file.name}, ${file.bytes.length} bytes, sha256 ${bank.sha256}`,
        );
      });
      // With a 303 the browser fetches the list by GET, so a reload does not send the file again.
      return reply.redirect('/console/banks?notice=imported', 303);
    });
  });
}
