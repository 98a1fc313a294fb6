import type { FastifyRequest } from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { sha256Hex } from '../../passwords.ts';

/**
 * Whether a browser sent the request from a page of this console. Fetch metadata says so where
 * the browser sends it; else the Origin must be this server's. A page on another port or a
 * sibling subdomain is same-site, so SameSite cookies alone do not keep its forms out.
 * Requests with neither header (not from a browser page) are left to the form tokens.
 */
export function fromOwnPages(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin' || site === 'none';
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === `${req.protocol}://${req.host}`;
}

/**
 * Whether a browser may have this GET of the console: fetch metadata tells what asked for it. Any
 * page of this console may (same-origin), and so may the visitor themselves (none: typed, a
 * bookmark). A page of another site, a sibling's too, may only send the visitor to a page
 * (a top-level navigation); an `<img>`, a script or a frame of its own gets nothing, and a download
 * (an export or a photo) it can never start, not even by a link. A request without fetch
 * metadata is not from a browser that sends it, and is left to the session cookie (SameSite).
 */
export function mayFetch(req: FastifyRequest, download: boolean): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site !== 'string' || site === 'same-origin' || site === 'none') return true;
  if (download) return false;
  const dest = req.headers['sec-fetch-dest'];
  return (
    req.headers['sec-fetch-mode'] === 'navigate' && (dest === undefined || dest === 'document')
  );
}

/**
 * The sign-in form's token: bound to the nonce in the browser's sign-in cookie and to the
 * address the form was fetched from, under a secret only the server holds. A cookie planted by
 * a sibling site cannot bring a matching token with it: the attacker can neither work one out
 * nor use one the console gave their own address.
 */
export function signInTokenOf(secret: Buffer, nonce: string, ip: string): string {
  return createHmac('sha256', secret).update(`sign-in\n${nonce}\n${ip}`).digest('base64url');
}

/** The CSRF token of a session: only the holder of the session token can work it out. */
export function csrfTokenOf(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('veltra console csrf').digest('base64url');
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(sha256Hex(a));
  const y = Buffer.from(sha256Hex(b));
  return timingSafeEqual(x, y);
}

/** True when a form's CSRF token is the one of the session. */
export function csrfMatches(session: { csrfSha256: string }, fromForm: unknown): boolean {
  return typeof fromForm === 'string' && sameText(sha256Hex(fromForm), session.csrfSha256);
}
