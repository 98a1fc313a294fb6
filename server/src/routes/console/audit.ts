/*
 * Shows the audit log one page at a time, turning the requested page number into a row offset and
 * the total into a page count.
 */
import type { FastifyInstance } from 'fastify';
import { PAGE_SIZE } from '../../console/results.ts';
import { pageOf, type ConsoleKit } from './kit.ts';

/** The audit log of what admins changed. */
export default async function auditPages(scope: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const { staff, render, staffOnly } = kit;
  // Audit log.
  scope.get<{ Querystring: { page?: string } }>('/audit', staffOnly, async (req, reply) => {
    const page = pageOf(req.query.page);
    // Pages count from 1: page 3 skips 2 * PAGE_SIZE entries.
    const { entries, total } = staff.auditPage(PAGE_SIZE, (page - 1) * PAGE_SIZE);
    return render(reply, 'audit', {
      title: 'Audit log',
      entries,
      page,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
    });
  });
}
