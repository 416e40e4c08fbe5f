// The numbers a company hands out in order. A number once taken is never handed out again, even
// when its document is deleted, so a printed number always means one document.
import { sql } from '../db/sql';
import type { Tx } from '../db/store';

export type Sequence = 'inward' | 'lot' | 'order';

/** The next number of the sequence (1 for the first); taken inside the company's write. */
export async function nextNumber(tx: Tx, companyId: number, name: Sequence): Promise<number> {
  const row = await tx.get<{ last_no: number }>(
    sql`INSERT INTO sequences (company_id, name, last_no) VALUES (${companyId}, ${name}, 1)
        ON CONFLICT (company_id, name) DO UPDATE SET last_no = sequences.last_no + 1
        RETURNING last_no`,
  );
  return row!.last_no;
}

/** A new lot's code: short, for labels and for saying out loud, and unique in the company. */
export async function nextLotCode(tx: Tx, companyId: number): Promise<string> {
  return `L${await nextNumber(tx, companyId, 'lot')}`;
}
