import { csrfMatches } from '../staff/csrf.ts';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TEST_TYPES } from '../../../../src/model/test-types.ts';
import { checkBankFile, isTestType } from './built-in.ts';
import { sha256Hex } from '../../passwords.ts';
import { counted } from '../../plural.ts';
import { labelOf, textOf, type ConsoleKit } from '../console-kit.ts';
import { NOTICES } from '../notices.ts';
import { form, query, TEXT } from '../forms.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { importBank } from './versions.ts';

/** The largest bank file taken, in MB. */
const BANK_FILE_MB = 10;

/** How many recordings' names a confirmation lists before it only counts them. */
const LISTED_RECORDINGS = 10;

const recordings = (n: number): string => counted(n, 'recording');

/** How a version is named to people: "the built-in file", "version 3". */
const versionName = (number: number): string =>
  number === 0 ? 'the built-in file' : `version ${number}`;

/**
 * The question banks: their versions, the upload of a new one (checked against the media of the
 * app build the phones run), its confirmation when recordings no longer match, and making an
 * earlier version current again.
 */
export default async function bankPages(plain: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, banks, media, render, refuseCsrf, adminOnly } = kit;
  const banksPage = async (
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) => {
    const types = await Promise.all(
      TEST_TYPES.map(async (t) => ({ ...t, versions: await banks.versions(t.slug) })),
    );
    return render(
      reply,
      'banks',
      {
        title: 'Question banks',
        types,
        notice: '',
        error: '',
        confirm: null,
        chosenType: '',
        recordings,
        checksMedia: media !== undefined,
        ...extra,
      },
      status,
    );
  };

  const keep = (
    req: FastifyRequest,
    slug: string,
    name: string,
    bytes: Buffer,
    changedRecordings: number,
  ) =>
    store.inTransaction(async (tx) => {
      const by = req.consoleSession!.staff;
      const bank = await importBank(tx, slug, bytes, { importedBy: by.username, fileName: name });
      const changed = changedRecordings
        ? `, confirmed with ${recordings(changedRecordings)} no longer matching their text`
        : '';
      await tx.staff.audit(
        by,
        'import bank',
        slug,
        `version ${bank.number}: ${name}, ${bytes.length} bytes, sha256 ${bank.sha256}${changed}`,
      );
    });

  const listRoute = { ...adminOnly, schema: { querystring: query({ notice: TEXT }) } };
  scope.get('/banks', listRoute, async (req, reply) =>
    banksPage(reply, { notice: NOTICES[req.query.notice ?? ''] ?? '' }),
  );

  // Only the upload takes multipart bodies; every other form is refused in that encoding.
  await scope.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: { fileSize: BANK_FILE_MB * 1024 * 1024, files: 1, fields: 10, parts: 12 },
    });
    uploads.post('/banks', { ...adminOnly, config: { csrfInParts: true } }, async (req, reply) => {
      if (!req.isMultipart())
        return banksPage(reply, { error: 'Send the bank as a file upload.' }, 400);
      const fields: Record<string, string> = {};
      let file: { name: string; bytes: Buffer; truncated: boolean } | undefined;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            const bytes = await part.toBuffer();
            // A name is only shown; a NUL, which PostgreSQL's texts cannot hold, is shown as such.
            const name = part.filename.replace(/\0/g, '\uFFFD');
            file = { name, bytes, truncated: part.file.truncated };
          } else {
            fields[part.fieldname] = textOf(part.value);
          }
        }
      } catch (err) {
        // A file over the limit is refused on the banks page, the test type kept, once the form's
        // token (sent before the file) is known to be right.
        const tooLarge = (err as FastifyError).code === 'FST_REQ_FILE_TOO_LARGE';
        if (tooLarge && csrfMatches(req.consoleSession!, fields._csrf))
          return banksPage(
            reply,
            {
              error: `The file is larger than ${BANK_FILE_MB} MB, more than any question bank. Nothing was changed.`,
              chosenType: isTestType(fields.type) ? fields.type : '',
            },
            413,
          );
        if ((err as FastifyError).statusCode === 413) throw err;
        // No boundary, or the body ended before its last part.
        return banksPage(
          reply,
          { error: 'The upload was cut off or is not a form. Nothing was changed.' },
          400,
        );
      }
      // The CSRF token is checked before anything the upload says is looked at.
      if (!csrfMatches(req.consoleSession!, fields._csrf)) return refuseCsrf(reply);
      const slug = fields.type;
      if (!isTestType(slug))
        return banksPage(reply, { error: 'Choose the test type of the bank.' }, 400);
      // A refused upload keeps the test type chosen, for the next try.
      const chosenType = slug;
      if (!file || file.bytes.length === 0)
        return banksPage(reply, { error: 'Choose the bank file to upload.', chosenType }, 400);
      const verdict = await checkBankFile(file.bytes);
      if (!verdict.ok) {
        return banksPage(
          reply,
          {
            error: `${file.name} is not a valid question bank: ${verdict.error}. Nothing was changed.`,
            chosenType,
          },
          422,
        );
      }
      const fit = media?.fit(slug, verdict.bank) ?? { ok: true, mismatched: [] };
      if (!fit.ok) {
        return banksPage(
          reply,
          {
            error: `${file.name} was refused as a ${labelOf(slug)} bank: ${fit.error}. Nothing was changed.`,
            chosenType,
          },
          422,
        );
      }
      if (fit.mismatched.length > 0) {
        // The phones would read these recordings' old words under the new texts: the upload
        // waits until an admin confirms it knowing how many.
        const id = await store.banks.hold({
          slug,
          file_name: file.name,
          body: file.bytes,
          sha256: sha256Hex(file.bytes),
          mismatched: fit.mismatched.length,
          staff_id: req.consoleSession!.staff.id,
        });
        return banksPage(reply, {
          chosenType,
          confirm: {
            id,
            slug,
            name: file.name,
            count: fit.mismatched.length,
            listed: fit.mismatched.slice(0, LISTED_RECORDINGS),
          },
        });
      }
      await keep(req, slug, file.name, file.bytes, 0);
      return reply.redirect('/console/banks?notice=imported', 303);
    });
  });

  const confirmForm = form({ pending: TEXT, decision: TEXT, recordings: TEXT });
  scope.post(
    '/banks/confirm',
    { ...adminOnly, schema: { body: confirmForm } },
    async (req, reply) => {
      const id = Number(req.body.pending ?? '');
      const held = Number.isSafeInteger(id)
        ? await store.banks.takeHeld(id, req.consoleSession!.staff.id)
        : undefined;
      // Only the import button imports; Cancel (the form's default button) lets the upload go.
      if (req.body.decision !== 'import')
        return reply.redirect('/console/banks?notice=not-imported', 303);
      if (!held)
        return banksPage(
          reply,
          {
            error:
              'That upload is no longer waiting (an upload waits an hour for its confirmation). Upload the file again.',
          },
          400,
        );
      if (req.body.recordings !== String(held.mismatched)) {
        return banksPage(
          reply,
          {
            error: `The confirmation must name the ${recordings(held.mismatched)} that no longer ${held.mismatched === 1 ? 'matches' : 'match'}. Nothing was changed; upload the file again.`,
            chosenType: held.slug,
          },
          400,
        );
      }
      await keep(req, held.slug, held.file_name, held.body, held.mismatched);
      return reply.redirect('/console/banks?notice=imported', 303);
    },
  );

  const restoreForm = form({ type: TEXT, version: TEXT, confirm: TEXT });
  scope.post(
    '/banks/restore',
    { ...adminOnly, schema: { body: restoreForm } },
    async (req, reply) => {
      const slug = req.body.type ?? '';
      const version = req.body.version ?? '';
      if (!isTestType(slug) || !/^[0-9]{1,15}$/.test(version))
        return banksPage(reply, { error: 'Choose a version of a bank to make current.' }, 400);
      const id = Number(version);
      const versions = await banks.versions(slug);
      const [current] = versions;
      if (current && current.id === id)
        return banksPage(
          reply,
          { error: 'That version is already the one the phones download.' },
          409,
        );
      const chosen = versions.find((v) => v.id === id);
      const bytes = chosen && (await banks.bytesOf(slug, id));
      if (!chosen || !bytes)
        return banksPage(reply, { error: `${labelOf(slug)} has no such version.` }, 404);
      const name = versionName(chosen.number);
      // Every phone changes banks at its next download: asked first, naming what changes.
      if (req.body.confirm !== 'yes') {
        const current_ = current ? versionName(current.number) : 'no bank';
        return render(reply, 'confirm', {
          title: 'Make an earlier bank current',
          question: `Make ${name} of the ${labelOf(slug)} bank current? Every phone downloads it in place of ${current_} at its next sync, and the ${labelOf(slug)} tests are taken on it from then on.`,
          button: `Make ${name} of ${labelOf(slug)} current`,
          action: '/console/banks/restore',
          fields: { type: slug, version },
          back: '/console/banks',
        });
      }
      await store.inTransaction(async (tx) => {
        const by = req.consoleSession!.staff;
        const bank = await importBank(tx, slug, bytes, {
          importedBy: by.username,
          restoredFrom: id,
        });
        await tx.staff.audit(
          by,
          'restore bank',
          slug,
          `${name} made current again as version ${bank.number}, sha256 ${bank.sha256}`,
        );
      });
      return reply.redirect('/console/banks?notice=restored', 303);
    },
  );
}
