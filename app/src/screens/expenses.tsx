/*
 * Shows the recorded expenses, adds one through a dialog and deletes one on a long press. The
 * server's reply passes through `toExpense`, which gives each field its type, and reaches
 * `ExpenseRows` by way of `Loader`. Neither adding nor deleting edits the list in place: once the
 * call succeeds, the list is fetched again. A delete calls the loader's `reload` directly, while a
 * save starts from a button outside the loader and so raises the `saved` counter that
 * `ExpenseRows` watches.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import Inbox from '@mui/icons-material/Inbox';
import { textOf } from '../api/records';
import { api } from '../api/session';
import { t, tr$ } from '../i18n';
import { date, money, toD, today } from '../utils/fmt';
import { DateField, Empty, NumField, TextIn, confirm, run } from '../widgets/common';
import { Loader } from '../widgets/loader';
import { Page, showDialog, usePage } from '../widgets/nav';
import { useLongPress } from '../widgets/press';

/** Stored as these English names, shown translated, in the order the dialog offers them. */
export const expenseHeads = [
  tr$('Labour'),
  tr$('Transport'),
  tr$('Rent'),
  tr$('Electricity'),
  tr$('Packing material'),
  tr$('Tea / food'),
  tr$('Salary'),
  tr$('Other'),
] as const;

export const expenseModes = [tr$('Cash'), tr$('UPI'), tr$('Bank'), tr$('Cheque')] as const;

/**
 * `lot_code` is null when the server sends none, and the row then leaves that part out.
 */
interface Expense {
  id: number;
  date: string;
  head: string;
  amount: number;
  mode: string;
  notes: string;
  lot_code: string | null;
}

/**
 * A value that is not an object is read as an empty record, so a malformed row goes through the
 * same conversions instead of throwing. A missing lot code stays null rather than becoming text,
 * because the row tests for null.
 */
function toExpense(v: unknown): Expense {
  const r = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  return {
    id: toD(r['id']),
    date: textOf(r['date']),
    head: textOf(r['head']),
    amount: toD(r['amount']),
    mode: textOf(r['mode']),
    notes: textOf(r['notes']),
    lot_code: r['lot_code'] === undefined || r['lot_code'] === null ? null : textOf(r['lot_code']),
  };
}

/**
 * What the dialog hands back and `saveExpense` is sent as it stands; the id and the lot code have
 * no place in it.
 */
interface ExpenseArgs {
  date: string;
  head: string;
  amount: number;
  mode: string;
  notes: string;
}

/**
 * The value held and handed back is the untranslated option; only the visible text goes through
 * `t`. Storing the translated word would make the record depend on the language in use.
 */
function Pick(p: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (v: string) => void;
}) {
  return (
    <TextField select fullWidth label={p.label} value={p.value} onChange={(e) => p.onChange(e.target.value)}>
      {p.options.map((o) => (
        <MenuItem key={o} value={o}>
          {t(o)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Calling `close` without a value means cancelled. The amount is kept as typed text and turned
 * into a number only on Save, so half-typed input is left alone.
 */
function ExpenseDialog({ close }: { close: (e?: ExpenseArgs) => void }) {
  const [day, setDay] = useState(today);
  const [head, setHead] = useState<string>(expenseHeads[0]);
  const [amount, setAmount] = useState('');
  const [mode, setMode] = useState<string>(expenseModes[0]);
  const [notes, setNotes] = useState('');
  return (
    <>
      <DialogTitle>{t('Expense')}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <DateField value={day} onChange={setDay} />
          <Pick label={t('Spent on')} value={head} options={expenseHeads} onChange={setHead} />
          <NumField label={t('Amount')} value={amount} onChange={setAmount} prefix="₹ " autoFocus />
          <Pick label={t('Paid by')} value={mode} options={expenseModes} onChange={setMode} />
          <TextIn label={t('Notes')} value={notes} onChange={setNotes} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button
          variant="contained"
          onClick={() => close({ date: day, head, amount: toD(amount), mode, notes })}
        >
          {t('Save')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The second line grows by what is there: mode Cash, lot L41 and notes "two men" give the date,
 * then " · Cash · L41 two men". Notes follow after a plain space, without a dot.
 */
function ExpenseRow({ e, onDelete }: { e: Expense; onDelete: (e: Expense) => void }) {
  const press = useLongPress(() => onDelete(e));
  let sub = date(e.date) + ' · ' + t(e.mode);
  if (e.lot_code !== null) sub += ' · ' + e.lot_code;
  if (e.notes !== '') sub += ' ' + e.notes;
  return (
    <ListItem divider {...press} sx={{ userSelect: 'none' }}>
      <ListItemText primary={t(e.head)} secondary={sub} />
      <Typography sx={{ ml: 1, fontWeight: 600, whiteSpace: 'nowrap' }}>{money(e.amount)}</Typography>
    </ListItem>
  );
}

function ExpenseRows(p: {
  rows: Expense[];
  reload: () => void;
  saved: number;
  onDelete: (e: Expense) => void;
}) {
  const { saved, reload } = p;
  // Also a save made before the list first arrived: the list that came may not hold it.
  useEffect(() => {
    // The counter starts at 0, so without a save the list is not loaded a second time on mounting.
    // `reload` must keep its identity between renders, as a new one would run this effect again.
    if (saved > 0) reload();
  }, [saved, reload]);
  return p.rows.length === 0 ? (
    <Empty icon={<Inbox />} message={t('No expenses yet')} />
  ) : (
    <List sx={{ pb: 10 }}>
      {p.rows.map((e) => (
        <ExpenseRow key={e.id} e={e} onDelete={p.onDelete} />
      ))}
    </List>
  );
}

/** The running expenses: added in a dialog, deleted with a long press. */
export function ExpensesScreen() {
  const page = usePage();
  // Kept the same across renders, so the re-render after a save hands `Loader` an unchanged
  // function. A reply that is not an array counts as an empty list.
  const load = useCallback(async () => {
    const rows = await api('expenseList');
    return (Array.isArray(rows) ? rows : []).map(toExpense);
  }, []);

  // Counts the saves; the list reloads on each (the add button works before the list is in).
  const [saved, setSaved] = useState(0);
  // The page may have gone while the dialog was open, hence the second test before anything is
  // sent. The counter rises only when `run` reports success.
  const _add = async () => {
    const expense = await showDialog<ExpenseArgs>((close) => <ExpenseDialog close={close} />);
    if (!expense || !page.isShown()) return;
    if (await run(page, () => api('saveExpense', { expense }))) setSaved((n) => n + 1);
  };

  // `reload` comes in as an argument because it exists only inside the loader's render function.
  const _delete = async (e: Expense, reload: () => void) => {
    if (!(await confirm(t('Delete this expense?'))) || !page.isShown()) return;
    if (await run(page, () => api('deleteExpense', { id: e.id }))) reload();
  };

  return (
    <Page
      title={t('Expenses')}
      fab={
        <Fab color="primary" aria-label={t('Add expense')} onClick={() => void _add()}>
          <Add />
        </Fab>
      }
    >
      <Loader load={load}>
        {(rows, reload) => (
          <ExpenseRows rows={rows} reload={reload} saved={saved} onDelete={(x) => void _delete(x, reload)} />
        )}
      </Loader>
    </Page>
  );
}
