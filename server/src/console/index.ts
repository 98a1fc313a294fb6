/*
 * Serves the staff console under /console as server-rendered HTML: result browsing with CSV
 * export, officer accounts, question bank imports and the audit log. A request first has its
 * session cookie resolved into req.consoleSession, then the preHandlers redirect or refuse it, and
 * the route handler queries the shared store and passes data to render. The session store, bank
 * versions, query objects and template engine are built once in registerConsole and shared by the
 * handlers through closures. The session store comes first, because opening it also migrates the
 * console's tables. Sign-in goes through the login limiter, where each admitted attempt has to be
 * settled again.
 */
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_TYPES, testTypeOf } from '../../../src/model/test-types.ts';
import { PARAMETER_NAMES } from '../../../src/model/question-bank.ts';
import { checkBankFile, isTestType } from '../banks.ts';
import type { LoginLimiter } from '../login-limiter.ts';
import { dummyPasswordHash, hashPassword, randomPassword, verifyPassword } from '../passwords.ts';
import { MAX_CREDENTIAL_LENGTH, type Store } from '../store.ts';
import { registerAnalytics } from './analytics/routes.ts';
import { BankVersions } from './bank-versions.ts';
import { csvLine } from './csv.ts';
import { OfficerQueries } from './officers.ts';
import { PAGE_SIZE, ResultQueries, type ResultFilter } from './results.ts';
import { migrateConsole } from './schema.ts';
import { DEFAULT_SESSION_LIFETIME_MS, StaffStore, sameText, type Session } from './staff.ts';

/**
 * What the host application hands over. The console writes officers and banks through the same
 * store and counts its sign-ins in the same limiter as the caller, so neither is created here.
 */
export interface ConsoleOptions {
  store: Store;
  limiter: LoginLimiter;
  /** Folder of the built-in banks. */
  bankDir: string;
  /** Window of the sign-in limit, for the refusal's text. */
  limitWindowMs: number;
  /** How long a console session lasts from its sign-in. Default: env VELTRA_CONSOLE_SESSION_HOURS, else 8 hours. */
  sessionLifetimeMs?: number;
  /**
   * Clock in milliseconds, Date.now when left out. The session store, the officer queries and the
   * date in the export's file name all read this one clock.
   */
  now?: () => number;
}

/**
 * Views and assets are found relative to this module, so the process may be started from any
 * working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const SESSION_COOKIE = 'veltra_console';
/**
 * Holds the token of the sign-in form, for the time before there is a session with a CSRF token of
 * its own. It is cleared once a sign-in succeeds.
 */
const SIGN_IN_COOKIE = 'veltra_console_sign_in';
/**
 * Read once when the module loads: a missing stylesheet stops the import at startup, and an edited
 * one shows only after a restart.
 */
const STYLESHEET = readFileSync(join(here, 'assets', 'console.css'));

// The console's pages load nothing but its stylesheet and the result photos, and run no script.
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

/**
 * Set by the onRequest hook below. It stays undefined for a visitor who is not signed in, so
 * handlers may use it with "!" only behind signedIn.
 */
declare module 'fastify' {
  interface FastifyRequest {
    consoleSession?: Session;
  }
}

/** Opens the console's tables on a store (made or brought up to date on the way). */
export function staffStoreOf(
  store: Store,
  sessionLifetimeMs = DEFAULT_SESSION_LIFETIME_MS,
  now = Date.now,
): StaffStore {
  // Has to run before StaffStore is built, which works on the tables the migration makes.
  migrateConsole(store.db);
  return new StaffStore(store.db, { passwordCost: store.passwordCost, sessionLifetimeMs, now });
}

/**
 * Throws on a malformed value instead of falling back, so a typing error shows when the console is
 * registered.
 */
function sessionLifetimeFromEnv(): number {
  const value = process.env.VELTRA_CONSOLE_SESSION_HOURS;
  if (value === undefined || value.trim() === '') return DEFAULT_SESSION_LIFETIME_MS;
  const hours = Number(value);
  if (!Number.isFinite(hours) || hours <= 0) {
    throw new Error(
      `VELTRA_CONSOLE_SESSION_HOURS must be a number of hours above 0, not "${value}"`,
    );
  }
  // Fractions are allowed: 0.5 hours gives 1,800,000 ms, 8 hours give 28,800,000 ms.
  return hours * 60 * 60 * 1000;
}

/**
 * A repeated query parameter arrives as an array and a missing one as undefined; both become the
 * empty string, so the checks that follow deal with strings only.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const isDate = (v: string) => /^\d{4}-\d{2}-\d{2}$/.test(v);

/** The filters of the result list from a query string; anything malformed is left out. */
function filterOf(query: Record<string, unknown>): ResultFilter & { page: number } {
  // Cut to 200 characters after trimming; a search of spaces alone counts as no search.
  const q = textOf(query.q).trim();
  const slug = textOf(query.type);
  // Number('') is 0 and Number('abc') is NaN, so a missing and a malformed id both fail the
  // "integer above 0" test below and leave the filter out.
  const officer = Number(textOf(query.officer));
  const from = textOf(query.from);
  const to = textOf(query.to);
  const page = Number(textOf(query.page));
  return {
    q: q === '' ? undefined : q.slice(0, 200),
    slug: isTestType(slug) ? slug : undefined,
    officerId: Number.isInteger(officer) && officer > 0 ? officer : undefined,
    from: isDate(from) ? from : undefined,
    to: isDate(to) ? to : undefined,
    page: Number.isInteger(page) && page > 0 ? page : 1,
  };
}

/** The query string of a filter (page left out), for links and the export. */
function queryOf(filter: ResultFilter): string {
  // The parameter names must stay those that filterOf reads (the slug travels as "type"), or a
  // link to the next page would lose part of its filter.
  const params = new URLSearchParams();
  if (filter.q) params.set('q', filter.q);
  if (filter.slug) params.set('type', filter.slug);
  if (filter.officerId !== undefined) params.set('officer', String(filter.officerId));
  if (filter.from) params.set('from', filter.from);
  if (filter.to) params.set('to', filter.to);
  return params.toString();
}

/** Where to go after signing in: a console page only. */
function safeNext(next: unknown): string {
  // The path must start with /console/, which rules out other hosts and //host forms.
  // /console/results?page=2 passes; /console/results.csv does not, as the path part allows no dot,
  // and leads to the result list instead.
  const path = textOf(next);
  return /^\/console\/[A-Za-z0-9/_-]*(\?[A-Za-z0-9=&%._+-]*)?$/.test(path)
    ? path
    : '/console/results';
}

/**
 * Cuts the text without converting any time zone, so the input must be an ISO time already in UTC:
 * 2024-05-06T07:08:09Z becomes "2024-05-06 07:08 UTC".
 */
export const formatTime = (iso: string | null | undefined) =>
  iso ? `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC` : '—';

/**
 * 125 seconds give "2:05", and 0 gives "0:00"; only null and undefined show the dash.
 */
export const formatSeconds = (s: number | null | undefined) =>
  s === null || s === undefined ? '—' : `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

/** Whether a record holds a photo the photo route serves. */
const hasPhoto = (record: Record<string, unknown>) =>
  Array.isArray(record.images) &&
  typeof record.images[0] === 'string' &&
  /^data:image\/(jpeg|png|webp|gif);base64,/.test(record.images[0]);

/**
 * A slug that no test type has is shown as it is, so such a row still displays and exports.
 */
const labelOf = (slug: string) => testTypeOf(slug)?.label ?? slug;

/**
 * Keyed by the "notice" parameter of a redirect, so the address carries a short key instead of the
 * text. The strings returned by the officer actions, and "imported" from the bank upload, must be
 * keys here or the page opens without its message.
 */
const NOTICES: Record<string, string> = {
  disabled: 'The officer is disabled; their tokens were withdrawn.',
  enabled: 'The officer can sign in again.',
  withdrawn: 'The officer\u2019s tokens were withdrawn; the app must sign in again.',
  imported: 'The bank was imported and is served from now on.',
};

/**
 * Wires the console into an existing Fastify app. It rejects when the session lifetime in the
 * environment is malformed.
 */
export async function registerConsole(
  app: FastifyInstance,
  options: ConsoleOptions,
): Promise<void> {
  const now = options.now ?? Date.now;
  const { store, limiter } = options;
  // An explicit option wins, and the environment is then not even read. This call also migrates
  // the tables, so it stays ahead of the query objects built on the same database.
  const staff = staffStoreOf(store, options.sessionLifetimeMs ?? sessionLifetimeFromEnv(), now);
  const banks = new BankVersions(store.db, options.bankDir);
  const results = new ResultQueries(store.db, banks);
  const officers = new OfficerQueries(store.db, now);
  // autoEscape makes the templates' ordinary output tags escape HTML, which matters because
  // customer names, user names and query text reach the views unescaped. With the cache on, an
  // edited view needs a restart.
  const eta = new Eta({ views: join(here, 'views'), cache: true, autoEscape: true });
  // Rounded up so the text never promises too short a wait: 90,000 ms reads as 2 minutes.
  const windowMinutes = Math.ceil(options.limitWindowMs / 60_000);

  // Fastify encapsulates what is registered in this scope, so the form parsers, hooks, error
  // handler and not-found page apply to the console's routes and leave the rest of the app alone.
  await app.register(
    async (scope) => {
      // Registered ahead of the onRequest hook below: the plugin parses req.cookies in a hook of
      // its own, and hooks run in the order they were added.
      await scope.register(cookie);
      await scope.register(formbody, { bodyLimit: 64 * 1024 });
      // One file of at most 10 MiB. The cap on parts leaves room for that file and all 10 fields.
      await scope.register(multipart, {
        limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10, parts: 12 },
      });

      // Behind a proxy that ends TLS, req.protocol says https only if the app's trustProxy setting
      // accepts that proxy's forwarded header.
      const secure = (req: FastifyRequest) => req.protocol === 'https';
      // Clearing a cookie needs the same path as setting it, which is why both go through these
      // options. No lifetime is given here, so the browser drops the session cookie when it
      // closes; the sign-in cookie adds its own maxAge.
      const cookieOptions = (req: FastifyRequest) => ({
        path: '/console',
        httpOnly: true,
        sameSite: 'strict' as const,
        secure: secure(req),
      });

      const render = (
        reply: FastifyReply,
        view: string,
        data: Record<string, unknown>,
        status = 200,
      ) => {
        // Taken from the request behind the reply, so callers need not pass it. The session values
        // are spread after the page's data and cannot be replaced by it.
        const session = reply.request.consoleSession;
        const html = eta.render(view, {
          ...data,
          session,
          csrf: session?.csrf ?? '',
          isAdmin: session?.staff.role === 'admin',
          formatTime,
          formatSeconds,
          labelOf,
        });
        return reply.code(status).type('text/html; charset=utf-8').send(html);
      };

      const signInPage = (
        reply: FastifyReply,
        next: string,
        error = '',
        status = 200,
        username = '',
      ) => {
        // One token for every sign-in form a browser has open.
        const token = reply.request.cookies[SIGN_IN_COOKIE] || randomPassword();
        // Sent again on each showing, which restarts its hour. Because the token is reused,
        // opening a second sign-in tab does not invalidate the form in the first.
        reply.setCookie(SIGN_IN_COOKIE, token, { ...cookieOptions(reply.request), maxAge: 3600 });
        return render(
          reply,
          'sign-in',
          { title: 'Sign in', next, error, username, signInToken: token },
          status,
        );
      };

      // A hook instead of a call in render, so that redirects, the CSV, photos and error pages
      // carry the headers as well.
      scope.addHook('onSend', async (_req, reply, payload) => {
        reply.headers(SECURITY_HEADERS);
        // The console is for its own pages only: no other origin may read it.
        reply.removeHeader('access-control-allow-origin');
        reply.removeHeader('access-control-allow-credentials');
        return payload;
      });

      // Only resolves the cookie and refuses nobody, since the sign-in page and the stylesheet
      // must work without a session. A request without the cookie costs no lookup.
      scope.addHook('onRequest', async (req) => {
        const token = req.cookies[SESSION_COOKIE];
        if (token) req.consoleSession = staff.session(token);
      });

      // Pages that need a session send a visitor without one to the sign-in form; every form
      // needs the session's CSRF token; admin pages need an admin.
      const signedIn = async (req: FastifyRequest, reply: FastifyReply) => {
        if (!req.consoleSession) {
          // Only a GET address is remembered: after signing in the browser follows a redirect with
          // GET, which could not repeat a posted form.
          const next = req.method === 'GET' ? `?next=${encodeURIComponent(req.url)}` : '';
          return reply.redirect(`/console${next}`, 303);
        }
        if (req.method === 'POST' && !req.isMultipart()) {
          const body = (req.body ?? {}) as Record<string, unknown>;
          if (!staff.csrfMatches(req.consoleSession, body._csrf)) return refuseCsrf(reply);
        }
      };
      // Relies on signedIn having run before it; alone, it would answer a visitor without a
      // session with 403 instead of the sign-in form.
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
      // A preHandler and not an onRequest hook, because signedIn reads the form's token from
      // req.body, which is parsed only by then.
      const staffOnly = { preHandler: signedIn };
      // The order counts: once signedIn has sent its redirect or refusal, Fastify does not go on
      // to admin.
      const adminOnly = { preHandler: [signedIn, admin] };

      scope.setErrorHandler((err: FastifyError, req, reply) => {
        // An error without a status is taken as a server failure.
        const status = err.statusCode ?? 500;
        // Server failures are logged in full, while the visitor reads only a general sentence.
        // Errors below 500 are not logged here.
        if (status >= 500)
          req.log.error(
            { err: { message: err.message, stack: err.stack } },
            'console request failed',
          );
        const message =
          status === 413
            ? 'The upload is too large.'
            : status >= 500
              ? 'Something went wrong on the server.'
              : 'The request could not be read.';
        // An error that carries a status below 400 is still answered as 500, so a failure cannot
        // look like a success.
        return render(reply, 'error', { title: 'Error', message }, status >= 400 ? status : 500);
      });
      scope.setNotFoundHandler((_req, reply) =>
        render(reply, 'error', { title: 'Not found', message: 'There is no such page.' }, 404),
      );

      scope.get('/assets/console.css', async (_req, reply) =>
        reply
          .type('text/css; charset=utf-8')
          .header('cache-control', 'public, max-age=3600')
          .send(STYLESHEET),
      );

      // Sign-in, sign-out.
      scope.get<{ Querystring: { next?: string } }>('/', async (req, reply) => {
        // A signed-in visitor goes to the results whatever "next" says.
        if (req.consoleSession) return reply.redirect('/console/results', 303);
        return signInPage(reply, safeNext(req.query.next));
      });

      scope.post('/sign-in', async (req, reply) => {
        const body = (req.body ?? {}) as Record<string, unknown>;
        const next = safeNext(body.next);
        const username = textOf(body.username);
        const password = textOf(body.password);
        // The sign-in form's token must match its cookie (a form from another site has neither).
        const expected = req.cookies[SIGN_IN_COOKIE];
        if (!expected || !sameText(expected, textOf(body._csrf))) return refuseCsrf(reply);
        // This check and the next come before the limiter, so an incomplete or oversized form uses
        // up no attempt.
        if (!username || !password)
          return signInPage(reply, next, 'Enter your user name and password.', 400, username);
        // Refused before any hashing, with the wording of a wrong password, and the long name is
        // not echoed into the form.
        if (username.length > MAX_CREDENTIAL_LENGTH || password.length > MAX_CREDENTIAL_LENGTH) {
          return signInPage(reply, next, 'Invalid username or password', 401);
        }
        // Counted with the officers' sign-ins: the same limits, per address and user name.
        const admission = limiter.admit(req.ip, `console\n${username}`);
        // The "console" prefix in the name given to the limiter keeps a staff member apart from an
        // officer with the same user name, while the address is passed unchanged.
        if (!admission.allowed) {
          // The header takes whole seconds, rounded up: 1,200 ms left becomes 2. The page's text
          // names the full window, not the time remaining.
          reply.header('retry-after', String(Math.ceil(admission.retryAfterMs / 1000)));
          return signInPage(
            reply,
            next,
            `Too many failed sign-ins. Try again in ${windowMinutes} minute${windowMinutes === 1 ? '' : 's'}.`,
            429,
            username,
          );
        }
        // Stays false on each way out except a matching password, including an exception, so the
        // finally block reports those as failures.
        let ok = false;
        try {
          const member = staff.staffForLogin(username);
          // An unknown name is checked against a dummy hash of the same cost. Without it, the
          // quick answer would tell which user names exist.
          const matches = await verifyPassword(
            password,
            member?.password_hash ?? (await dummyPasswordHash(store.passwordCost)),
          );
          if (!member || !matches)
            return signInPage(reply, next, 'Invalid username or password', 401, username);
          // Set before the session is made: should startSession fail, the attempt still counts as
          // a correct password.
          ok = true;
          const token = staff.startSession(member.id);
          reply.clearCookie(SIGN_IN_COOKIE, cookieOptions(req));
          reply.setCookie(SESSION_COOKIE, token, cookieOptions(req));
          return reply.redirect(next, 303);
        } finally {
          // Settles the reservation taken by admit, whichever way the block is left. A return
          // added above the try would leave it open.
          limiter.settle(admission.reservation, ok);
        }
      });

      scope.post('/sign-out', staffOnly, async (req, reply) => {
        const token = req.cookies[SESSION_COOKIE];
        // The session is ended on the server as well as in the browser, since clearing a cookie
        // only asks the browser to forget it.
        if (token) staff.endSession(token);
        reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
        return reply.redirect('/console', 303);
      });

      // Results.
      scope.get<{ Querystring: Record<string, unknown> }>(
        '/results',
        staffOnly,
        async (req, reply) => {
          const filter = filterOf(req.query);
          const { rows, total } = await results.page(filter, filter.page);
          // An empty list still has one page, so the view never shows "page 1 of 0".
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
        },
      );

      scope.get<{ Querystring: Record<string, unknown> }>(
        '/results.csv',
        staffOnly,
        async (req, reply) => {
          const filter = filterOf(req.query);
          reply
            .type('text/csv; charset=utf-8')
            .header(
              'content-disposition',
              `attachment; filename="veltra-results-${new Date(now()).toISOString().slice(0, 10)}.csv"`,
            );
          // The stream pulls from the generator as the client reads, so the whole export is never
          // built up as one string. An error midway comes after the 200 status was sent and can
          // only break off the download.
          return reply.send(Readable.from(exportCsv(filter)));
        },
      );

      async function* exportCsv(filter: ResultFilter): AsyncGenerator<string> {
        // The headings must keep the order of the values below. PARAMETER_NAMES has to list
        // integrity, consistency, risk taking and business acumen in that order, or figures land
        // under the wrong heading.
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
          // Each chunk of rows goes out as one string. The lines are joined with nothing between
          // them, so csvLine must end each line itself. The section two sum is rounded to two
          // decimals (3.14159 becomes 3.14), and null stays null instead of turning into 0.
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
        // "abc", "0" and "1.5" get the 404 page without a query.
        const found = Number.isInteger(id) && id > 0 ? await results.result(id) : undefined;
        if (!found)
          return render(
            reply,
            'error',
            { title: 'Not found', message: 'There is no such result.' },
            404,
          );
        const totals = found.scores.totals;
        // Scale of the chart: totals of 12, 30 and 7 give 30. The 1 keeps it above zero when all
        // totals are 0 or there are none, where Math.max alone would give 0 or -Infinity.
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
        return reply
          .type(photo.type)
          .header('cache-control', 'private, no-store')
          .send(photo.bytes);
      });

      // Officers.
      const officersPage = (
        reply: FastifyReply,
        extra: Record<string, unknown> = {},
        status = 200,
      ) =>
        render(
          reply,
          'officers',
          {
            title: 'Officers',
            officers: officers.list(),
            notice: '',
            error: '',
            shown: null,
            ...extra,
          },
          status,
        );

      scope.get<{ Querystring: { notice?: string; who?: string } }>(
        '/officers',
        adminOnly,
        async (req, reply) =>
          officersPage(reply, {
            notice: NOTICES[textOf(req.query.notice)] ?? '',
            who: textOf(req.query.who),
          }),
      );

      scope.post('/officers', adminOnly, async (req, reply) => {
        const body = (req.body ?? {}) as Record<string, unknown>;
        const username = textOf(body.username).trim();
        const name = textOf(body.name).trim();
        const typed = textOf(body.password);
        // An empty field asks for a generated password. A typed one is not trimmed, so spaces in
        // it count.
        const password = typed === '' ? randomPassword() : typed;
        if (username === '')
          return officersPage(reply, { error: 'Enter a user name for the officer.' }, 400);
        try {
          const officer = await store.addOfficer({ username, name: name || undefined, password });
          staff.audit(req.consoleSession!.staff, 'add officer', officer.username, officer.name);
          // Rendered directly instead of redirecting, because a generated password is shown this
          // once and must not travel in an address. A typed one is not repeated.
          return officersPage(reply, {
            shown: typed === '' ? { username: officer.username, password } : null,
            notice: `Added the officer ${officer.username}.`,
          });
        } catch (err) {
          // The store's own message is shown to the admin.
          return officersPage(reply, { error: (err as Error).message }, 400);
        }
      });

      // Builds the POST route of one officer action. An act that returns a string names a notice
      // and ends in a redirect, so a reload does not repeat it; one that returns a password has
      // the page rendered at once to show it.
      const officerAction = (
        path: string,
        act: (
          officer: { id: number; username: string; disabled_at: string | null },
          by: Session,
        ) => Promise<string | { password: string }>,
      ) =>
        scope.post<{ Params: { id: string } }>(
          `/officers/:id/${path}`,
          adminOnly,
          async (req, reply) => {
            const officer = officers.byId(Number(req.params.id));
            if (!officer) return officersPage(reply, { error: 'There is no such officer.' }, 404);
            const outcome = await act(officer, req.consoleSession!);
            if (typeof outcome === 'string') {
              // The outcome goes into the address unencoded, so it must be a plain word; the user
              // name is encoded.
              return reply.redirect(
                `/console/officers?notice=${outcome}&who=${encodeURIComponent(officer.username)}`,
                303,
              );
            }
            return officersPage(reply, {
              shown: { username: officer.username, password: outcome.password },
              notice: `The password of ${officer.username} was reset and their tokens were withdrawn.`,
            });
          },
        );

      officerAction('disable', async (officer, by) => {
        // The change and its audit entry share a transaction, so neither is stored without the
        // other. The other officer actions below do the same.
        store.db.transaction(() => {
          const n = store.setDisabled(officer.id, true);
          staff.audit(by.staff, 'disable officer', officer.username, `${n} tokens withdrawn`);
        })();
        return 'disabled';
      });
      officerAction('enable', async (officer, by) => {
        store.db.transaction(() => {
          store.setDisabled(officer.id, false);
          staff.audit(by.staff, 'enable officer', officer.username);
        })();
        return 'enabled';
      });
      // Leaves the account enabled: the officer may sign in again at once with the same password.
      officerAction('withdraw-tokens', async (officer, by) => {
        store.db.transaction(() => {
          const n = store.revokeTokens(officer.id);
          staff.audit(by.staff, 'withdraw tokens', officer.username, `${n} tokens withdrawn`);
        })();
        return 'withdrawn';
      });
      officerAction('reset-password', async (officer, by) => {
        const password = randomPassword();
        // Hashed before the transaction opens, because the hashing is awaited and the
        // transaction's callback runs synchronously.
        const hash = await hashPassword(password, store.passwordCost);
        store.db.transaction(() => {
          store.setPasswordHash(officer.id, hash);
          // Without this, an app signed in under the old password would keep its access.
          const n = store.revokeTokens(officer.id);
          staff.audit(by.staff, 'reset password', officer.username, `${n} tokens withdrawn`);
        })();
        return { password };
      });

      // Banks.
      const banksPage = async (
        reply: FastifyReply,
        extra: Record<string, unknown> = {},
        status = 200,
      ) => {
        // The types are looked up concurrently, and Promise.all keeps them in the order of
        // TEST_TYPES.
        const types = await Promise.all(
          TEST_TYPES.map(async (t) => ({ ...t, versions: await banks.versions(t.slug) })),
        );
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

      scope.post('/banks', adminOnly, async (req, reply) => {
        if (!req.isMultipart())
          return banksPage(reply, { error: 'Send the bank as a file upload.' }, 400);
        const fields: Record<string, string> = {};
        let file: { name: string; bytes: Buffer; truncated: boolean } | undefined;
        // The parts are read to the end before anything is judged, so the form's fields may come
        // before or after the file. Of a repeated field, the last value stays.
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            const bytes = await part.toBuffer();
            file = { name: part.filename, bytes, truncated: part.file.truncated };
          } else {
            fields[part.fieldname] = textOf(part.value);
          }
        }
        // The CSRF token is checked before anything the upload says is looked at.
        if (!staff.csrfMatches(req.consoleSession!, fields._csrf)) return refuseCsrf(reply);
        const slug = fields.type;
        if (!isTestType(slug))
          return banksPage(reply, { error: 'Choose the test type of the bank.' }, 400);
        // A file part without bytes counts as no file chosen.
        if (!file || file.bytes.length === 0)
          return banksPage(reply, { error: 'Choose the bank file to upload.' }, 400);
        // Checked before the transaction, so a bad file leaves neither a bank nor an audit entry
        // behind.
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
        // The audit entry records the hash that importBank returns, which ties it to the exact
        // contents imported.
        store.db.transaction(() => {
          const bank = store.importBank(slug, file.bytes);
          staff.audit(
            req.consoleSession!.staff,
            'import bank',
            slug,
            `${file.name}, ${file.bytes.length} bytes, sha256 ${bank.sha256}`,
          );
        })();
        // The redirect keeps a reload of the page from sending the upload again.
        return reply.redirect('/console/banks?notice=imported', 303);
      });

      // Item analysis, loan outcomes and the back-test.
      await registerAnalytics(scope, {
        db: store.db,
        banks,
        staff,
        now,
        render,
        staffOnly,
        adminOnly,
        refuseCsrf,
      });

      // Audit log.
      scope.get<{ Querystring: { page?: string } }>('/audit', staffOnly, async (req, reply) => {
        // "abc", "0" and "-4" all give page 1, and "3x" gives 3, as parseInt stops at the first
        // character it cannot use.
        const page = Math.max(1, Number.parseInt(textOf(req.query.page), 10) || 1);
        // The second argument is the number of entries to skip: none for page 1, two full pages
        // for page 3.
        const { entries, total } = staff.auditPage(PAGE_SIZE, (page - 1) * PAGE_SIZE);
        return render(reply, 'audit', {
          title: 'Audit log',
          entries,
          page,
          pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
        });
      });
    },
    { prefix: '/console' },
  );
}
