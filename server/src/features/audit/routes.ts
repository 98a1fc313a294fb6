import type { FastifyInstance } from 'fastify';
import { PAGE_SIZE } from '../results/result-queries.ts';
import { isDay } from '../../dates.ts';
import { pageOf, textOf, type ConsoleKit } from '../console-kit.ts';

/** The audit log: every change, sign-in, sign-out and export, filtered by who, what and when. */
export default async function auditPages(scope: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const { staff, render, staffOnly } = kit;
  scope.get<{ Querystring: Record<string, unknown> }>('/audit', staffOnly, async (req, reply) => {
    const problems: string[] = [];
    let page = 1;
    try {
      page = pageOf(req.query.page);
    } catch (err) {
      problems.push(`${(err as Error).message} The first page is shown.`);
    }
    const day = (name: string, label: string) => {
      const v = textOf(req.query[name]);
      if (v === '' || isDay(v)) return v || undefined;
      problems.push(
        `"${v.slice(0, 40)}" is not a date (yyyy-mm-dd); the ${label} filter was left out.`,
      );
      return undefined;
    };
    // A NUL is in no stored text, and PostgreSQL refuses it in a query.
    const chosen = (name: string, label: string, max: number) => {
      const v = textOf(req.query[name]).slice(0, max);
      if (!v.includes('\0')) return v || undefined;
      problems.push(`The ${label} filter holds a NUL character (\\u0000); it was left out.`);
      return undefined;
    };
    const filter = {
      who: chosen('who', '"who"', 256),
      what: chosen('what', '"what"', 100),
      from: day('from', '"from"'),
      to: day('to', '"to"'),
    };
    const { entries, total } = await staff.auditPage(PAGE_SIZE, (page - 1) * PAGE_SIZE, filter);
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
