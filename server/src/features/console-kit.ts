import { csrfMatches } from './staff/csrf.ts';
import { Eta } from 'eta';
import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testTypeOf } from '../../../src/model/test-types.ts';
import type { AppMedia } from './banks/fit.ts';
import type { BankVersions } from './banks/versions.ts';
import type { ResultFigures } from './results/figures.ts';
import type { ResultQueries } from './results/result-queries.ts';
import type { Session, StaffRepository } from './staff/repository.ts';
import type { LoginLimiter } from './sign-in/limiter.ts';
import type { VeltraStore } from './store.ts';
import type { OfficerRepository } from './officers/repository.ts';

// Views are named by their file: the console's own in console/views, a feature's in
// features/<feature>/views. They are read from below src/, so that a feature's view can take the
// console's layout.
const SRC = join(dirname(fileURLToPath(import.meta.url)), '..');
const VIEW_FOLDERS = [
  'console/views',
  ...readdirSync(join(SRC, 'features'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => `features/${entry.name}/views`)
    .filter((folder) => existsSync(join(SRC, folder))),
];
const VIEWS = new Map<string, string>();
for (const folder of VIEW_FOLDERS) {
  for (const name of readdirSync(join(SRC, folder)).filter((n) => n.endsWith('.eta')))
    VIEWS.set(name.slice(0, -'.eta'.length), `/${folder}/${name}`);
}

export const SESSION_COOKIE = 'veltra_console';
export const SIGN_IN_COOKIE = 'veltra_console_sign_in';
/**
 * Over https the cookies are named with the `__Host-` prefix: a browser takes such a cookie only
 * when it is Secure, for Path=/ and for this host alone, so a page of a sibling origin (another
 * port, a subdomain) cannot plant one in its place.
 */
export const HOST_PREFIX = '__Host-';

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession?: Session;
  }
  interface FastifyContextConfig {
    /** The route checks the CSRF token itself, among the parts of a multipart body. */
    csrfInParts?: boolean;
    /** Open to an admin who must still set up two-factor sign-in (its own pages, signing out). */
    beforeTwoFactor?: boolean;
  }
}

/**
 * What every page of the console is made with: the stores it reads, the page renderer and the
 * guards of its routes. Each resource's pages are a plugin given this kit; a new page is one
 * more such plugin.
 */
export interface ConsoleKit {
  store: VeltraStore;
  staff: StaffRepository;
  banks: BankVersions;
  /** The media of the app build the phones run, when its manifest is there. */
  media: AppMedia | undefined;
  results: ResultQueries;
  /** How far the results' figures are worked out, by the catch-up that keeps them so. */
  figures: ResultFigures;
  officers: OfficerRepository;
  limiter: LoginLimiter;
  /** Window of the sign-in limit in minutes, for the refusal's text. */
  windowMinutes: number;
  now: () => number;
  /** Admins must sign in with a one-time code too; one without is sent to set it up. */
  adminTwoFactor: boolean;
  /** New webhook events were written (a review, a redelivery): the sender looks for them now. */
  webhookEventsWritten: () => void;
  /** Renders a view of `views/` into the reply, with the session's details for the layout. */
  render(
    reply: FastifyReply,
    view: string,
    data: Record<string, unknown>,
    status?: number,
  ): FastifyReply;
  /** The answer to a form without its CSRF token, or from elsewhere. */
  refuseCsrf(reply: FastifyReply): FastifyReply;
  /** Options of a route for any signed-in staff member; a POST needs the session's CSRF token. */
  staffOnly: RouteShorthandOptions;
  /** Options of a route for admins only. */
  adminOnly: RouteShorthandOptions;
  /** Options of a route for admins and reviewers. */
  reviewersOnly: RouteShorthandOptions;
  cookieOptions(req: FastifyRequest): {
    path: string;
    httpOnly: true;
    sameSite: 'strict';
    secure: boolean;
  };
  /** The names of the session and sign-in cookies for this request (prefixed over https). */
  cookieNames(req: FastifyRequest): { session: string; signIn: string };
}

export const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** A text without the white space and invisible format characters (zero-width space, joiners, BOM) around it. */
export const trimmed = (text: string) =>
  text.replace(/^[\p{White_Space}\p{Cf}]+|[\p{White_Space}\p{Cf}]+$/gu, '');

export const formatTime = (iso: string | null | undefined) =>
  iso ? `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC` : '—';

export const formatSeconds = (s: number | null | undefined) =>
  s === null || s === undefined ? '—' : `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

export const labelOf = (slug: string) => testTypeOf(slug)?.label ?? slug;

const MAX_PAGE = 10_000_000;

/** A page number from a query; 1 when there is none. A wrong one is the visitor's to fix (400). */
export function pageOf(value: unknown): number {
  const text = textOf(value);
  if (text === '') return 1;
  if (!/^[1-9][0-9]{0,7}$/.test(text) || Number(text) > MAX_PAGE)
    throw Object.assign(
      new Error(`The page number must be a whole number from 1 to ${MAX_PAGE}.`),
      { statusCode: 400, shown: true },
    );
  return Number(text);
}

export function makeKit(
  parts: Omit<
    ConsoleKit,
    | 'render'
    | 'refuseCsrf'
    | 'staffOnly'
    | 'adminOnly'
    | 'reviewersOnly'
    | 'cookieOptions'
    | 'cookieNames'
  >,
  /** The console's public address says https (requests may still reach it over http from a proxy). */
  publicHttps = false,
): ConsoleKit {
  const overHttps = (req: FastifyRequest) => publicHttps || req.protocol === 'https';
  const eta = new Eta({ views: SRC, cache: true, autoEscape: true });
  const render: ConsoleKit['render'] = (reply, view, data, status = 200) => {
    const session = reply.request.consoleSession;
    const html = eta.render(VIEWS.get(view) ?? view, {
      ...data,
      session,
      csrf: session?.csrf ?? '',
      isAdmin: session?.staff.role === 'admin',
      canReview: session?.staff.role === 'admin' || session?.staff.role === 'reviewer',
      formatTime,
      formatSeconds,
      labelOf,
    });
    return reply.code(status).type('text/html; charset=utf-8').send(html);
  };
  const refuseCsrf = (reply: FastifyReply) =>
    render(
      reply,
      'error',
      {
        title: 'Form refused',
        message:
          'The form had expired or did not come from this console. Nothing was changed; open the page again and retry.',
      },
      403,
    );
  // Pages that need a session send a visitor without one to the sign-in form; every form
  // needs the session's CSRF token; admin pages need an admin.
  const signedIn = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.consoleSession) {
      const next = req.method === 'GET' ? `?next=${encodeURIComponent(req.url)}` : '';
      return reply.redirect(`/console${next}`, 303);
    }
    const { staff, twoFactor } = req.consoleSession;
    if (
      parts.adminTwoFactor &&
      staff.role === 'admin' &&
      !twoFactor &&
      !req.routeOptions.config.beforeTwoFactor
    )
      return reply.redirect('/console/two-factor', 303);
    // An upload's token travels among its parts; its route checks it before anything else.
    if (req.method === 'POST' && !req.routeOptions.config.csrfInParts) {
      const body = (req.body ?? {}) as Record<string, unknown>;
      if (!csrfMatches(req.consoleSession, body._csrf)) return refuseCsrf(reply);
    }
  };
  const admin = async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.consoleSession?.staff.role !== 'admin') {
      return render(
        reply,
        'error',
        { title: 'Not allowed', message: 'This page is for admins.' },
        403,
      );
    }
  };
  const reviewer = async (req: FastifyRequest, reply: FastifyReply) => {
    const role = req.consoleSession?.staff.role;
    if (role !== 'admin' && role !== 'reviewer') {
      return render(
        reply,
        'error',
        { title: 'Not allowed', message: 'Only admins and reviewers set a review state.' },
        403,
      );
    }
  };
  return {
    ...parts,
    render,
    refuseCsrf,
    // Before validation: a visitor without a session, a form without its token or a page
    // refused to the role learns nothing of what the route's schema takes.
    staffOnly: { preValidation: signedIn },
    adminOnly: { preValidation: [signedIn, admin] },
    reviewersOnly: { preValidation: [signedIn, reviewer] },
    cookieOptions: (req) => ({
      path: overHttps(req) ? '/' : '/console',
      httpOnly: true,
      sameSite: 'strict',
      secure: overHttps(req),
    }),
    cookieNames: (req) => {
      const prefix = overHttps(req) ? HOST_PREFIX : '';
      return { session: prefix + SESSION_COOKIE, signIn: prefix + SIGN_IN_COOKIE };
    },
  };
}
