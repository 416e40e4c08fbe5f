/*
 * Builds the sale bill screen and the sheet that edits one line of it. `SaleForm` holds the bill
 * as separate states, most amounts kept as typed text, and fills them from a stored sale, from an
 * order or with blanks. `SaleLineSheet` works on its own copy of a line and hands back a finished
 * line or a delete marker, which the form puts into its list by index. `lineKg`, `lineAmount` and
 * `saleTotals` are plain functions that derive weight, amount and totals afresh on each render.
 * Saving turns the text into numbers and sends the parts of the bill without the total. Waits on
 * sheets, pickers and saves are followed by a check that the screen is still shown before state
 * changes.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Chip,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import {
  toCrateType,
  toLot,
  toParty,
  type CrateType,
  type Lot,
  type Order,
  type OrderItem,
  type Sale,
  type StockRow,
} from '../api/records';
import { Session, api } from '../api/session';
import { fontsFor } from '../fonts';
import { Lang, billLanguage, t } from '../i18n';
import { money, qty, toD, today } from '../utils/fmt';
import {
  Choice,
  DateField,
  KV,
  NumField,
  QtyField,
  Section,
  TextIn,
  push,
  run,
  snack,
} from '../widgets/common';
import { PageColumn } from '../widgets/layout';
import { lazyScreen } from '../widgets/lazy';
import { Page, showSheet, usePage } from '../widgets/nav';
import { PickBox, dayText, pickParty, pickProduct, unitLabel } from '../widgets/pickers';
import { ShowQrButton } from '../widgets/upi_sheet';

/**
 * These two screens load apart from the form: `PartyForm` when a customer is added from the
 * picker, `SaleView` ahead of time by the preload in a new bill.
 */
const PartyForm = lazyScreen(() => import('./parties').then((m) => m.PartyForm));
const SaleView = lazyScreen(() => import('./sale_view').then((m) => m.SaleView));

const red = '#C62828';
const green = '#2E7D32';

/** The lot a line is taken from; none asks the server for the oldest stock first. */
export interface LineLot {
  /** Null on a stored line taken oldest first, whose code names the lots used. */
  id: number | null;
  code: string;
  unit: string;
  /**
   * Null makes the sheet fall back to the packing held on the line itself.
   */
  kg_per_unit: number | null;
  /**
   * A lot rebuilt from a stored bill carries neither stock nor cost, so the sheet looks its stock
   * up among the loaded lots.
   */
  stock?: number;
  cost_per_unit?: number | null;
}

/** One line of a sale bill as the form and the line sheet pass it between them. */
export interface SaleLine {
  /**
   * Null while no product is picked; the sheet's `_ok` refuses to close with such a line.
   */
  product_id: number | null;
  product: string;
  unit: string;
  kg_per_unit: number;
  qty: number;
  /**
   * The weight actually measured for the whole line, not for one unit. Null or zero means it was
   * not weighed, and the packing gives the weight instead.
   */
  kg: number | null;
  rate: number;
  /**
   * 'kg' prices the line by weight; `lineAmount` treats every other value as a rate per unit.
   */
  rate_per: string;
  lot: LineLot | null;
}

/**
 * What the sheet closes with. The marker has no line fields, so the form can tell the two apart
 * with an `in` test; closing with nothing leaves the bill unchanged.
 */
export type SaleLineResult = SaleLine | { _delete: true };

/** Kilograms of a line: a weighed line by its weight, else by its packing. */
export function lineKg(l: Pick<SaleLine, 'unit' | 'qty' | 'kg' | 'kg_per_unit'>): number {
  // For goods counted in kilograms the quantity is the weight, so the other two fields are
  // ignored.
  if (l.unit === 'kg') return toD(l.qty);
  // 10 boxes packed at 18 kg give 180 kg, but a measured weight of 175.5 wins and gives 175.5.
  if (toD(l.kg) > 0) return toD(l.kg);
  return toD(l.qty) * toD(l.kg_per_unit);
}

/**
 * Multiplies the rate by kilograms or by units. 10 boxes of 18 kg at 60 per kg come to 180 × 60 =
 * 10800; the same boxes at 900 per unit come to 9000.
 */
export function lineAmount(
  l: Pick<SaleLine, 'unit' | 'qty' | 'kg' | 'kg_per_unit' | 'rate' | 'rate_per'>,
): number {
  return (l.rate_per === 'kg' ? lineKg(l) : toD(l.qty)) * toD(l.rate);
}

/**
 * Count and rate stay as the typed text, so a field can be empty while the user edits it;
 * `saleTotals` and `_save` turn them into numbers.
 */
export interface CrateRow {
  type: { id: number; name: string };
  count: string;
  rate: string;
}

/**
 * Items of 5000, 4 crates at 20, labour 50 and discount 30 make a bill of 5000 + 80 + 50 − 30 =
 * 5100. The figure serves the screen and the QR button; `_save` sends the inputs and not this
 * result.
 */
export function saleTotals(
  lines: SaleLine[],
  crates: CrateRow[],
  charges: { labour: string; other: string; discount: string },
) {
  const items = lines.reduce((s, l) => s + lineAmount(l), 0);
  const byUnit = new Map<string, number>();
  // Quantities in different units cannot be added together, so each unit has its own sum, in order
  // of first appearance: 10 box, 5 kg and 3 box give box 13 and kg 5.
  for (const l of lines) byUnit.set(l.unit, (byUnit.get(l.unit) ?? 0) + toD(l.qty));
  const crateTotal = crates.reduce((s, c) => s + toD(c.count) * toD(c.rate), 0);
  const bill = items + crateTotal + toD(charges.labour) + toD(charges.other) - toD(charges.discount);
  return { items, byUnit, crates: crateTotal, bill };
}

/** A group of controls named by the caption above it. */
export function Labelled(p: { label: string; children: ReactNode }) {
  // A generated id keeps several groups on one page from sharing a caption id, which would give
  // assistive technology the wrong name for a group.
  const id = useId();
  return (
    <Box role="group" aria-labelledby={id}>
      <Box id={id} sx={{ typography: 'body2', color: 'text.secondary', mb: 0.5 }}>
        {p.label}
      </Box>
      {p.children}
    </Box>
  );
}

/** The lot a bill is sold from, as the lot view hands it over. */
export type StartLot = Pick<
  Lot,
  | 'id'
  | 'code'
  | 'unit'
  | 'kg_per_unit'
  | 'stock'
  | 'cost_per_unit'
  | 'product_id'
  | 'product'
  | 'sale_rate'
  | 'product_rate_per'
>;

/**
 * Narrows a lot to what a line needs. Product and sale rate are left out because the sheet reads
 * them separately from the starting lot.
 */
const asLineLot = (l: Lot | StartLot): LineLot => ({
  id: l.id,
  code: l.code,
  unit: l.unit,
  kg_per_unit: l.kg_per_unit,
  stock: l.stock,
  cost_per_unit: l.cost_per_unit,
});

/** One line of a sale bill: the product, its packing, the lot it comes from, quantity and rate. */
export function SaleLineSheet(p: { line?: SaleLine; lot?: StartLot; close: (r?: SaleLineResult) => void }) {
  const sheet = usePage();
  // Only the product, unit and packing are kept current in `l`. Quantity, weight, rate, rate basis
  // and lot live in the states below, so those fields of `l` go stale during editing until `_ok`
  // writes them over.
  const [l, setL] = useState<SaleLine>(() => {
    const base: SaleLine = p.line
      ? { ...p.line }
      : {
          product_id: null,
          product: '',
          unit: 'box',
          kg_per_unit: 0,
          qty: 0,
          kg: null,
          rate: 0,
          rate_per: 'unit',
          lot: null,
        };
    if (p.lot) {
      base.product_id = p.lot.product_id;
      base.product = p.lot.product;
      base.unit = p.lot.unit;
      base.kg_per_unit = toD(p.lot.kg_per_unit);
    }
    return base;
  });
  const [q, setQ] = useState(p.line ? qty(p.line.qty) : '');
  const [kg, setKg] = useState(p.line && toD(p.line.kg) > 0 ? qty(p.line.kg) : '');
  // A positive sale rate on the starting lot comes first, then the rate of the line being edited;
  // a new line without either starts empty.
  const [rate, setRate] = useState(() => {
    if (p.lot && toD(p.lot.sale_rate) > 0) return qty(p.lot.sale_rate);
    return p.line ? qty(p.line.rate) : '';
  });
  // Goods counted in kg are priced per kg whatever the product says. The same rule is applied on
  // picking a product, on changing the unit and again in `_ok`.
  const [ratePer, setRatePer] = useState(() => {
    if (p.lot) return p.lot.unit === 'kg' ? 'kg' : p.lot.product_rate_per || 'unit';
    return p.line?.rate_per || 'unit';
  });
  // Lots of the product in all its units; `ofUnit` narrows them to the unit now selected.
  const [lots, setLots] = useState<Lot[]>([]);
  // Null stands for oldest stock first, and is sent as a null lot id when the bill is saved.
  const [chosen, setChosen] = useState<LineLot | null>(() =>
    p.lot ? asLineLot(p.lot) : (p.line?.lot ?? null),
  );
  // Keeps the product picker from opening twice if React runs the mount effect again, as strict
  // mode does in development. A ref survives that second run.
  const asked = useRef(false);
  const lotsFor = useRef(0);

  const _loadLots = (productId: number) => {
    const seq = ++lotsFor.current;
    // Emptied at once, so the previous product's lots cannot be chosen while the new ones are on
    // their way.
    setLots([]);
    api('lots', { productId }).then(
      (rows) => {
        // Replies may arrive out of order. If product A was request 1 and product B request 2, a
        // late reply to 1 no longer matches the counter and is dropped, so A's lots never appear
        // under B.
        if (seq === lotsFor.current && sheet.isShown() && Array.isArray(rows)) setLots(rows.map(toLot));
      },
      // Without the lots the line can still be sold oldest stock first.
      () => {},
    );
  };

  const _product = async () => {
    await run(sheet, async () => {
      const picked: StockRow | undefined = await pickProduct(sheet, undefined, true);
      // A cancelled pick keeps the line as it was, and the sheet may have closed during the wait.
      if (!picked || picked.id === null || !sheet.isShown()) return;
      const candidates = Object.keys(picked.by_unit);
      // Prefers the product's own unit, but moves to one listed in `by_unit` when its own is not
      // there. A box product listed under crate and kg starts as crate; with nothing listed it
      // stays box.
      const unit = candidates.length === 0 || candidates.includes(picked.unit) ? picked.unit : candidates[0]!;
      setL((x) => ({
        ...x,
        product_id: picked.id,
        product: picked.name,
        unit,
        kg_per_unit: toD(picked.kg_per_unit),
      }));
      // The earlier lot belonged to the earlier product, so the line returns to automatic choice.
      setChosen(null);
      if (toD(picked.sale_rate) > 0) setRate(qty(picked.sale_rate));
      setRatePer(unit === 'kg' ? 'kg' : picked.rate_per || 'unit');
      // The mount effect runs for the first product only, so a later pick has to load its lots
      // here.
      if (picked.id !== null) _loadLots(picked.id);
    });
  };

  useEffect(() => {
    // An empty line has nothing to edit yet, so the picker opens straight away; a line with a
    // product needs its lots.
    if (l.product_id === null) {
      if (!asked.current) {
        asked.current = true;
        void _product();
      }
    } else _loadLots(l.product_id);
    // Only when the sheet first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const ofUnit = lots.filter((x) => x.unit === l.unit);
  const quantity = toD(q);
  // With lots of 12 and 8 boxes, automatic choice shows 20 and choosing the first shows 12. A
  // chosen lot takes its freshly loaded stock, or the figure it came with while the lots are still
  // loading.
  const available =
    chosen === null
      ? ofUnit.reduce((s, x) => s + toD(x.stock), 0)
      : (lots.find((x) => x.id === chosen.id)?.stock ?? toD(chosen.stock));
  // With no lot chosen, the first loaded lot of the unit stands in to give packing and cost. The
  // profit shown is then an estimate, since the server decides which lots are used.
  const ref: LineLot | null = chosen ?? (ofUnit[0] ? asLineLot(ofUnit[0]) : null);
  const perUnit = toD(ref?.kg_per_unit ?? l.kg_per_unit);
  // Follows the same order as `lineKg`, but on the text still being typed; change both together,
  // or the sheet and the bill will show different amounts.
  const weight = l.unit === 'kg' ? quantity : toD(kg) > 0 ? toD(kg) : quantity * perUnit;
  const amount = (ratePer === 'kg' ? weight : quantity) * toD(rate);
  const refCost = ref?.cost_per_unit ?? null;
  // Null when the lot has no known cost, which hides the profit row instead of showing the whole
  // amount as profit. 10 units costing 400 each and sold for 4500 show a profit of 500.
  const cost = refCost !== null && refCost !== undefined ? toD(refCost) * quantity : null;
  const unitOptions = [...new Set(lots.map((x) => x.unit))];
  const unitName = unitLabel(l.unit);

  const _ok = () => {
    // Stock does not block the line: a quantity above the available figure turns that text red,
    // and the line can still be added.
    if (l.product_id === null || quantity <= 0) {
      snack(t('Select product and quantity'));
      return;
    }
    // The spread has to come first so that the edited states replace the stale fields of `l`. The
    // packing becomes that of the reference lot when it has one.
    p.close({
      ...l,
      lot: chosen,
      kg_per_unit: perUnit,
      qty: quantity,
      kg: toD(kg),
      rate: toD(rate),
      rate_per: l.unit === 'kg' ? 'kg' : ratePer,
    });
  };

  let availableText = t('Available') + ': ' + qty(available) + ' ' + unitName;
  if (refCost !== null && refCost !== undefined)
    availableText += ' · ' + t('Cost') + ' ' + money(refCost) + '/' + unitName;

  return (
    <Box
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxHeight: '90vh', overflowY: 'auto' }}
    >
      <PickBox
        label={t('Product')}
        text={l.product_id === null ? t('Select product') : l.product}
        onPick={() => void _product()}
      />
      {unitOptions.length > 1 && (
        <Labelled label={t('Packing')}>
          <Choice<string>
            options={unitOptions.map((u) => [u, unitLabel(u)])}
            value={l.unit}
            onChange={(u) => {
              setL((x) => ({ ...x, unit: u }));
              // A lot is held in one unit, so a lot chosen under the old unit cannot stay with the
              // new one.
              setChosen(null);
              if (u === 'kg') setRatePer('kg');
            }}
          />
        </Labelled>
      )}
      {l.product_id !== null && (
        <TextField
          select
          fullWidth
          label={t('Lot')}
          value={chosen === null ? '' : String(chosen.id)}
          onChange={(e) => {
            // Menu values are strings, with the empty one meaning automatic choice. An id not
            // found among the lots of this unit also falls back to automatic.
            const id = e.target.value === '' ? null : Number(e.target.value);
            const lot = id === null ? undefined : ofUnit.find((x) => x.id === id);
            setChosen(lot ? asLineLot(lot) : null);
          }}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value="">{t('Auto: oldest stock first')}</MenuItem>
          {ofUnit.map((x) => (
            <MenuItem key={x.id} value={String(x.id)} sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {x.code +
                ' · ' +
                qty(x.stock) +
                ' · ' +
                dayText(x.arrival) +
                (x.status !== 'fresh' ? ' ⚠' : '')}
            </MenuItem>
          ))}
          {chosen !== null && !ofUnit.some((x) => x.id === chosen.id) && (
            <MenuItem value={String(chosen.id)}>{chosen.code}</MenuItem>
          )}
        </TextField>
      )}
      <Typography
        data-testid="available"
        sx={{ color: available < quantity ? red : 'text.secondary', typography: 'body2' }}
      >
        {availableText}
      </Typography>
      <QtyField label={t('Quantity') + ' (' + unitName + ')'} value={q} onChange={setQ} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ flex: '1 1 120px' }}>
          <NumField label={t('Rate')} value={rate} onChange={setRate} prefix="₹ " />
        </Box>
        {l.unit !== 'kg' && (
          <Box sx={{ flex: '1 1 140px' }}>
            <Choice<string>
              options={[
                ['unit', unitName],
                ['kg', unitLabel('kg')],
              ]}
              value={ratePer}
              onChange={setRatePer}
            />
          </Box>
        )}
      </Box>
      {l.unit !== 'kg' && ratePer === 'kg' && (
        <NumField
          label={t('Actual weight') + ' (' + t('optional') + ')'}
          value={kg}
          onChange={setKg}
          suffix="kg"
        />
      )}
      <KV label={t('Amount')} value={money(amount)} bold />
      {cost !== null && quantity > 0 && (
        <KV label={t('Profit')} value={money(amount - cost)} color={amount - cost < 0 ? red : green} />
      )}
      <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'flex-end' }}>
        {p.line !== undefined && (
          <Button color="error" onClick={() => p.close({ _delete: true })}>
            {t('Remove')}
          </Button>
        )}
        <Button variant="contained" onClick={_ok}>
          {t('OK')}
        </Button>
      </Box>
    </Box>
  );
}

type PayMode = 'credit' | 'cash' | 'upi' | 'bank';
/**
 * Typed as plain strings so that a stored mode of any value can be tested against it; one that is
 * not listed opens the form as credit.
 */
const PAY_MODES: readonly string[] = ['credit', 'cash', 'upi', 'bank'];

interface BillParty {
  id: number;
  name: string;
  phone: string;
  /**
   * Known only for a party just chosen in the picker. A party taken from a stored bill or an order
   * has null here, and the old balance text stays hidden.
   */
  balance: number | null;
}

/** Lines of a stored bill, each wrapped with the lot it names so an edit sends it back. */
function linesOf(sale: Sale | undefined): SaleLine[] {
  return (sale?.items ?? []).map((i) => ({
    product_id: i.product_id,
    product: i.product,
    unit: i.unit,
    kg_per_unit: i.kg_per_unit,
    qty: i.qty,
    kg: i.kg,
    rate: i.rate,
    rate_per: i.rate_per,
    lot: { id: i.lot_id, code: i.lot_code, unit: i.unit, kg_per_unit: i.kg_per_unit },
  }));
}

/**
 * An order has no lots or weights, so each line takes the oldest stock and weighs by its packing.
 * A line in kg also comes out right with a rate per unit: 50 kg at 30 is 1500 either way.
 */
const orderLine = (i: OrderItem): SaleLine => ({
  product_id: i.product_id,
  product: i.product,
  unit: i.unit,
  kg_per_unit: i.kg_per_unit,
  qty: i.qty,
  kg: null,
  rate: i.rate,
  rate_per: 'unit',
  lot: null,
});

/**
 * Makes a sale bill or changes a stored one; `lot` opens the line sheet at once with that lot,
 * and `order` makes the bill from that order: its party and its lines at their rates per unit.
 */
export function SaleForm(props: { sale?: Sale; lot?: StartLot; order?: Order }) {
  const page = usePage();
  // Fixed when the form first shows, so a later change of the prop does not disturb the edit. Null
  // marks a new bill throughout the form.
  const [d] = useState(() => props.sale ?? null);
  const [day, setDay] = useState(d?.date || today());
  const [payMode, setPayMode] = useState<PayMode>(
    d && PAY_MODES.includes(d.pay_mode) ? (d.pay_mode as PayMode) : 'credit',
  );
  const [labour, setLabour] = useState(qty(d?.labour ?? 0));
  const [other, setOther] = useState(qty(d?.other_charges ?? 0));
  const [discount, setDiscount] = useState(qty(d?.discount ?? 0));
  // A stored bill that was not on credit starts with an empty field, so switching it to credit
  // does not offer its full payment as a part payment.
  const [paid, setPaid] = useState(d === null || d.pay_mode === 'credit' ? qty(d?.paid ?? 0) : '');
  const [notes, setNotes] = useState(d?.notes ?? '');
  // The order's party comes first, then the stored bill's; null is a walk-in customer.
  const [party, setParty] = useState<BillParty | null>(() => {
    const o = props.order;
    if (o && o.party_id !== null)
      return { id: o.party_id, name: o.party, phone: o.party_phone, balance: null };
    return d && d.party_id !== null
      ? { id: d.party_id, name: d.party ?? '', phone: d.party_phone ?? '', balance: null }
      : null;
  });
  // An order's lines take the place of stored ones; with neither source the list starts empty.
  const [lines, setLines] = useState<SaleLine[]>(() =>
    props.order ? props.order.items.map(orderLine) : linesOf(props.sale),
  );
  const [crates, setCrates] = useState<CrateRow[]>(() =>
    (d?.crates ?? []).map((c) => ({
      type: { id: c.crate_type_id, name: c.crate },
      count: String(c.qty),
      rate: qty(c.rate),
    })),
  );
  const [crateTypes, setCrateTypes] = useState<CrateType[]>([]);
  const [busy, setBusy] = useState(false);
  // The lock for saving. A ref changes at once, while `busy` takes effect on the next render, so a
  // quick second tap could otherwise send the bill twice.
  const saving = useRef(false);
  // Lets the line sheet for the starting lot open once, even if the mount effect runs again.
  const opened = useRef(false);

  // Without an index the result is added at the end; with one it replaces or removes that line.
  // Deleting index 1 of three lines keeps the first and the last.
  const _editLine = async (index?: number, lot?: StartLot) => {
    const line = index === undefined ? undefined : lines[index];
    const got = await showSheet<SaleLineResult>(
      (close) => <SaleLineSheet line={line} lot={lot} close={close} />,
      { label: () => t('Item') },
    );
    // Nothing comes back when the sheet is dismissed, and the form itself may be gone by then.
    if (!got || !page.isShown()) return;
    if ('_delete' in got) {
      if (index !== undefined) setLines((ls) => ls.filter((_l, i) => i !== index));
    } else if (index === undefined) setLines((ls) => [...ls, got]);
    else setLines((ls) => ls.map((l, i) => (i === index ? got : l)));
  };

  useEffect(() => {
    if (d !== null) return;
    // A new bill is followed by its view. Its code, the bill language's labels and the faces
    // they are drawn in come while the form is being filled, rather than one after another
    // once "Save bill" is tapped.
    SaleView.preload();
    void Lang.load(billLanguage(Session.instance.settings)).then((labels) =>
      fontsFor([...labels.values()].join(' ')),
    );
  }, [d]);

  useEffect(() => {
    // Cleared by the cleanup below, so a reply that comes after the form has gone sets no state.
    let live = true;
    api('crateTypes').then(
      (rows) => live && Array.isArray(rows) && setCrateTypes(rows.map(toCrateType)),
      // Without the list the hint to add crate types stays.
      () => {},
    );
    if (props.lot && !opened.current) {
      opened.current = true;
      void _editLine(undefined, props.lot);
    }
    return () => {
      live = false;
    };
    // Only when the form first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _pickParty = () =>
    void run(page, async () => {
      // Offered to the picker for adding a new customer. The party form closes with the new id,
      // and anything but a number counts as not added; the record is then fetched to get its name,
      // phone and balance.
      const addParty = async () => {
        const id = await push<unknown>(<PartyForm defaultType="customer" />);
        if (typeof id !== 'number') return undefined;
        return toParty(await api('party', { id }));
      };
      const picked = await pickParty(page, 'customer', addParty);
      if (!picked || picked.id === null || !page.isShown()) return;
      setParty({ id: picked.id, name: picked.name, phone: picked.phone, balance: picked.balance });
    });

  const sum = saleTotals(lines, crates, { labour, other, discount });

  const _addCrates = (c: CrateType) => {
    if (c.id === null) return;
    const id = c.id;
    // Goods sold by the crate suggest the number of crates to bill: lines of 12 and 8 crates fill
    // in 20. Without such lines the count is left empty for the user.
    const inCrates = lines.filter((l) => l.unit === 'crate').reduce((s, l) => s + toD(l.qty), 0);
    setCrates((cs) => [
      ...cs,
      { type: { id, name: c.name }, count: inCrates > 0 ? qty(inCrates) : '', rate: qty(c.bill_rate) },
    ]);
  };
  // Merges the patch into a single row, so typing a count leaves its rate and the other rows
  // alone.
  const setCrate = (index: number, patch: Partial<CrateRow>) =>
    setCrates((cs) => cs.map((c, i) => (i === index ? { ...c, ...patch } : c)));

  const _save = async () => {
    // A credit bill leaves a debt, which needs a party to stand against; the paid modes accept a
    // walk-in.
    if (party === null && payMode === 'credit') {
      snack(t('Select party for a credit bill'));
      return;
    }
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    const sale: Record<string, unknown> = {
      id: d?.id ?? null,
      date: day,
      kind: 'bill',
      party_id: party?.id ?? null,
      pay_mode: payMode,
      labour: toD(labour),
      other_charges: toD(other),
      discount: toD(discount),
    };
    // The part payment belongs to credit bills; for other modes the field is left out altogether,
    // even if text remains from an earlier switch.
    if (payMode === 'credit') sale['paid'] = toD(paid);
    // A stored bill keeps its own order link, and a new one takes the id of the order it was made
    // from.
    Object.assign(sale, {
      order_id: d?.order_id ?? props.order?.id ?? null,
      notes,
      crates: crates.map((c) => ({
        crate_type_id: c.type.id,
        qty: Math.trunc(toD(c.count)),
        rate: toD(c.rate),
      })),
      items: lines.map((l) => ({
        product_id: l.product_id,
        lot_id: l.lot?.id ?? null,
        unit: l.unit,
        qty: l.qty,
        kg: l.kg ?? null,
        rate: l.rate,
        rate_per: l.rate_per,
      })),
    });
    // Set inside the callback because `run` reports only whether the work succeeded; the id is
    // needed afterwards to open the view.
    let id = 0;
    const ok = await run(page, async () => {
      id = toD(await api('saveSale', { sale }));
    });
    // Released on success and failure alike, before the early return, so a failed save can be
    // tried again.
    saving.current = false;
    if (!page.isShown()) return;
    // A saved form leaves as it is, its button still busy, rather than being drawn once more.
    if (!ok) {
      // Enables the button again after a failure; the entered values are all still in state.
      setBusy(false);
      return;
    }
    // An edited bill goes back to the view it was opened from, which loads it anew.
    if (d === null) page.replace(<SaleView id={id} />);
    else page.pop(true);
  };

  // The weight appears even on lines priced per unit, so the user can check the packing.
  const lineText = (l: SaleLine) => {
    let text =
      qty(l.qty) +
      ' ' +
      unitLabel(l.unit) +
      ' · ' +
      qty(lineKg(l)) +
      ' kg @ ' +
      money(l.rate) +
      '/' +
      (l.rate_per === 'kg' ? t('kg') : unitLabel(l.unit));
    // A line on automatic choice has no lot, and a stored one may have an empty code; both leave
    // the ending off.
    if (l.lot && l.lot.code !== '') text += ' · ' + l.lot.code;
    return text;
  };
  const itemsText =
    [...sum.byUnit].map(([unit, n]) => qty(n) + ' ' + unitLabel(unit)).join(', ') + ' · ' + money(sum.items);

  // The save button needs at least one line and no save in progress. Rows are keyed by position
  // because lines and crate rows have no id of their own, and the same product may appear twice.
  return (
    <Page title={d === null ? t('Sale bill') : t('Edit') + ' ' + d.number}>
      <PageColumn>
        <DateField value={day} onChange={setDay} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <PickBox
              label={t('Customer')}
              text={party === null ? t('Walk-in (cash)') : party.name}
              onPick={_pickParty}
            />
          </Box>
          {party !== null && (
            <IconButton aria-label={t('Clear customer')} onClick={() => setParty(null)}>
              <Close />
            </IconButton>
          )}
        </Box>
        {party !== null && party.balance !== null && (
          <Typography variant="body2" color="text.secondary">
            {t('Old balance') + ': ' + money(party.balance)}
          </Typography>
        )}
        <Section title={t('Items')}>
          <List disablePadding>
            {lines.map((l, i) => (
              <ListItem key={i} disablePadding divider>
                <ListItemButton onClick={() => void _editLine(i)} sx={{ px: 0 }}>
                  <ListItemText primary={l.product} secondary={lineText(l)} />
                  <Typography sx={{ ml: 1, fontWeight: 600, whiteSpace: 'nowrap' }}>
                    {money(lineAmount(l))}
                  </Typography>
                </ListItemButton>
              </ListItem>
            ))}
          </List>
          <Button
            variant="outlined"
            startIcon={<Add />}
            onClick={() => void _editLine()}
            sx={{ alignSelf: 'flex-start', mt: 1 }}
          >
            {t('Add item')}
          </Button>
        </Section>
        <Section title={t('Crates on bill')}>
          <List disablePadding>
            {crates.map((c, i) => (
              <ListItem key={i} disablePadding sx={{ gap: 1, py: 0.5 }}>
                <Typography sx={{ flex: '1 1 0', minWidth: 0 }}>{c.type.name}</Typography>
                <Box sx={{ width: 80 }}>
                  <NumField
                    dense
                    label={t('Nos')}
                    value={c.count}
                    onChange={(v) => setCrate(i, { count: v })}
                  />
                </Box>
                <Box sx={{ width: 96 }}>
                  <NumField
                    dense
                    label={t('Rate')}
                    prefix="₹"
                    value={c.rate}
                    onChange={(v) => setCrate(i, { rate: v })}
                  />
                </Box>
                <IconButton
                  aria-label={t('Remove') + ' ' + c.type.name}
                  onClick={() => setCrates((cs) => cs.filter((_c, j) => j !== i))}
                >
                  <Close />
                </IconButton>
              </ListItem>
            ))}
          </List>
          {crateTypes.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              {t('Add crate types in More → Crates')}
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
              {crateTypes.map((c) => (
                <Chip key={c.id} icon={<Add />} label={c.name} onClick={() => _addCrates(c)} />
              ))}
            </Box>
          )}
        </Section>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <NumField label={t('Labour / hamali')} value={labour} onChange={setLabour} prefix="₹ " />
          <NumField label={t('Other charges')} value={other} onChange={setOther} prefix="₹ " />
        </Box>
        <NumField label={t('Discount')} value={discount} onChange={setDiscount} prefix="₹ " />
        <Labelled label={t('Payment')}>
          <Choice<PayMode>
            options={[
              ['credit', t('Credit')],
              ['cash', t('Cash')],
              ['upi', t('UPI')],
              ['bank', t('Bank')],
            ]}
            value={payMode}
            onChange={setPayMode}
          />
        </Labelled>
        {payMode === 'credit' && (
          <NumField label={t('Received now (part payment)')} value={paid} onChange={setPaid} prefix="₹ " />
        )}
        <Section title={t('Total')}>
          <KV label={t('Items')} value={itemsText} />
          {sum.crates > 0 && <KV label={t('Crates on bill')} value={money(sum.crates)} />}
          <KV label={t('Bill total')} value={money(sum.bill)} bold />
        </Section>
        <ShowQrButton payMode={payMode} total={sum.bill} note={d ? t('Bill') + ' ' + d.number : ''} />
        <TextIn label={t('Notes')} value={notes} onChange={setNotes} keyboard="text" />
        <Button
          variant="contained"
          size="large"
          disabled={busy || lines.length === 0}
          onClick={() => void _save()}
        >
          {t('Save bill')}
        </Button>
      </PageColumn>
    </Page>
  );
}
