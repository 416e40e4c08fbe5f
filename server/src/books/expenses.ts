// The trader's running expenses: money spent on the business that no bill or inward carries
// (labour, rent, tea for the porters). They count in the day's money out and in profit and loss;
// what an inward or a repack cost is in the landed cost of its lots instead, never here.
import { sql } from '../db/sql';
import type { Reader, Tx } from '../db/store';
import { asPaise, fromPaise, type Paise } from '../db/units';
import { badRequest, notFound } from '../errors';
import { longText } from './texts';

/** In the order the app offers them; stored as these English names, shown translated. */
export const EXPENSE_HEADS = [
  'Labour',
  'Transport',
  'Rent',
  'Electricity',
  'Packing material',
  'Tea / food',
  'Salary',
  'Other',
] as const;
export type ExpenseHead = (typeof EXPENSE_HEADS)[number];

export const EXPENSE_MODES = ['Cash', 'UPI', 'Bank', 'Cheque'] as const;
export type ExpenseMode = (typeof EXPENSE_MODES)[number];

export interface ExpenseIn {
  date: string;
  head: ExpenseHead;
  amount: Paise;
  mode: ExpenseMode;
  notes: string;
}

export interface ExpenseRow {
  id: number;
  date: string;
  head: ExpenseHead;
  amount_paise: number;
  mode: ExpenseMode;
  notes: string;
}

export async function saveExpense(tx: Tx, companyId: number, now: number, e: ExpenseIn): Promise<number> {
  const notes = longText(e.notes, 'The notes');
  // The dialog sends an empty amount as 0; an expense of nothing would only clutter the books.
  if (e.amount <= 0) throw badRequest('Enter the amount of the expense.');
  const row = await tx.get<{ id: number }>(
    sql`INSERT INTO expenses (company_id, date, head, amount_paise, mode, notes, created_at)
        VALUES (${companyId}, ${e.date}, ${e.head}, ${e.amount}, ${e.mode}, ${notes}, ${now})
        RETURNING id`,
  );
  return row!.id;
}

export async function deleteExpense(tx: Tx, companyId: number, id: number): Promise<void> {
  const gone = await tx.run(sql`DELETE FROM expenses WHERE company_id = ${companyId} AND id = ${id}`);
  if (gone === 0) throw notFound('This expense was not found.');
}

/** The expenses of a period (either end may be open), oldest first. */
export async function expensesIn(
  r: Reader,
  companyId: number,
  from: string | null,
  to: string | null,
): Promise<ExpenseRow[]> {
  return r.all<ExpenseRow>(
    sql`SELECT id, date, head, amount_paise, mode, notes FROM expenses
         WHERE company_id = ${companyId}${from === null ? sql`` : sql` AND date >= ${from}`}${
           to === null ? sql`` : sql` AND date <= ${to}`
         }
         ORDER BY date, id`,
  );
}

export const toExpense = (e: ExpenseRow) => ({
  id: e.id,
  date: e.date,
  head: e.head,
  amount: fromPaise(asPaise(e.amount_paise)),
  mode: e.mode,
  notes: e.notes,
});

/** Every expense, newest first. */
export async function expenseList(r: Reader, companyId: number) {
  return (await expensesIn(r, companyId, null, null)).reverse().map(toExpense);
}
