import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { READABLE_LOWER, readableCode, sha256Hex } from '../../passwords.ts';

/** What an authenticator app shows the account as. */
const ISSUER = 'Veltra console';
const PERIOD_S = 30;
/** Recovery codes made at enrolment, each good for one sign-in. */
export const RECOVERY_CODES = 10;

/** A new secret for one-time codes: 160 random bits, in base32 as authenticator apps take it. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** Whether a text is a secret this console would have made (what a form sends back). */
export const isTotpSecret = (text: string) => /^[A-Z2-7]{32}$/.test(text);

function totpOf(secret: string, username: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: username,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_S,
    secret: Secret.fromBase32(secret),
  });
}

/** The key URI an authenticator app reads from the QR code. */
export const totpUri = (secret: string, username: string) => totpOf(secret, username).toString();

/**
 * The time step of a six-digit code (RFC 6238: SHA-1, 30 s) that the secret gives at `now` or one
 * step either side (a phone's clock a little off), else undefined. Spaces in it do not count.
 */
export function totpStep(secret: string, code: string, now: number): number | undefined {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return undefined;
  const totp = totpOf(secret, '');
  const delta = totp.validate({ token, timestamp: now, window: 1 });
  return delta === null ? undefined : totp.counter({ timestamp: now }) + delta;
}

/**
 * The QR code of the key URI as an SVG drawn here (no script, nothing loaded from elsewhere),
 * to put into the page as it is.
 */
export async function totpQrSvg(uri: string): Promise<string> {
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return svg.replace(
    /^<svg /,
    '<svg class="qr" role="img" aria-label="QR code of the key for the authenticator app" ',
  );
}

/** New recovery codes: ten characters each (about 46 bits), lower case, none alike. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => readableCode(2, READABLE_LOWER));
}

/** The hash a recovery code is kept as; case, spaces and hyphens do not count. */
export const recoveryCodeHash = (code: string) =>
  sha256Hex(`recovery\n${code.toLowerCase().replace(/[\s-]+/g, '')}`);

/** Whether a typed code has the form of a recovery code rather than a six-digit one. */
export const looksLikeRecoveryCode = (code: string) =>
  /^[a-z0-9]{10}$/i.test(code.replace(/[\s-]+/g, ''));
