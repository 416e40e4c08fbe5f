/*
 * Records, corrects and deletes payments, and lists the recorded ones. PaymentForm keeps each
 * field in state, starting from a stored payment when it is given one, and asks the server for the
 * chosen party's balance and unpaid bills. For money received it feeds those bills and the typed
 * amount to settlement, which works out a preview that is not part of what is saved. PaymentsList
 * opens the same form for a new or a listed payment, and loads again after a listed one closes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Chip,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import Delete from '@mui/icons-material/Delete';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import {
  toParty,
  toPayment,
  toUnpaidBill,
  type Direction,
  type Payment,
  type UnpaidBill,
} from '../api/records';
import { api } from '../api/session';
import { t, tr$ } from '../i18n';
import { money, qty, toD, today } from '../utils/fmt';
import {
  Choice,
  DateField,
  Empty,
  KV,
  NumField,
  Section,
  TextIn,
  confirm,
  push,
  run,
  snack,
} from '../widgets/common';
import { PageColumn } from '../widgets/layout';
import { Loader } from '../widgets/loader';
import { Page, usePage } from '../widgets/nav';
import { PickBox, balanceColor, dayText, pickParty } from '../widgets/pickers';

// The stored words; the chips show them translated.
const modes = [tr$('Cash'), tr$('UPI'), tr$('Bank'), tr$('Cheque')] as const;

/**
 * Also colours the arrow of money received in the payments list, so a change here shows in both
 * places.
 */
export const clearedColor = '#2E7D32';
// A darker step of orange than the usual: small text on white needs 4.5:1 to stay legible.
export const partColor = '#A84300';
export const advanceColor = '#1565C0';

/**
 * One line of the preview: a bill, or the advance at the end.
 */
export interface SettlementRow {
  label: string;
  value: string;
  /** Undefined for the normal text colour. */
  color?: string;
}

/**
 * How an amount received would settle the bills, oldest first, and what would be left over as an
 * advance. Only shown: the server does its own settling from the ledger.
 */
export function settlement(bills: readonly UnpaidBill[], amount: string): SettlementRow[] {
  // What is still unspent of the amount. An empty text counts as 0, so the bills then show just
  // what they owe.
  let remaining = toD(amount);
  const rows: SettlementRow[] = bills.map((b) => {
    const pending = toD(b.pending);
    // The smaller of what the bill owes and what is left. With 1000 against bills of 500, 300 and
    // 400, the bills take 500, 300 and 200, and the remainder goes 500, 200, 0. The map callback
    // changes remaining as it goes, so the order of the bills decides which are cleared.
    const applied = pending <= remaining ? pending : remaining;
    remaining -= applied;
    const label = b.text + ' · ' + dayText(b.date);
    // Tested before the cleared case, so a bill that took nothing keeps the normal colour, and one
    // with nothing pending gets no tick.
    if (applied <= 0) return { label, value: money(pending) };
    if (pending <= applied) return { label, value: '✓ ' + money(pending), color: clearedColor };
    return { label, value: money(applied) + ' / ' + money(pending), color: partColor };
  });
  // Whatever outlasts the bills: 1500 against 1200 leaves a row of 300. An exact amount adds no
  // row.
  if (remaining > 0) rows.push({ label: t('Advance'), value: money(remaining), color: advanceColor });
  return rows;
}

/**
 * Records money received from a party or paid to one, or corrects or deletes a recorded payment.
 * Closes with true once saved or deleted.
 */
export function PaymentForm(props: {
  party?: { id: number | null; name: string };
  direction?: Direction;
  payment?: Payment;
}) {
  const page = usePage();
  const pm = props.payment ?? null;
  // A party passed in wins over the one on the payment. A party without an id is not used, since
  // loading and saving both need one.
  const [party, setParty] = useState<{ id: number; name: string } | null>(() => {
    if (props.party && props.party.id !== null) return { id: props.party.id, name: props.party.name };
    if (pm && pm.party_id !== null) return { id: pm.party_id, name: pm.party };
    return null;
  });
  // The stored direction wins over the prop. PaymentsList relies on this: it passes "in" for every
  // payment, including those paid out.
  const [direction, setDirection] = useState<Direction>(pm?.direction ?? props.direction ?? 'in');
  // An empty stored date falls back to today as well, which ?? would not do.
  const [day, setDay] = useState(pm?.date || today());
  // Holds whatever word was stored, even one with no chip, so that saving sends it back unchanged.
  const [mode, setMode] = useState(pm?.mode ?? 'Cash');
  // Kept as text while it is edited and turned into a number on use; a missing amount gives an
  // empty field, not 0.
  const [amount, setAmount] = useState(pm && pm.amount !== null ? qty(pm.amount) : '');
  const [ref, setRef] = useState(pm?.reference ?? '');
  const [notes, setNotes] = useState(pm?.notes ?? '');
  const [balance, setBalance] = useState(0);
  const [bills, setBills] = useState<UnpaidBill[]>([]);
  const [busy, setBusy] = useState(false);
  // Blocks a second save at once. The busy state cannot do that alone, as it takes effect with the
  // next render and a quick second tap could come before it.
  const saving = useRef(false);

  // Waits for both answers before setting either, so a balance is not shown beside the bills of
  // another load. Nothing is set once the form has gone.
  const _loadParty = async (id: number) => {
    const record = toParty(await api('party', { id }));
    const unpaid = await api('unpaidBills', { partyId: id });
    if (!page.isShown()) return;
    setBalance(record.balance);
    setBills((Array.isArray(unpaid) ? unpaid : []).map(toUnpaidBill));
  };
  useEffect(() => {
    // A failure goes to the app-wide reporter; the form keeps what it showed.
    if (party) void _loadParty(party.id);
    // Only when the form first shows; a picked party loads itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _pickParty = () =>
    void run(page, async () => {
      // Money paid out offers suppliers only; null asks for parties of every type. Changing the
      // direction afterwards leaves a party already picked in place.
      const picked = await pickParty(page, direction === 'in' ? null : 'supplier');
      // Closing the picker without a choice leaves the form as it was.
      if (!picked || picked.id === null || !page.isShown()) return;
      setParty({ id: picked.id, name: picked.name });
      void _loadParty(picked.id);
    });

  const _save = async () => {
    if (party === null) {
      snack(t('Select party'));
      return;
    }
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    // A null id makes a new payment, an existing one corrects that payment. The amount is not
    // checked here: an empty field goes out as 0 and the server decides whether to refuse it.
    const payment = {
      id: pm?.id ?? null,
      date: day,
      party_id: party.id,
      direction,
      amount: toD(amount),
      mode,
      reference: ref,
      notes,
    };
    const ok = await run(page, () => api('savePayment', { payment }));
    // Released on success and failure alike, and before the early return below, so a refused save
    // can be tried again. The form closes only on success, and after a refusal it keeps what was
    // typed.
    saving.current = false;
    if (!page.isShown()) return;
    setBusy(false);
    if (ok) page.pop(true);
  };

  const _delete = async () => {
    if (!pm || pm.id === null) return;
    // Taken before the question is asked, so the delete uses the id that was checked above.
    const id = pm.id;
    if (!(await confirm(t('Delete this payment?'), t('Delete'))) || !page.isShown()) return;
    // The result of run tells whether the call went through, not what the server answered, so a
    // null answer to a delete still closes the form. The true passed to pop tells the opener that
    // something changed.
    if ((await run(page, () => api('deletePayment', { id }))) && page.isShown()) page.pop(true);
  };

  // Worked out again on each render, so it follows the amount as it is typed. It is null for money
  // paid out and when there are no unpaid bills, and the section is then left out.
  const preview = direction === 'in' && bills.length > 0 ? settlement(bills, amount) : null;

  return (
    <Page
      title={t('Payment')}
      actions={
        pm && pm.id !== null ? (
          <IconButton
            color="inherit"
            aria-label={t('Delete')}
            title={t('Delete')}
            onClick={() => void _delete()}
          >
            <Delete />
          </IconButton>
        ) : undefined
      }
    >
      <PageColumn>
        <Choice<Direction>
          options={[
            ['in', t('Received from party')],
            ['out', t('Paid to party')],
          ]}
          value={direction}
          onChange={setDirection}
        />
        <PickBox
          label={t('Party')}
          text={party === null ? t('Select party') : party.name}
          onPick={_pickParty}
        />
        {party !== null && (
          <Typography sx={{ color: balanceColor(balance), fontWeight: 600 }}>
            {(balance >= 0 ? t('To receive') : t('To pay')) + ': ' + money(Math.abs(balance))}
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <DateField value={day} onChange={setDay} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <NumField label={t('Amount')} value={amount} onChange={setAmount} prefix="₹ " />
          </Box>
        </Box>
        <Box role="group" aria-label={t('Mode')} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {modes.map((m) => {
            // Compares stored words, not translated labels, so the choice holds in any language. A
            // stored mode such as NEFT matches none, and every chip stays unselected until one is
            // tapped.
            const on = m === mode;
            return (
              <Chip
                key={m}
                label={t(m)}
                aria-pressed={on}
                color={on ? 'primary' : 'default'}
                variant={on ? 'filled' : 'outlined'}
                onClick={() => setMode(m)}
              />
            );
          })}
        </Box>
        <TextIn label={t('Reference (UTR / cheque no.)')} value={ref} onChange={setRef} keyboard="text" />
        <TextIn label={t('Notes')} value={notes} onChange={setNotes} keyboard="text" />
        {preview && (
          <Section title={t('Bills this payment clears')}>
            {preview.map((r, i) => (
              <KV key={i} label={r.label} value={r.value} color={r.color} />
            ))}
          </Section>
        )}
        <Button variant="contained" size="large" disabled={busy} onClick={() => void _save()}>
          {t('Save')}
        </Button>
      </PageColumn>
    </Page>
  );
}

/** Every payment received and made, newest first; a row opens it for correction. */
export function PaymentsList() {
  // Depends on nothing, so Loader gets the same function on every render. An answer that is not an
  // array becomes an empty list and shows the "No payments yet" message.
  const load = useCallback(async () => {
    const rows = await api('paymentList');
    return (Array.isArray(rows) ? rows : []).map(toPayment);
  }, []);

  const subtitle = (p: Payment) => {
    // An empty date is passed over and not formatted, and the line then starts with the dot.
    const day = p.date === '' ? '' : dayText(p.date);
    return day + ' · ' + t(p.mode) + ' ' + p.reference;
  };

  return (
    <Page
      title={t('Payments')}
      fab={
        // The list below loads again by itself once the form above it closes.
        <Fab
          color="primary"
          aria-label={t('Payment')}
          onClick={() => void push(<PaymentForm direction="in" />)}
        >
          <Add />
        </Fab>
      }
    >
      <Loader load={load}>
        {(rows, reload) => {
          // The reload function runs when a form opened from a row closes, whether or not anything
          // was saved, because the result of push is not looked at. This is how a deleted payment
          // leaves the list, and how the empty message appears once the last one is gone.
          if (rows.length === 0) return <Empty message={t('No payments yet')} icon={<InboxOutlined />} />;
          return (
            // Room at the end for the floating add button.
            <List sx={{ width: '100%', maxWidth: 720, mx: 'auto', pb: 11 }}>
              {rows.map((p, i) => (
                <ListItem key={p.id ?? 'row' + i} disablePadding divider>
                  <ListItemButton
                    onClick={() => void push(<PaymentForm direction="in" payment={p} />).then(reload)}
                  >
                    <ListItemIcon>
                      {p.direction === 'in' ? (
                        <CallReceived sx={{ color: clearedColor }} titleAccess={t('Received from party')} />
                      ) : (
                        <CallMade sx={{ color: '#C62828' }} titleAccess={t('Paid to party')} />
                      )}
                    </ListItemIcon>
                    <ListItemText primary={p.party} secondary={subtitle(p)} />
                    <Typography sx={{ ml: 1, fontWeight: 600, whiteSpace: 'nowrap' }}>
                      {money(p.amount)}
                    </Typography>
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          );
        }}
      </Loader>
    </Page>
  );
}
