import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  isTotpSecret,
  newRecoveryCodes,
  newTotpSecret,
  recoveryCodeHash,
  totpQrSvg,
  totpStep,
  totpUri,
} from './two-factor.ts';
import type { Staff } from './repository.ts';
import type { ConsoleKit } from '../console-kit.ts';
import { form, TEXT } from '../forms.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

/**
 * Two-factor sign-in of one's own account: time-based one-time codes (RFC 6238) from an
 * authenticator app, set up by scanning a QR code drawn here, with recovery codes shown once.
 */
export default async function twoFactorPages(
  plain: FastifyInstance,
  kit: ConsoleKit,
): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { staff, render, staffOnly, now } = kit;
  const open = { ...staffOnly, config: { beforeTwoFactor: true } };

  const setupPage = async (
    reply: FastifyReply,
    member: Staff,
    secret: string,
    error = '',
    status = 200,
  ) =>
    render(
      reply,
      'two-factor',
      {
        title: 'Two-factor sign-in',
        on: false,
        required: kit.adminTwoFactor && member.role === 'admin',
        secret,
        // The key in groups of four, as an app's "enter a key" field takes it too.
        secretGroups: secret.match(/.{1,4}/g)!.join(' '),
        qr: await totpQrSvg(totpUri(secret, member.username)),
        error,
        codes: null,
      },
      status,
    );

  scope.get('/two-factor', open, async (req, reply) => {
    const session = req.consoleSession!;
    if (!session.twoFactor) return setupPage(reply, session.staff, newTotpSecret());
    return render(reply, 'two-factor', {
      title: 'Two-factor sign-in',
      on: true,
      left: await staff.recoveryCodesLeft(session.staff.id),
      codes: null,
      error: '',
    });
  });

  const setUp = { ...open, schema: { body: form({ secret: TEXT, code: TEXT }) } };
  scope.post('/two-factor', setUp, async (req, reply) => {
    const member = req.consoleSession!.staff;
    if (req.consoleSession!.twoFactor) return reply.redirect('/console/two-factor', 303);
    const secret = req.body.secret ?? '';
    // Only a key this page made is taken back (the form carries it, as the QR code does).
    if (!isTotpSecret(secret))
      return setupPage(reply, member, newTotpSecret(), 'Start again with this new key.', 400);
    const step = totpStep(secret, (req.body.code ?? '').slice(0, 64), now());
    if (step === undefined)
      return setupPage(
        reply,
        member,
        secret,
        'That code does not match. Check that the phone’s clock is right, and enter the code the app shows now.',
        400,
      );
    const codes = newRecoveryCodes();
    const turnedOn = await staff.turnOnTwoFactor(
      member.id,
      secret,
      step,
      codes.map(recoveryCodeHash),
    );
    if (!turnedOn) return reply.redirect('/console/two-factor', 303);
    await staff.audit(
      member,
      'turn on two-factor',
      member.username,
      `${codes.length} recovery codes`,
    );
    return render(reply, 'two-factor', {
      title: 'Two-factor sign-in',
      on: true,
      left: codes.length,
      codes,
      error: '',
    });
  });
}
