/*
 * Takes goods in from a supplier and follows them through to the supplier's account and the profit
 * they made. A line sheet gathers one item and hands it back through its close callback; the form
 * keeps those lines in its own state and sends them with the rest of the inward in a single save.
 * The bill on the form is worked out here from the typed text, whereas the detail and profit
 * screens show figures that arrive through the api with the record. Own goods and commission goods
 * share all of this code, and the mode decides which amounts are shown. After an await, handlers
 * check that their page is still shown before they set state or navigate.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Divider,
  Fab,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Inbox from '@mui/icons-material/Inbox';
import Undo from '@mui/icons-material/Undo';
import {
  toCrateType,
  toInward,
  toInwardRow,
  toProduct,
  toShipment,
  type CrateType,
  type Inward,
  type InwardLine,
  type Product,
  type Shipment,
  type ShipmentLot,
} from '../api/records';
import { api } from '../api/session';
import { t } from '../i18n';
import { PdfService } from '../services/pdf_service';
import { ShareService } from '../services/share_service';
import { money, qty, toD, today } from '../utils/fmt';
import {
  Choice,
  DateField,
  Empty,
  KV,
  NumField,
  QtyField,
  Section,
  StatTile,
  TextIn,
  confirm,
  push,
  run,
  snack,
  RateField,
} from '../widgets/common';
import { PageColumn } from '../widgets/layout';
import { lazyScreen } from '../widgets/lazy';
import { Loader } from '../widgets/loader';
import { Page, showSheet, usePage } from '../widgets/nav';
import { PickBox, dayText, pickParty, pickProduct, unitLabel, units } from '../widgets/pickers';

/**
 * Dynamic imports keep these three screens out of this module's static imports; each then picks
 * out the one named export that lazyScreen is to render.
 */
const ProductForm = lazyScreen(() => import('./products').then((m) => m.ProductForm));
const LotView = lazyScreen(() => import('./stock').then((m) => m.LotView));
const SaleView = lazyScreen(() => import('./sale_view').then((m) => m.SaleView));

// Darker steps than the palette's usual ones, so that small text stays readable on white cards.
export const tone = {
  green: '#1B5E20',
  red: '#C62828',
  orange: '#B45309',
  deepOrange: '#BF360C',
  purple: '#5E35B1',
} as const;

/**
 * With 'own' the goods are bought at a rate; with 'commission' they are sold for the supplier, so
 * the form shows no purchase rate or net payable.
 */
type Mode = 'own' | 'commission';
/**
 * Decides who bears the transport: 'us' adds it to our cost per kg, 'supplier' takes it off what
 * the supplier is paid.
 */
type Payer = 'us' | 'supplier';

/** A line's weight: its quantity for goods counted in kg, else quantity × kg per unit. */
export function lineKg(l: InwardLine): number {
  // 20 boxes at 10 kg per unit weigh 200 kg. For a line in kg the quantity already is the weight,
  // so kg_per_unit is not looked at.
  return l.unit === 'kg' ? toD(l.qty) : toD(l.qty) * toD(l.kg_per_unit);
}

/** A line's goods amount, at its rate per kg or per packing unit. */
export function lineGoods(l: InwardLine): number {
  // 20 boxes of 10 kg come to 10,000 either at 50 per kg (200 × 50) or at 500 per unit (20 × 500).
  // A rate_per other than 'kg' counts as per packing unit.
  return l.rate_per === 'kg' ? lineKg(l) * toD(l.rate) : toD(l.qty) * toD(l.rate);
}

/** What the supplier's bill of an inward comes to, from the form's fields; nothing is rounded. */
export function inwardTotals(
  lines: readonly InwardLine[],
  f: { commission: string; transport: string; other: string; transportBy: Payer },
) {
  // Example used below: one line of 20 boxes of 10 kg at 500 per box with labour of 5 per box, 6%
  // commission, transport 1,000 and other expenses 200. Here goods come to 10,000. With no lines,
  // each of the three sums is 0.
  const goods = lines.reduce((a, l) => a + lineGoods(l), 0);
  const kg = lines.reduce((a, l) => a + lineKg(l), 0);
  // Labour is charged per packing unit, not per kg, so the example gives 20 × 5 = 100.
  const labour = lines.reduce((a, l) => a + toD(l.qty) * toD(l.labour_per_unit), 0);
  const commission = (goods * toD(f.commission)) / 100;
  // The transport lands in exactly one of deducted and ours, the other being 0, so it can't be
  // counted both against the supplier and as our cost.
  const deducted = f.transportBy === 'supplier' ? toD(f.transport) : 0;
  const ours = f.transportBy === 'us' ? toD(f.transport) : 0;
  // In the example, 10,000 − 600 − 100 leaves 9,300 when we bear the transport and 8,300 when the
  // supplier does. Other expenses never reduce this figure, as they are ours.
  const net = goods - commission - labour - deducted;
  // With transport on us the example gives (10,000 − 600 + 1,000 + 200) / 200 = 53 per kg. Labour
  // and transport charged to the supplier stay out of this formula. Without any weight the result
  // is null instead of a division by zero, and the form then leaves the row out.
  const costPerKg = kg > 0 ? (goods - commission + ours + toD(f.other)) / kg : null;
  return { goods, kg, labour, commission, deducted, net, costPerKg };
}

const kgText = (n: number) => qty(n) + ' kg';

function Labelled(p: { label: string; children: ReactNode }) {
  // A generated id ties the group to its label for screen readers and stays unique when several of
  // these groups are on screen together.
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

/** A whole number of days as typed; anything else is none. */
function wholeOrNull(text: string): number | null {
  // ' 7 ' gives 7, while an empty text, '2.5' and '-3' give null. The pattern has to run first,
  // because parseInt alone would turn '2.5' into 2.
  return /^\s*\d+\s*$/.test(text) ? parseInt(text, 10) : null;
}

/** The line sheet's answer: a line, or the removal of the line it was opened with. */
export type LineResult = InwardLine | { _delete: true };

/**
 * One line of an inward in a bottom sheet: the product, its packing, quantity and weight, the
 * purchase rate (own goods only), labour, lifecycle and returnable crates.
 */
export function InwardLineSheet(p: {
  /**
   * Left out for a new line. That also opens the product picker at once, hides the Remove button
   * and leaves the quantity without initial focus.
   */
  line?: InwardLine;
  commission: boolean;
  /**
   * Closing without a result means cancelled, and the form then leaves its lines as they are.
   */
  close: (r?: LineResult) => void;
}) {
  const sheet = usePage();
  // Fixed at the first render, so the typed fields below start from it and later changes to the
  // prop don't overwrite them. It also supplies the fields this sheet doesn't edit when the line
  // is handed back.
  const [l] = useState<Partial<InwardLine>>(() => p.line ?? {});
  const [product, setProduct] = useState<{ id: number | null; name: string }>({
    id: l.product_id ?? null,
    name: l.product ?? '',
  });
  // The number fields hold text while they are being typed in and are converted only when needed.
  // A new line starts with a blank quantity and rate, so nothing has to be cleared first.
  const [q, setQ] = useState(l.qty === undefined ? '' : qty(l.qty));
  const [kg, setKg] = useState(qty(l.kg_per_unit ?? 10));
  const [rate, setRate] = useState(l.rate === undefined ? '' : qty(l.rate));
  const [labour, setLabour] = useState(qty(l.labour_per_unit ?? 0));
  const [crates, setCrates] = useState(String(l.crates ?? 0));
  // A missing lifecycle shows as blank, while a stored 0 shows as '0'; a plain truthiness test
  // would mix the two up.
  const [life, setLife] = useState(
    l.life_days === undefined || l.life_days === null ? '' : String(l.life_days),
  );
  const [unit, setUnit] = useState(l.unit || 'box');
  const [ratePer, setRatePer] = useState(l.rate_per || 'unit');
  const [crateType, setCrateType] = useState<number | null>(l.crate_type_id ?? null);
  const [crateTypes, setCrateTypes] = useState<CrateType[]>([]);
  // A ref rather than state, because it survives the second effect run of React's strict mode in
  // development and so keeps the picker from opening twice.
  const asked = useRef(false);

  // Opens the product picker and fills the sheet from the choice. It runs by itself when a sheet
  // without a product first shows, and again whenever the product box is tapped.
  const _product = async () => {
    // Lets the picker create a product on the spot. The form returns just an id, so the list is
    // fetched again to get the whole record. A form closed without a numeric id yields undefined.
    const addProduct = async (): Promise<Product | undefined> => {
      const id = await push<unknown>(<ProductForm />);
      if (typeof id !== 'number') return undefined;
      const rows = await api('products');
      return (Array.isArray(rows) ? rows : []).map(toProduct).find((r) => r.id === id);
    };
    await run(sheet, async () => {
      const picked = await pickProduct(sheet, addProduct);
      // The sheet may have been closed while the picker was open, in which case there is nothing
      // left to fill in.
      if (!picked || !sheet.isShown()) return;
      setProduct({ id: picked.id, name: picked.name });
      // The product's own defaults replace packing, weight, labour, lifecycle and crate type, even
      // on a line that already had values. Quantity, rate and crate count are left as typed.
      setUnit(picked.unit || 'box');
      setRatePer(picked.unit === 'kg' ? 'kg' : 'unit');
      setKg(qty(picked.kg_per_unit));
      setLabour(qty(picked.labour_per_unit));
      setLife(picked.life_days === null ? '' : String(picked.life_days));
      setCrateType(picked.crate_type_id);
    });
  };

  useEffect(() => {
    // Cleared on unmount, so that a crate type list arriving late isn't set on a sheet that has
    // gone.
    let live = true;
    api('crateTypes').then(
      (rows) => live && Array.isArray(rows) && setCrateTypes(rows.map(toCrateType)),
      // Without the list the drop-down offers only "Not returnable".
      () => {},
    );
    // The loose comparison matches both undefined, on a new line, and null, on a line stored
    // without a product.
    if (l.product_id == null && !asked.current) {
      asked.current = true;
      void _product();
    }
    return () => {
      live = false;
    };
    // Only when the sheet first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _ok = () => {
    // Commission lines pass without a rate; only a product and a quantity above zero are required.
    // On failure the sheet stays open with everything that was typed.
    if (product.id === null || toD(q) <= 0) {
      snack(t('Select product and quantity'));
      return;
    }
    // Crate details are kept for crate packing only. The state may still hold a type and a count
    // from before the packing was changed, and these must not reach the saved line.
    const crate = unit === 'crate';
    // The original line is spread first so that the edited fields win and the others survive.
    // Goods in kg are forced to 1 kg per unit and a rate per kg, whatever the hidden or earlier
    // fields say. Crates are cut to a whole number, 12.7 becoming 12, and are 0 unless a
    // returnable type is chosen.
    p.close({
      ...l,
      product_id: product.id,
      product: product.name,
      unit,
      qty: toD(q),
      kg_per_unit: unit === 'kg' ? 1 : toD(kg),
      rate: toD(rate),
      rate_per: unit === 'kg' ? 'kg' : ratePer,
      labour_per_unit: toD(labour),
      life_days: wholeOrNull(life),
      crate_type_id: crate ? crateType : null,
      crates: crate && crateType !== null ? Math.trunc(toD(crates)) : 0,
    });
  };

  const unitName = unitLabel(unit);
  // Follows the same rule as lineKg, but on the text being typed, so the weight changes with each
  // keystroke.
  const total = toD(q) * (unit === 'kg' ? 1 : toD(kg));
  let weight = t('Total weight') + ': ' + kgText(total);
  // Rounded down, as a part-filled bag doesn't count: 157 kg makes 15 bags.
  if (unit === 'kg' && total > 0)
    weight += ' · ' + t('makes about {n} bags of 10 kg', { n: Math.floor(total / 10) });
  // False while the list is loading, if it failed, or if the type is no longer in it. A hidden
  // menu item then carries the value, since a MUI select warns about a value that matches no
  // option.
  const knownType = crateType === null || crateTypes.some((c) => c.id === crateType);
  return (
    <Box
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxHeight: '85vh', overflowY: 'auto' }}
    >
      <PickBox
        label={t('Product')}
        text={product.id === null ? t('Select product') : product.name}
        onPick={() => void _product()}
      />
      <Labelled label={t('Packing')}>
        <Choice<string> options={units.map((u) => [u, unitLabel(u)])} value={unit} onChange={setUnit} />
      </Labelled>
      <QtyField
        label={t('Quantity') + ' (' + unitName + ')'}
        value={q}
        onChange={setQ}
        autoFocus={p.line !== undefined}
      />
      {unit !== 'kg' && (
        <NumField label={t('Kg per {unit}', { unit: unitName })} value={kg} onChange={setKg} suffix="kg" />
      )}
      <Typography>{weight}</Typography>
      {!p.commission && (
        <RateField
          label={t('Purchase rate')}
          rate={rate}
          onRate={setRate}
          per={ratePer}
          onPer={setRatePer}
          unit={unit}
          unitName={unitName}
          kgName={unitLabel('kg')}
        />
      )}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <NumField
          label={t('Labour / {unit}', { unit: unitName })}
          value={labour}
          onChange={setLabour}
          prefix="₹ "
        />
        <NumField label={t('Lifecycle days')} value={life} onChange={setLife} />
      </Box>
      {unit === 'crate' && (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            select
            fullWidth
            label={t('Crate type')}
            value={crateType === null ? '' : String(crateType)}
            onChange={(e) => {
              // Menu values are strings, so the empty one stands for "Not returnable" and becomes
              // null, and the others are turned back into numeric ids.
              const id = e.target.value === '' ? null : Number(e.target.value);
              setCrateType(id);
              // One returnable crate per packing unit, unless a count was typed already.
              if (id !== null && toD(crates) === 0) setCrates(q);
            }}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          >
            <MenuItem value="">{t('Not returnable')}</MenuItem>
            {crateTypes.map((c) => (
              <MenuItem key={c.id} value={String(c.id)}>
                {c.name}
              </MenuItem>
            ))}
            {!knownType && <MenuItem value={String(crateType)} sx={{ display: 'none' }} />}
          </TextField>
          <NumField label={t('Returnable crates')} value={crates} onChange={setCrates} />
        </Box>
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

/** Creates an inward, or edits a stored one. */
export function InwardForm(props: { inward?: Inward }) {
  const page = usePage();
  // Null means a new inward. Holding the record from the first render also settles, for the life
  // of the form, whether saving creates or edits.
  const [d] = useState(() => props.inward ?? null);
  const [day, setDay] = useState(d?.date || today());
  const [party, setParty] = useState<{ id: number | null; name: string } | null>(
    d ? { id: d.party_id, name: d.party } : null,
  );
  // A stored mode other than 'commission' is read as 'own'; the transport payer likewise falls
  // back to 'us'.
  const [mode, setMode] = useState<Mode>(d?.mode === 'commission' ? 'commission' : 'own');
  const [transportBy, setTransportBy] = useState<Payer>(d?.transport_by === 'supplier' ? 'supplier' : 'us');
  const [vehicle, setVehicle] = useState(d?.vehicle ?? '');
  const [commission, setCommission] = useState(qty(d?.commission_pct ?? 0));
  const [transport, setTransport] = useState(qty(d?.transport ?? 0));
  const [other, setOther] = useState(qty(d?.other_exp ?? 0));
  const [notes, setNotes] = useState(d?.notes ?? '');
  // Works on copies, so adding, changing or removing a line here leaves the record of the screen
  // that opened the form untouched.
  const [lines, setLines] = useState<InwardLine[]>(() => d?.lines.map((l) => ({ ...l })) ?? []);
  const [busy, setBusy] = useState(false);
  // Guards against a second tap on Save. A ref changes at once, whereas busy disables the button
  // only after the next render.
  const saving = useRef(false);

  const own = mode === 'own';
  // Recomputed on each render from the current text, so the bill can't fall out of step with the
  // fields.
  const sum = inwardTotals(lines, { commission, transport, other, transportBy });

  const _pickParty = () =>
    void run(page, async () => {
      const picked = await pickParty(page, 'supplier');
      if (!picked || !page.isShown()) return;
      setParty({ id: picked.id, name: picked.name });
      // The supplier's usual commission fills the field only if it stands at zero: a typed 4 stays
      // 4 even if the supplier's rate is 6.
      if (toD(commission) === 0) setCommission(qty(picked.commission_pct));
    });

  // Without an index the sheet adds a line; with one it replaces or removes the line at that
  // position.
  const _editLine = async (index?: number) => {
    const line = index === undefined ? undefined : lines[index];
    // Resolves when the sheet closes: with the finished line, with a removal marker, or with
    // nothing if it was dismissed.
    const got = await showSheet<LineResult>(
      (close) => <InwardLineSheet line={line} commission={mode === 'commission'} close={close} />,
      { label: () => t('Item') },
    );
    if (!got || !page.isShown()) return;
    if ('_delete' in got) {
      // These updates work from the current list rather than from the one captured before the
      // sheet was opened.
      if (index !== undefined) setLines((ls) => ls.filter((_l, i) => i !== index));
    } else if (index === undefined) setLines((ls) => [...ls, got]);
    else setLines((ls) => ls.map((l, i) => (i === index ? got : l)));
  };

  // Checks the supplier, sends the inward, then leaves the form on success or frees its button on
  // failure. An empty list of items is stopped earlier, by the disabled Save button.
  const _save = async () => {
    if (party === null) {
      snack(t('Select supplier'));
      return;
    }
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    // Declared outside the callback because run's result serves only as a success flag here; the
    // new id has to be carried out this way.
    let id = 0;
    // The complete set of lines goes along each time under the name lots, so an edit sends
    // unchanged lines too. The id is null for a new inward.
    const inward = {
      id: d?.id ?? null,
      date: day,
      party_id: party.id,
      vehicle,
      mode,
      commission_pct: toD(commission),
      transport: toD(transport),
      transport_by: transportBy,
      other_exp: toD(other),
      notes,
      lots: lines,
    };
    const ok = await run(page, async () => {
      id = toD(await api('saveInward', { inward }));
    });
    // Released on success and failure alike, and before the early return below, so that a failed
    // save can be tried again.
    saving.current = false;
    if (!page.isShown()) return;
    // A saved form leaves as it is, its button still busy, rather than being drawn once more.
    if (!ok) {
      setBusy(false);
      return;
    }
    // A new inward's form gives way to the view of what was just stored, so the filled-in form
    // isn't left behind it to be saved a second time. An edit returns to the screen it came from.
    if (d === null) page.replace(<InwardView id={id} />);
    else page.pop(true);
  };

  // Builds the second row of an item, such as quantity, weight, rate and crates. The rate appears
  // for own goods only, and crates only when there are some.
  const lineText = (l: InwardLine) => {
    let text = qty(l.qty) + ' ' + unitLabel(l.unit) + ' · ' + kgText(lineKg(l));
    if (own) text += ' · @ ' + money(l.rate) + '/' + unitLabel(l.rate_per === 'kg' ? 'kg' : l.unit);
    if (toD(l.crates) > 0) text += ' · ' + String(l.crates) + ' ' + t('crates');
    return text;
  };

  return (
    <Page title={d === null ? t('Goods received (inward)') : t('Edit') + ' ' + d.number}>
      <PageColumn>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <DateField value={day} onChange={setDay} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <TextIn label={t('Vehicle no.')} value={vehicle} onChange={setVehicle} keyboard="text" />
          </Box>
        </Box>
        <PickBox
          label={t('Supplier')}
          text={party === null ? t('Select supplier') : party.name}
          onPick={_pickParty}
        />
        <Choice<Mode>
          options={[
            ['own', t('Bought (own goods)')],
            ['commission', t('On commission (sell for supplier)')],
          ]}
          value={mode}
          onChange={setMode}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <NumField label={t('Commission %')} value={commission} onChange={setCommission} suffix="%" />
          <NumField label={t('Transport')} value={transport} onChange={setTransport} prefix="₹ " />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
          <Typography id="transport-by">{t('Transport paid by') + ': '}</Typography>
          <Box sx={{ flex: '1 1 200px' }} role="group" aria-labelledby="transport-by">
            <Choice<Payer>
              options={[
                ['us', t('Us')],
                ['supplier', t('Supplier (deduct)')],
              ]}
              value={transportBy}
              onChange={setTransportBy}
            />
          </Box>
        </Box>
        <NumField label={t('Other expenses (our cost)')} value={other} onChange={setOther} prefix="₹ " />
        <Section title={t('Items')}>
          <List disablePadding>
            {lines.map((l, i) => (
              <ListItem key={i} disablePadding divider>
                <ListItemButton onClick={() => void _editLine(i)} sx={{ px: 0 }}>
                  <ListItemText primary={l.product} secondary={lineText(l)} />
                  {own && (
                    <Typography sx={{ ml: 1, fontWeight: 600, whiteSpace: 'nowrap' }}>
                      {money(lineGoods(l))}
                    </Typography>
                  )}
                </ListItemButton>
              </ListItem>
            ))}
          </List>
          <Button
            startIcon={<Add />}
            onClick={() => void _editLine()}
            sx={{ alignSelf: 'flex-start', mt: 1 }}
          >
            {t('Add item')}
          </Button>
        </Section>
        <Section title={t('Supplier bill')}>
          <KV label={t('Total weight')} value={kgText(sum.kg)} />
          {own ? (
            <KV label={t('Goods amount')} value={money(sum.goods)} />
          ) : (
            <Typography color="text.secondary" sx={{ py: 0.5 }}>
              {t('Supplier gets: sales − commission − labour − deductions, when you settle.')}
            </Typography>
          )}
          {own && (
            <KV
              label={t('Commission') + ' ' + qty(toD(commission)) + '%'}
              value={'- ' + money(sum.commission)}
            />
          )}
          <KV label={t('Labour')} value={'- ' + money(sum.labour)} />
          {sum.deducted > 0 && <KV label={t('Transport (deducted)')} value={'- ' + money(sum.deducted)} />}
          {own && <KV label={t('Net payable to supplier')} value={money(sum.net)} bold />}
          {own && sum.costPerKg !== null && (
            <KV label={t('Our cost per kg')} value={money(sum.costPerKg)} bold color={tone.deepOrange} />
          )}
        </Section>
        <TextIn label={t('Notes')} value={notes} onChange={setNotes} keyboard="multiline" lines={2} />
        <Button
          variant="contained"
          size="large"
          disabled={busy || lines.length === 0}
          onClick={() => void _save()}
        >
          {t('Save')}
        </Button>
      </PageColumn>
    </Page>
  );
}

/** Every inward, newest first. */
export function InwardList() {
  // The empty dependency list gives Loader the same function on every render.
  const load = useCallback(() => api('inwardList'), []);
  return (
    <Page
      title={t('Goods received (inward)')}
      fab={
        <Fab color="primary" aria-label={t('New inward')} onClick={() => void push(<InwardForm />)}>
          <Add />
        </Fab>
      }
    >
      <Loader load={load}>
        {(data) => {
          // A reply that isn't an array is shown as an empty list. Rows keep the order in which
          // they arrive, as nothing here sorts them.
          const rows = (Array.isArray(data) ? data : []).map(toInwardRow);
          if (rows.length === 0) return <Empty message={t('No inward entries yet')} icon={<Inbox />} />;
          return (
            <List sx={{ width: '100%', maxWidth: 720, mx: 'auto', pb: 11 }}>
              {rows.map((r) => (
                <ListItem key={r.id} disablePadding divider>
                  <ListItemButton onClick={() => void push(<InwardView id={r.id} />)}>
                    <ListItemText
                      primary={r.party + ' · ' + r.number}
                      secondary={dayText(r.date) + ' · ' + r.items}
                    />
                    <Box sx={{ textAlign: 'end', ml: 1, flexShrink: 0 }}>
                      <Typography sx={{ fontWeight: 600 }}>{money(r.net)}</Typography>
                      {r.mode === 'commission' && (
                        <Typography component="div" sx={{ fontSize: 12, color: tone.purple }}>
                          {r.settled_at === null ? t('Commission · open') : t('Commission · settled')}
                        </Typography>
                      )}
                    </Box>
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

/** One inward: its lots, the supplier's account, settlement and the actions on it. */
export function InwardView(props: { id: number }) {
  const page = usePage();
  // The function changes only with the id, so re-rendering the page for the same inward passes
  // Loader the same one.
  const load = useCallback(async () => toInward(await api('inward', { id: props.id })), [props.id]);

  // One action serves both directions: it sends the opposite of the present state, so an open
  // inward is settled and a settled one reopened. The record is loaded again only after success,
  // which updates the button and the note about settlement.
  const _settle = async (i: Inward, reload: () => void) => {
    if (await run(page, () => api('settleInward', { id: i.id, settled: i.settled_at === null }))) reload();
  };
  // The PDF is passed as a function, so building it is left to sendPdf. The message text gives the
  // inward's number and the net amount.
  const _share = (i: Inward) =>
    ShareService.sendPdf(
      page,
      i.party,
      i.party_phone,
      () => PdfService.patti(i),
      i.number + ': ' + t('Net to supplier') + ' ' + money(i.bill.net),
      'Patti_' + i.number,
    );
  const _delete = async (i: Inward) => {
    // The page is checked again after the question, so an answer given once the page has gone
    // deletes nothing.
    if (!(await confirm(t('Delete this inward?'))) || !page.isShown()) return;
    // Leaves the page only if the deletion succeeded; otherwise the inward stays on screen.
    if ((await run(page, () => api('deleteInward', { id: i.id }))) && page.isShown()) page.pop(true);
  };

  return (
    <Page title={t('Inward')}>
      <Loader load={load}>
        {(i, reload) => {
          const commission = i.mode === 'commission';
          // The bill is taken as it came with the record and isn't recalculated. Its goods amount
          // is labelled as sales for commission goods and as the purchase amount for own goods.
          const b = i.bill;
          let head = i.number + ' · ' + dayText(i.date);
          if (i.vehicle !== '') head += ' · ' + i.vehicle;
          return (
            <PageColumn>
              <Box>
                <Typography variant="h5" component="h2">
                  {i.party}
                </Typography>
                <Typography color="text.secondary">{head}</Typography>
                <Typography color="text.secondary">
                  {commission ? t('On commission (sell for supplier)') : t('Bought (own goods)')}
                </Typography>
              </Box>
              <Section title={t('Items')}>
                <List disablePadding>
                  {i.lots.map((l) => {
                    // The first quantity is what the lot was received with, and the one after "In
                    // stock" is what remains. The rate is left out for commission goods.
                    let sub = qty(l.qty) + ' ' + unitLabel(l.unit);
                    if (!commission) sub += ' @ ' + money(l.rate);
                    sub += ' · ' + t('In stock') + ' ' + qty(l.stock);
                    if (l.crates > 0) sub += ' · ' + String(l.crates) + ' ' + l.crate_name;
                    return (
                      <ListItem key={l.id} disablePadding divider>
                        <ListItemButton onClick={() => void push(<LotView id={l.id} />)} sx={{ px: 0 }}>
                          <ListItemText primary={l.product + ' · ' + l.code} secondary={sub} />
                          <ChevronRight color="action" />
                        </ListItemButton>
                      </ListItem>
                    );
                  })}
                </List>
              </Section>
              <Section title={commission ? t('Sale patti (supplier account)') : t('Supplier bill')}>
                <KV label={commission ? t('Sales') : t('Goods amount')} value={money(b.goods)} />
                <KV
                  label={t('Commission') + ' ' + qty(i.commission_pct) + '%'}
                  value={'- ' + money(b.commission)}
                />
                <KV label={t('Labour')} value={'- ' + money(b.labour)} />
                {b.transport > 0 && (
                  <KV label={t('Transport (deducted)')} value={'- ' + money(b.transport)} />
                )}
                {b.packing > 0 && <KV label={t('Packing')} value={'- ' + money(b.packing)} />}
                <KV label={t('Net to supplier')} value={money(b.net)} bold />
                {commission &&
                  (i.settled_at === null ? (
                    <Typography sx={{ color: tone.orange, pt: 0.5 }}>
                      {t('Not settled: the supplier is not credited yet.')}
                    </Typography>
                  ) : (
                    <Typography sx={{ color: tone.green, pt: 0.5 }}>
                      {t('Settled on') + ' ' + dayText(i.settled_at)}
                    </Typography>
                  ))}
              </Section>
              {commission && (
                <Button
                  variant="contained"
                  size="large"
                  startIcon={i.settled_at === null ? <Check /> : <Undo />}
                  onClick={() => void _settle(i, reload)}
                >
                  {i.settled_at === null ? t('Settle & credit supplier') : t('Undo settlement')}
                </Button>
              )}
              <Button variant="outlined" onClick={() => void push(<ShipmentPnl inwardId={i.id} />)}>
                {t('Shipment profit & loss')}
              </Button>
              <Button variant="outlined" onClick={() => void _share(i)}>
                {t('Share with supplier')}
              </Button>
              <Button variant="outlined" onClick={() => void push(<InwardForm inward={i} />)}>
                {t('Edit')}
              </Button>
              <Button variant="outlined" color="error" onClick={() => void _delete(i)}>
                {t('Delete')}
              </Button>
            </PageColumn>
          );
        }}
      </Loader>
    </Page>
  );
}

/**
 * Zero counts as green, in line with the profit screen, which labels a result of 0 as a profit.
 */
const signColor = (n: number) => (n < 0 ? tone.red : tone.green);

/**
 * One lot's story in order: its cost and what is left, the repacking, the sales, the write-offs
 * and finally the profit. A repack with wastage shows the missing kg in red, otherwise a tick. A
 * sale opens its own screen only if it has a sale id, and its profit shows only when known.
 */
function ShipmentLotSection({ lot }: { lot: ShipmentLot }) {
  let head = qty(lot.qty) + ' ' + unitLabel(lot.unit);
  // A null unit cost drops both cost figures, so the heading goes straight from the quantity to
  // what is left.
  if (lot.cost_per_unit !== null)
    head +=
      ' · ' +
      t('Cost') +
      ' ' +
      money(lot.cost_per_unit) +
      '/' +
      unitLabel(lot.unit) +
      ' · ' +
      money(lot.cost_per_kg) +
      '/kg';
  head += ' · ' + t('Left') + ' ' + qty(lot.stock);
  return (
    <Section title={lot.product + ' · ' + lot.code}>
      <Typography color="text.secondary">{head}</Typography>
      {lot.repacks.map((r, i) => (
        <KV
          key={'r' + i}
          label={
            t('Packed') + ' ' + qty(r.kg_used) + ' kg → ' + qty(r.packs) + ' × ' + qty(r.pack_kg) + ' kg'
          }
          value={r.wastage_kg > 0 ? qty(r.wastage_kg) + ' kg ' + t('short') : '✓'}
          color={r.wastage_kg > 0 ? tone.red : tone.green}
        />
      ))}
      {lot.sales.map((s, i) => (
        <ButtonBase
          key={'s' + i}
          disabled={s.sale_id === null}
          onClick={() => s.sale_id !== null && void push(<SaleView id={s.sale_id} />)}
          sx={{
            display: 'flex',
            width: '100%',
            justifyContent: 'flex-start',
            textAlign: 'start',
            gap: 2,
            typography: 'body2',
            py: 0.25,
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {dayText(s.date) + ' ' + s.party + ' · ' + qty(s.qty) + ' @ ' + money(s.rate)}
          </Box>
          <Box sx={{ textAlign: 'end' }}>{money(s.amount)}</Box>
          {s.profit !== null && (
            <Box sx={{ textAlign: 'end', minWidth: 72, color: signColor(s.profit) }}>{money(s.profit)}</Box>
          )}
        </ButtonBase>
      ))}
      {lot.writeoffs.map((w, i) => (
        <KV
          key={'w' + i}
          label={
            <Box component="span" sx={{ color: tone.red }}>
              {dayText(w.date) + ' ' + t('Write off') + ' (' + t(w.reason) + ')'}
            </Box>
          }
          value={qty(w.qty) + ' ' + unitLabel(w.unit)}
          color={tone.red}
        />
      ))}
      {lot.profit !== null && (
        <>
          <Divider sx={{ my: 1 }} />
          <KV label={t('Lot profit')} value={money(lot.profit)} bold color={signColor(lot.profit)} />
        </>
      )}
    </Section>
  );
}

/** What one shipment brought in, cost and left, lot by lot. */
export function ShipmentPnl(props: { inwardId: number }) {
  // Tied to the inward's id, so a different shipment gets a new load function and a plain
  // re-render doesn't.
  const load = useCallback(
    async (): Promise<Shipment> => toShipment(await api('shipmentPnl', { inwardId: props.inwardId })),
    [props.inwardId],
  );
  return (
    <Page title={t('Shipment profit & loss')}>
      <Loader load={load}>
        {(s) => {
          // For commission goods the profit figure is shown as commission earned, and the cost
          // summary is left out altogether.
          const commission = s.mode === 'commission';
          let label: string;
          if (commission) label = t('Commission earned');
          else label = s.profit >= 0 ? t('Profit') : t('Loss');
          return (
            // Nothing here takes the focus, so the column itself does: a keyboard can then scroll it.
            <Box tabIndex={0} role="region" aria-label={t('Shipment profit & loss')}>
              <PageColumn>
                <Box>
                  <Typography variant="h6" component="h2">
                    {s.party + ' · ' + s.number}
                  </Typography>
                  <Typography color="text.secondary">{dayText(s.date)}</Typography>
                </Box>
                <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
                  <StatTile label={t('Sales')} value={money(s.revenue)} />
                  <StatTile label={label} value={money(s.profit)} color={signColor(s.profit)} />
                </Box>
                {!commission && (
                  <Section title={t('Summary')}>
                    <KV label={t('Total cost (landed)')} value={money(s.total_cost)} />
                    <KV label={t('Cost of goods sold')} value={money(s.cost_of_sold)} />
                    <KV label={t('Loss on write-offs')} value={money(s.writeoff_loss)} color={tone.red} />
                    <KV
                      label={t('Packing wastage')}
                      value={kgText(s.wastage_kg)}
                      color={s.wastage_kg > 0 ? tone.red : undefined}
                    />
                    <KV label={t('Stock left (at cost)')} value={money(s.stock_value)} />
                  </Section>
                )}
                {s.lots.map((l, i) => (
                  <ShipmentLotSection key={i} lot={l} />
                ))}
              </PageColumn>
            </Box>
          );
        }}
      </Loader>
    </Page>
  );
}
