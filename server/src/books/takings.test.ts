// What an inward's lots fetched on bills is kept on the inward. A database whose bills were made
// before it was kept gets it counted from those bills when it is first brought up to date.
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { execOutside, freshDatabase, queryOutside, startServer } from '../test/harness';
import { inwardLine, rpcOk, saleLine, seedCompany, seedInward, seedLot, seedSale } from '../test/seed';
import { brokenRules, openProbe } from '../proof/books';

describe('the takings of inwards', () => {
  it('are counted from the bills already made when they are first kept', async () => {
    const db = await freshDatabase();
    const first = await startServer({ database: db });
    const { dataDir } = first;
    const g = await seedCompany(first);
    const { productId, inwardId: older, supplierId } = await seedLot(first, g, { line: { qty: 10 } });
    const newer = await seedInward(first, g, {
      date: '2025-06-02',
      party_id: supplierId,
      lots: [inwardLine(productId, { qty: 10, rate: 100 })],
    });
    // 12 boxes at 50 take 10 from the older lot and 2 from the newer; then 3 boxes at 20, edited
    // to 4, take from the newer only; a bill deleted takes nothing.
    await seedSale(first, g, { items: [saleLine(productId, { qty: 12, rate: 50 })] });
    const edited = await seedSale(first, g, { items: [saleLine(productId, { qty: 3, rate: 20 })] });
    await seedSale(first, g, { id: edited, items: [saleLine(productId, { qty: 4, rate: 20 })] });
    const gone = await seedSale(first, g, { items: [saleLine(productId, { qty: 1, rate: 999 })] });
    await rpcOk(first, g.owner, g.company.id, 'deleteSale', { id: gone });
    await first.app.close();

    // As the database was before the takings were kept. The migrations after that one are
    // forgotten too, and run again, as a database that old would have them still to come.
    await execOutside(
      dataDir,
      db.url,
      `ALTER TABLE inwards DROP COLUMN sold_paise;
       ALTER TABLE parties DROP COLUMN ledger_version;
       ALTER TABLE parties DROP COLUMN crates;
       DELETE FROM schema_migrations WHERE id >= 11`,
    );
    const again = await startServer({ dataDir, database: db });
    try {
      const kept = await queryOutside<{ id: number; sold_paise: number }>(
        dataDir,
        db.url,
        `SELECT id, sold_paise FROM inwards WHERE company_id = ${g.company.id} ORDER BY id`,
      );
      expect(kept.map((r) => [Number(r.id), Number(r.sold_paise)])).toEqual([
        [older, 10 * 50 * 100],
        [newer, 2 * 50 * 100 + 4 * 20 * 100],
      ]);
      const probe = await openProbe(again, g.owner, g.company.id);
      try {
        expect(await brokenRules(probe)).toEqual([]);
      } finally {
        await probe.close();
      }
    } finally {
      await again.app.close();
      rmSync(dataDir, { recursive: true, force: true });
      await db.drop();
    }
  });
});
