import type { FastifyInstance } from 'fastify';
import { dayInZone } from 'korvana_core/fmt';
import { tooMany } from '../errors';
import { audit } from './audit';
import type { Deps } from './context';
import { companyParam, requireMember, requireUser } from './guard';

const HOUR_MS = 3_600_000;

/**
 * Backups each company has started in the last hour, and which are being made now. A backup
 * reads every row of the company, so one company cannot have many made at once or one after
 * another. Counted by this process; with several processes each counts its own.
 */
class BackupLimit {
  private readonly started = new Map<number, number[]>();
  private readonly running = new Set<number>();

  constructor(private readonly perHour: number) {}

  /** Claims a backup for the company, or refuses; the returned function ends the claim. */
  claim(company: number, now: number): () => void {
    if (this.running.has(company))
      throw tooMany('A backup of this company is being made already. Try again when it is done.');
    const recent = (this.started.get(company) ?? []).filter((t) => now - t < HOUR_MS);
    if (recent.length >= this.perHour) {
      const minutes = Math.max(1, Math.ceil((recent[0]! + HOUR_MS - now) / 60_000));
      throw tooMany('Too many backups in the last hour. Try again in {minutes} minutes.', { minutes });
    }
    recent.push(now);
    this.started.set(company, recent);
    this.running.add(company);
    return () => this.running.delete(company);
  }
}

export function backupRoutes(app: FastifyInstance, deps: Deps, perHour: number): void {
  const limit = new BackupLimit(perHour);
  app.get('/api/companies/:id/backup', async (req, reply) => {
    const user = await requireUser(deps, req);
    const company = companyParam(req);
    await requireMember(deps, user, company, { ownerOnly: true });
    const done = limit.claim(company, deps.clock().getTime());
    let bytes: Buffer;
    try {
      bytes = await deps.store.backup(company, deps.tmpDir);
    } finally {
      done();
    }
    audit.backup(req, user.id, company);
    const name = `korvana_backup_${dayInZone(deps.clock(), deps.tz)}.db`;
    return reply
      .type('application/octet-stream')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(bytes);
  });
}
