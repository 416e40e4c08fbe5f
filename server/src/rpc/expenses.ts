/*
 * Lists, saves and deletes the company's expenses: the list reads from one snapshot, and both
 * writes go through `ctx.change`, which rolls back if the books refuse.
 */
import { z } from 'zod';
import { deleteExpense, EXPENSE_HEADS, EXPENSE_MODES, expenseList, saveExpense } from '../books/expenses';
import { method } from './method';
import { Day, Id, OptionalText, RupeesOrZero } from './schemas';

const Expense = z.object({
  date: Day.nullish(),
  head: z.enum(EXPENSE_HEADS, { message: 'Choose what the money was spent on.' }),
  amount: RupeesOrZero,
  mode: z.enum(EXPENSE_MODES, { message: 'The payment must be "Cash", "UPI", "Bank" or "Cheque".' }),
  notes: OptionalText,
});

export const expenseMethods = {
  expenseList: method({
    schema: z.object({}),
    handler: (_args, ctx) => ctx.snapshot((r) => expenseList(r, ctx.company)),
  }),
  saveExpense: method({
    schema: z.object({ expense: Expense }),
    // The spread comes first so that the filled-in date wins; a null `expense.date` would
    // otherwise reach the books.
    handler: ({ expense }, ctx) =>
      ctx.change((tx) =>
        saveExpense(tx, ctx.company, ctx.clock().getTime(), { ...expense, date: expense.date ?? ctx.today }),
      ),
  }),
  deleteExpense: method({
    schema: z.object({ id: Id }),
    handler: async ({ id }, ctx) => {
      // The books' result is dropped; the caller gets null once the delete has committed.
      await ctx.change((tx) => deleteExpense(tx, ctx.company, id));
      return null;
    },
  }),
};
