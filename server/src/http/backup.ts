import type { FastifyInstance } from 'fastify';
import { dayInZone } from 'korvana_core/fmt';
import { audit } from './audit';
import type { Deps } from './context';
import { companyParam, requireMember, requireUser } from './guard';

export function backupRoutes(app: FastifyInstance, deps: Deps): void {
  app.get('/api/companies/:id/backup', async (req, reply) => {
    const user = await requireUser(deps, req);
    const company = companyParam(req);
    await requireMember(deps, user, company, { ownerOnly: true });
    const bytes = await deps.store.backup(company, deps.tmpDir);
    audit.backup(req, user.id, company);
    const name = `korvana_backup_${dayInZone(deps.clock(), deps.tz)}.db`;
    return reply
      .type('application/octet-stream')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(bytes);
  });
}
