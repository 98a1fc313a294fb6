/*
 * Registers one route that turns the query string into a page number and a filter, reads that
 * slice of entries and renders it. A refused page number or filter text does not end the request:
 * its message joins one shared list, and the page still renders, with status 400.
 */
import type { FastifyInstance } from 'fastify';
import { PAGE_SIZE } from '../results/result-queries.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { dayIn } from '../results/scope.ts';
import { pageOf, type ConsoleKit } from '../console-kit.ts';
import { query, TEXT } from '../forms.ts';

/** The audit log: every change, sign-in, sign-out and export, filtered by who, what and when. */
export default async function auditPages(plain: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { staff, render, staffOnly } = kit;
  const auditQuery = query({ page: TEXT, who: TEXT, what: TEXT, from: TEXT, to: TEXT });
  scope.get('/audit', { ...staffOnly, schema: { querystring: auditQuery } }, async (req, reply) => {
    const problems: string[] = [];
    let page = 1;
    try {
      page = pageOf(req.query.page);
    } catch (err) {
      problems.push(`${(err as Error).message} The first page is shown.`);
    }
    // A NUL is in no stored text, and PostgreSQL refuses it in a query.
    const chosen = (v: string, label: string, max: number) => {
      // Cut before the NUL check, so a NUL past the limit goes unreported; an empty value becomes
      // undefined, meaning no filter.
      v = v.slice(0, max);
      if (!v.includes('\0')) return v || undefined;
      problems.push(`The ${label} filter holds a NUL character (\\u0000); it was left out.`);
      return undefined;
    };
    const filter = {
      who: chosen(req.query.who ?? '', '"who"', 256),
      what: chosen(req.query.what ?? '', '"what"', 100),
      from: dayIn(req.query.from ?? '', '"from"', problems),
      to: dayIn(req.query.to ?? '', '"to"', problems),
    };
    // Pages count from 1, the offset from 0: page 3 skips 2 * PAGE_SIZE entries.
    const { entries, total } = await staff.auditPage(PAGE_SIZE, (page - 1) * PAGE_SIZE, filter);
    // Carries only the filters in force, so page links built on `base` keep them; `base` ends in
    // "?" or "&", ready for another parameter.
    const query = new URLSearchParams(
      Object.entries(filter).filter((e): e is [string, string] => e[1] !== undefined),
    ).toString();
    return render(
      reply,
      'audit',
      {
        title: 'Audit log',
        entries,
        filter,
        choices: await staff.auditChoices(),
        problems,
        base: `/console/audit?${query ? `${query}&` : ''}`,
        page,
        pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      },
      problems.length ? 400 : 200,
    );
  });
}
