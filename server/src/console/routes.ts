import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance } from 'fastify';
import { AppMedia } from '../features/banks/fit.ts';
import { BankVersions } from '../features/banks/versions.ts';
import { fromOwnPages, mayFetch } from '../features/staff/csrf.ts';
import { asUnavailable } from '../http/errors.ts';
import { ResultQueries } from '../features/results/result-queries.ts';
import type { LoginLimiter } from '../features/sign-in/limiter.ts';
import type { ResultFigures } from '../features/results/figures.ts';
import type { VeltraStore } from '../features/store.ts';
import analyticsPages from '../features/analytics/routes.ts';
import consoleAssets from './asset-routes.ts';
import auditPages from '../features/audit/routes.ts';
import bankPages from '../features/banks/routes.ts';
import { makeKit } from '../features/console-kit.ts';
import officerPages from '../features/officers/routes.ts';
import resultPages from '../features/results/routes.ts';
import signInPages from '../features/sign-in/routes.ts';
import staffPages from '../features/staff/routes.ts';
import apiTokenPages from '../features/api-tokens/routes.ts';
import webhookPages from '../features/webhooks/routes.ts';
import twoFactorPages from '../features/staff/two-factor-routes.ts';
import { sessionOf } from '../features/staff/sessions.ts';

export interface ConsoleOptions {
  store: VeltraStore;
  limiter: LoginLimiter;
  /** Folder of the built-in banks. */
  bankDir: string;
  /** Works out the results' figures: the catch-up, whose progress the analytics pages show. */
  figures: ResultFigures;
  /** Window of the sign-in limit, for the refusal's text. */
  limitWindowMs: number;
  now?: () => number;
  /** Where the console's visitors reach it (VELTRA_PUBLIC_URL); https there makes its cookies Secure. */
  publicUrl?: URL;
  /** Admins must sign in with a one-time code too. */
  adminTwoFactor?: boolean;
  /** Told when a page wrote webhook events, for this process's sender to look for them at once. */
  onWebhookEvents?: () => void;
}

// The console's pages load nothing but its stylesheet and the result photos, and run no script.
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

/** The console's downloads: the exports (CSV, Excel) and the result photos. */
const DOWNLOADS = /\.(csv|xlsx)$|\/photo$/;

/**
 * The lender's console under /console: what all its pages share (cookies, small form bodies,
 * the session, security headers, the refusal of forms from elsewhere, error pages), then one
 * plugin per resource, each given the kit its pages are made with.
 */
export default async function consoleRoutes(
  scope: FastifyInstance,
  options: ConsoleOptions,
): Promise<void> {
  const now = options.now ?? Date.now;
  const { store, limiter } = options;
  const { staff } = store;
  const banks = new BankVersions(store.banks, options.bankDir);
  const kit = makeKit(
    {
      store,
      staff,
      banks,
      media: AppMedia.load(options.bankDir),
      results: new ResultQueries(store.resultList, banks, store.figures),
      figures: options.figures,
      officers: store.officers,
      limiter,
      windowMinutes: Math.ceil(options.limitWindowMs / 60_000),
      now,
      adminTwoFactor: options.adminTwoFactor ?? false,
      webhookEventsWritten: options.onWebhookEvents ?? (() => {}),
    },
    options.publicUrl?.protocol === 'https:',
  );
  const { render, refuseCsrf } = kit;

  await scope.register(cookie);
  await scope.register(formbody, { bodyLimit: 16 * 1024 });

  scope.addHook('onSend', async (_req, reply, payload) => {
    // Pages are not kept; what a route made cacheable (the stylesheet) stays so.
    const cached = reply.getHeader('cache-control');
    reply.headers(SECURITY_HEADERS);
    if (cached !== undefined) reply.header('cache-control', cached);
    // The console is for its own pages only: no other origin may read it.
    reply.removeHeader('access-control-allow-origin');
    reply.removeHeader('access-control-allow-credentials');
    return payload;
  });

  scope.addHook('onRequest', async (req) => {
    // Over https only the prefixed cookie counts: a plain one may have been planted.
    const token = req.cookies[kit.cookieNames(req).session];
    if (token) req.consoleSession = await sessionOf(store, token);
  });

  // A form from another origin is refused before its body is read, whatever it holds; what
  // another site's page asks for is refused unless it sends the visitor to a page.
  scope.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      if (!fromOwnPages(req)) return refuseCsrf(reply);
    } else if (!mayFetch(req, DOWNLOADS.test(req.routeOptions.url ?? req.url))) {
      return render(
        reply,
        'error',
        {
          title: 'Refused',
          message:
            'Another site asked for this page. Open the console from its own address instead.',
        },
        403,
      );
    }
  });

  /**
   * What a page's schema refused, in its words. A page takes each value of its address and form
   * as one text, so what a schema refuses is a value given twice or a form that is no form.
   */
  const refusedInput = (err: FastifyError) => {
    const failed = err.validation?.[0];
    const key = failed?.instancePath.slice(1).split('/')[0] ?? '';
    if (err.validationContext === 'querystring' && key !== '')
      return `The address gives "${key.slice(0, 40)}" more than once; give it once.`;
    return 'The request could not be read.';
  };

  scope.setErrorHandler((err: FastifyError, req, reply) => {
    const unavailable = asUnavailable(err, reply);
    if (unavailable.status === 503) {
      req.log.warn({ err: { message: err.message } }, 'console request refused for now');
      return render(
        reply,
        'error',
        { title: 'Try again shortly', message: unavailable.message },
        503,
      );
    }
    const status = err.statusCode ?? 500;
    if (status >= 500)
      req.log.error({ err: { message: err.message, stack: err.stack } }, 'console request failed');
    const message = (err as FastifyError & { shown?: boolean }).shown
      ? err.message
      : err.validation
        ? refusedInput(err)
        : status === 413
          ? 'The upload is too large.'
          : status >= 500
            ? 'Something went wrong on the server.'
            : 'The request could not be read.';
    return render(
      reply,
      'error',
      { title: 'Error', message, requestId: req.id },
      status >= 400 ? status : 500,
    );
  });
  scope.setNotFoundHandler((req, reply) =>
    render(
      reply,
      'error',
      { title: 'Not found', message: 'There is no such page.', requestId: req.id },
      404,
    ),
  );

  for (const pages of [
    consoleAssets,
    signInPages,
    resultPages,
    officerPages,
    bankPages,
    auditPages,
    analyticsPages,
    staffPages,
    apiTokenPages,
    webhookPages,
    twoFactorPages,
  ])
    await scope.register(pages, kit);
}
