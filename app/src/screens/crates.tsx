/*
 * Shows crate types, outstanding crate balances and crate movements, and lets the user add or edit
 * types, record movements by hand and delete those entered by hand. The list screen loads the
 * three lists together and reloads them after a type is saved or a movement deleted. Tapping a
 * balance opens the entry form with that party and crate type filled in, while the round add
 * button opens it empty. The form fetches types and balances for itself, since it needs the charge
 * per type and the count a party holds. Balances are signed throughout: above zero the party has
 * our crates, below zero we have theirs.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  FormControlLabel,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  MenuItem,
  Switch,
  Tab,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import {
  toCrateBalance,
  toCrateMove,
  toCrateType,
  type CrateBalance,
  type CrateMove,
  type CrateType,
} from '../api/records';
import { api } from '../api/session';
import { t, tr$ } from '../i18n';
import { date, money, qty, toD, today } from '../utils/fmt';
import { DateField, NumField, QtyField, TextIn, confirm, push, run, snack } from '../widgets/common';
import { pickParty } from '../widgets/pickers';
import { PageColumn } from '../widgets/layout';
import { Loader } from '../widgets/loader';
import { Page, showDialog, usePage } from '../widgets/nav';
import { useLongPress } from '../widgets/press';

/** The kinds of movement, in the order the entry form offers them, with their labels. */
export const crateKinds: ReadonlyArray<readonly [string, string]> = [
  ['returned', tr$('Returned by customer')],
  ['returned_to_supplier', tr$('Returned to supplier')],
  ['shortfall', tr$('Not returned — charge')],
  ['given', tr$('Given to customer')],
  ['received', tr$('Received from supplier')],
  ['opening', tr$('Opening balance')],
];

/** A kind's label in the app language; a kind the app does not know shows as written. */
function kindLabel(kind: string): string {
  // Labels are translated here, at render time. An unlisted kind falls through to `t` unchanged.
  return t(crateKinds.find(([k]) => k === kind)?.[1] ?? kind);
}

/**
 * A reply that is not an array, such as null or an object, counts as an empty list, so the `map`
 * calls that follow cannot fail on its shape.
 */
function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/**
 * Shows the raw text when `date` throws on it, so one badly formed day does not stop the whole
 * list from rendering.
 */
function dayText(day: string): string {
  try {
    return date(day);
  } catch {
    return day;
  }
}

/**
 * The result of one load. The three lists arrive as a unit, so a render never mixes old balances
 * with new movements.
 */
interface CratesData {
  types: CrateType[];
  balances: CrateBalance[];
  moves: CrateMove[];
}

/**
 * One movement as a list row, deletable by long press if it was entered by hand. The subtitle
 * grows only by the parts the movement has: with a bill number and an amount it reads day · crate
 * · Bill 12 · ₹ 120. A movement without a party is shown as our own stock. The figure on the right
 * is the unsigned `qty`, so -5 shows as 5; when `qty` is 0 the signed `stock` figure stands there
 * instead.
 */
function MoveRow({ move, onDelete }: { move: CrateMove; onDelete: ((m: CrateMove) => void) | null }) {
  // Only movements entered by hand can be deleted here; a bill or an inward line owns the others.
  const byHand = move.sale_id === null && move.lot_id === null;
  // The hook is called on every render, as React requires, and gets null to switch the press off
  // for rows that may not be deleted.
  const press = useLongPress(byHand && onDelete ? () => onDelete(move) : null);
  let sub = dayText(move.date) + ' · ' + move.crate;
  if (move.sale_no !== null && move.sale_no !== '') sub += ' · ' + t('Bill') + ' ' + move.sale_no;
  if (move.lot_code !== null && move.lot_code !== '') sub += ' · ' + move.lot_code;
  // An amount of 0 means there is no charge to show, so it is left out and not printed as ₹ 0.
  if (move.amount !== 0) sub += ' · ' + money(move.amount);
  return (
    <ListItem dense divider {...press} sx={{ userSelect: byHand ? 'none' : undefined }}>
      <ListItemText primary={(move.party ?? t('Our stock')) + ' · ' + kindLabel(move.kind)} secondary={sub} />
      <Typography sx={{ ml: 1, fontWeight: 600 }}>
        {move.qty !== 0 ? qty(Math.abs(move.qty)) : qty(move.stock)}
      </Typography>
    </ListItem>
  );
}

/** Crate types with their counts, who holds crates, and every movement. */
export function CratesScreen() {
  const page = usePage();
  const [tab, setTab] = useState(0);
  // The empty dependency list keeps this function the same across renders, so changing tabs does
  // not hand `Loader` a new one.
  const load = useCallback(async (): Promise<CratesData> => {
    // The calls run one after another, and a failure in any of them rejects the whole load, so no
    // partial data is returned.
    const types = listOf(await api('crateTypes')).map(toCrateType);
    const balances = listOf(await api('crateBalances')).map(toCrateBalance);
    const moves = listOf(await api('crateMoves')).map(toCrateMove);
    return { types, balances, moves };
  }, []);

  // Opens the type dialog, blank for null, then saves what it returns. The dialog only collects
  // values; the server call happens here, so `reload` runs after the save has succeeded.
  const editType = async (type: CrateType | null, reload: () => void) => {
    const crate = await showDialog<CrateTypeArgs>((close) => <CrateTypeDialog type={type} close={close} />);
    // A cancelled dialog gives no crate. The page may also have been left while the dialog was
    // open, and then nothing is sent.
    if (!crate || !page.isShown()) return;
    if (await run(page, () => api('saveCrateType', { crate }))) reload();
  };

  const deleteMove = async (move: CrateMove, reload: () => void) => {
    // The page is checked again after the question, because the user can leave while it waits for
    // an answer.
    if (!(await confirm(t('Delete this entry?'))) || !page.isShown()) return;
    if (await run(page, () => api('deleteCrateMove', { id: move.id }))) reload();
  };

  return (
    <Page
      title={t('Crates')}
      fab={
        <Fab color="primary" aria-label={t('Crate entry')} onClick={() => void push(<CrateMoveForm />)}>
          <Add />
        </Fab>
      }
    >
      <Loader load={load}>
        {(data, reload) => (
          <PageColumn>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {data.types.map((c, i) => (
                <Chip
                  key={c.id ?? 'type' + i}
                  variant="outlined"
                  label={
                    c.name +
                    ': ' +
                    qty(c.in_hand) +
                    ' ' +
                    t('in hand') +
                    ' · ' +
                    qty(c.with_customers) +
                    ' ' +
                    t('with customers')
                  }
                  onClick={() => void editType(c, reload)}
                />
              ))}
              <Chip
                color="primary"
                icon={<Add />}
                label={t('Crate type')}
                onClick={() => void editType(null, reload)}
              />
            </Box>
            <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
              <Tab label={t('Who has crates')} id="crates-tab-0" aria-controls="crates-panel-0" />
              <Tab label={t('Entries')} id="crates-tab-1" aria-controls="crates-panel-1" />
            </Tabs>
            <Box
              role="tabpanel"
              id={'crates-panel-' + tab}
              aria-labelledby={'crates-tab-' + tab}
              sx={{ pb: 10 }}
            >
              {tab === 0 ? (
                data.balances.length === 0 ? (
                  <Typography color="text.secondary" align="center" sx={{ py: 4 }}>
                    {t('No crates pending')}
                  </Typography>
                ) : (
                  <List disablePadding>
                    {data.balances.map((b, i) => (
                      <ListItem key={b.party_id + ':' + b.crate_type_id + ':' + i} disablePadding divider>
                        <ListItemButton
                          onClick={() =>
                            void push(
                              <CrateMoveForm
                                party={{ id: b.party_id, name: b.party }}
                                crateTypeId={b.crate_type_id}
                              />,
                            )
                          }
                        >
                          <ListItemText
                            primary={b.party}
                            secondary={
                              b.crate +
                              ' · ' +
                              (b.qty > 0 ? t('They have our crates') : t('We have their crates'))
                            }
                          />
                          <Typography variant="h5" component="span" sx={{ ml: 1, fontWeight: 700 }}>
                            {Math.trunc(Math.abs(b.qty))}
                          </Typography>
                        </ListItemButton>
                      </ListItem>
                    ))}
                  </List>
                )
              ) : (
                <List disablePadding>
                  {data.moves.map((m, i) => (
                    <MoveRow
                      key={m.id || 'move' + i}
                      move={m}
                      onDelete={(move) => void deleteMove(move, reload)}
                    />
                  ))}
                </List>
              )}
            </Box>
          </PageColumn>
        )}
      </Loader>
    </Page>
  );
}

/**
 * What the type dialog hands back and `saveCrateType` receives. An `id` of null marks a new type;
 * a number marks the one being edited.
 */
interface CrateTypeArgs {
  id: number | null;
  name: string;
  loss_rate: number;
  bill_rate: number;
  returnable: boolean;
}

/**
 * Edits a copy of the type in local state, so cancelling changes nothing in the list behind it.
 * Cancel calls `close` with no argument, which the caller reads as no change.
 */
function CrateTypeDialog(p: { type: CrateType | null; close: (crate?: CrateTypeArgs) => void }) {
  const c = p.type;
  const [name, setName] = useState(c?.name ?? '');
  // Rates are held as text while being typed and turned into numbers by `toD` only on save. A new
  // type starts with both rates at 0 and returnable switched on.
  const [billRate, setBillRate] = useState(qty(c?.bill_rate ?? 0));
  const [returnable, setReturnable] = useState(c?.returnable ?? true);
  const [lossRate, setLossRate] = useState(qty(c?.loss_rate ?? 0));
  const save = () =>
    p.close({
      id: c?.id ?? null,
      name,
      // Sent even when the switch is off, so turning it back on finds the charge typed before.
      loss_rate: toD(lossRate),
      bill_rate: toD(billRate),
      returnable,
    });
  return (
    <>
      <DialogTitle>{t('Crate type')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextIn label={t('Name (e.g. Blue plastic crate)')} value={name} onChange={setName} autoFocus />
          <NumField
            label={t('Charge per crate on bill')}
            value={billRate}
            onChange={setBillRate}
            prefix="₹ "
          />
          <FormControlLabel
            sx={{ mx: 0, justifyContent: 'space-between', gap: 2 }}
            labelPlacement="start"
            label={t('Returnable (party brings it back)')}
            control={<Switch checked={returnable} onChange={(e) => setReturnable(e.target.checked)} />}
          />
          {returnable && (
            <NumField
              label={t('Charge per crate not returned')}
              value={lossRate}
              onChange={setLossRate}
              prefix="₹ "
            />
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.close()}>{t('Cancel')}</Button>
        <Button variant="contained" onClick={save}>
          {t('Save')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The charge a crate type proposes for crates not returned. */
function rateOf(list: readonly CrateType[], id: number | null): string {
  const type = list.find((c) => c.id === id);
  return type ? qty(type.loss_rate) : '0';
}

/**
 * Records one crate movement by hand. Opened empty, or with a party and crate type from a
 * balance; closes with true once saved.
 */
export function CrateMoveForm(props: { party?: { id: number | null; name: string }; crateTypeId?: number }) {
  // The props only seed the first state; after that the form's own state decides what is saved.
  const page = usePage();
  const [party, setParty] = useState(props.party ?? null);
  const [typeId, setTypeId] = useState<number | null>(props.crateTypeId ?? null);
  const [kind, setKind] = useState('returned');
  const [day, setDay] = useState(today);
  const [count, setCount] = useState('');
  const [rate, setRate] = useState('');
  const [notes, setNotes] = useState('');
  const [types, setTypes] = useState<CrateType[]>([]);
  const [balances, setBalances] = useState<CrateBalance[]>([]);
  const [busy, setBusy] = useState(false);
  // Blocks a second save at once. `busy` disables the button only after the next render, so two
  // quick taps could both get past it, while a ref changes immediately.
  const saving = useRef(false);

  // Loads the lists, then settles the crate type: the one passed in, otherwise the first in the
  // list, otherwise none. The rate is set in the same step so that it matches the chosen type.
  useEffect(() => {
    // Turned off by the cleanup when the form closes or the given type changes, so a late reply
    // neither overwrites newer state nor shows an error for a form that is gone.
    let live = true;
    const given = props.crateTypeId ?? null;
    (async () => {
      // Both replies are awaited before any state is set, so if either call fails, neither list is
      // filled.
      const loadedTypes = listOf(await api('crateTypes')).map(toCrateType);
      const loadedBalances = listOf(await api('crateBalances')).map(toCrateBalance);
      if (!live) return;
      setTypes(loadedTypes);
      setBalances(loadedBalances);
      const id = given ?? loadedTypes[0]?.id ?? null;
      setTypeId(id);
      setRate(rateOf(loadedTypes, id));
    })().catch((e: unknown) => {
      // The form stays usable: the lists stay empty and the server judges what is sent.
      if (live) snack(e instanceof Error ? e.message : String(e));
    });
    return () => {
      live = false;
    };
  }, [props.crateTypeId]);

  // A balance belongs to a party and crate type together, so changing either one looks up another
  // row. No matching row counts as 0 held.
  const row = party ? balances.find((b) => b.party_id === party.id && b.crate_type_id === typeId) : undefined;
  // Signed and cut towards zero: 7.5 becomes 7 and -3.2 becomes -3. The sign picks the wording
  // below and tells a charge to the party from a credit to a supplier.
  const held = row ? Math.trunc(row.qty) : 0;
  // Only whole crates are recorded, so a typed 12.7 is saved and charged as 12.
  const crates = Math.trunc(toD(count));

  // Closing the picker without a choice leaves the current party in place.
  const _pickParty = () =>
    void run(page, async () => {
      const picked = await pickParty(page, null);
      if (picked && page.isShown()) setParty({ id: picked.id, name: picked.name });
    });

  // Sends the movement and closes with true on success. On failure the form stays open with
  // everything typed, and Save can be pressed again.
  const _save = async () => {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    // Party and type may be null here; the form does not insist on them. The rate is sent for
    // every kind, although its field appears only for a shortfall.
    const move = {
      date: day,
      party_id: party?.id ?? null,
      crate_type_id: typeId,
      kind,
      qty: crates,
      rate: toD(rate),
      notes,
    };
    const ok = await run(page, () => api('saveCrateMove', { move }));
    // Released before the page check, so the lock is lifted whether or not the page is still
    // showing. Only the state update and `pop` need a visible page.
    saving.current = false;
    if (!page.isShown()) return;
    setBusy(false);
    if (ok) page.pop(true);
  };

  // The sign is carried by the wording, so the number itself is always positive: held -3 reads as
  // 3 of the party's crates with us. The text is displayed only once a party is chosen.
  let heldText: string;
  if (held === 0) heldText = t('No crates pending');
  else if (held < 0) heldText = t('We have {n} crates of this party', { n: -held });
  else heldText = t('{n} of our crates are with this party', { n: held });

  // A preview from the same truncated count that is saved: 3 crates at 40 show ₹ 120.
  const amount = money(crates * toD(rate));
  // False while a type passed in from a balance is not in the loaded list, as before the reply
  // arrives or after a failed load. The hidden menu item below then gives the select a matching
  // option, because MUI warns about a value that has none.
  const knownType = typeId === null || types.some((c) => c.id === typeId);
  return (
    <Page title={t('Crate entry')}>
      <PageColumn>
        <DateField value={day} onChange={setDay} />
        <TextField
          fullWidth
          label={t('Party')}
          value={party?.name ?? t('Select party')}
          onClick={_pickParty}
          onKeyDown={(e) => {
            // The field is a read-only text input, which does not turn Enter or Space into a click
            // as a button would. `preventDefault` stops the key's own action, such as Space
            // scrolling the page.
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              _pickParty();
            }
          }}
          slotProps={{
            input: {
              readOnly: true,
              endAdornment: (
                <InputAdornment position="end">
                  <ArrowDropDown />
                </InputAdornment>
              ),
            },
            htmlInput: { 'aria-haspopup': 'dialog', style: { cursor: 'pointer' } },
          }}
        />
        <TextField
          select
          fullWidth
          label={t('Crate type')}
          value={typeId === null ? '' : String(typeId)}
          onChange={(e) => {
            // Menu values are strings, so the id is turned back into a number to match the `===`
            // lookups. The new type's charge replaces any rate typed before.
            const id = e.target.value === '' ? null : Number(e.target.value);
            setTypeId(id);
            setRate(rateOf(types, id));
          }}
        >
          {types.map((c) => (
            <MenuItem key={c.id} value={String(c.id)}>
              {c.name}
            </MenuItem>
          ))}
          {!knownType && <MenuItem value={String(typeId)} sx={{ display: 'none' }} />}
        </TextField>
        {party && <Typography>{heldText}</Typography>}
        <TextField
          select
          fullWidth
          label={t('Entry')}
          value={kind}
          onChange={(e) => {
            const k = e.target.value;
            setKind(k);
            // Proposes everything outstanding as the shortfall: held 7 or -7 fills in 7. With
            // nothing held, the typed count stays. This happens only when the kind is chosen, so
            // picking another party afterwards does not refill it.
            if (k === 'shortfall' && held !== 0) setCount(String(Math.abs(held)));
          }}
        >
          {crateKinds.map(([k, label]) => (
            <MenuItem key={k} value={k}>
              {t(label)}
            </MenuItem>
          ))}
        </TextField>
        <QtyField label={t('Number of crates')} value={count} onChange={setCount} />
        {kind === 'shortfall' && (
          <>
            <NumField label={t('Charge per crate')} value={rate} onChange={setRate} prefix="₹ " />
            <Typography sx={{ fontWeight: 700 }}>
              {held < 0
                ? t('{amount} will be credited to the supplier', { amount })
                : t("{amount} will be added to the party's account", { amount })}
            </Typography>
          </>
        )}
        <TextIn label={t('Notes')} value={notes} onChange={setNotes} keyboard="multiline" lines={2} />
        <Button variant="contained" size="large" disabled={busy} onClick={() => void _save()}>
          {t('Save')}
        </Button>
      </PageColumn>
    </Page>
  );
}
