/*
 * Rings up products from stock into a list of lines, takes the way of payment and records it all
 * with one saveSale call. Choosing a chip sets the unit and rate, and the fields below form a
 * current line that is worked out afresh on each render. That line counts in the total and in the
 * sale beside the finished ones, so it need not be added first. A successful save empties the form
 * and loads the stock again, while a failed one leaves everything as entered.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Chip,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import { toStockRow, type StockRow } from '../api/records';
import { api } from '../api/session';
import { t } from '../i18n';
import { money, normPhone, qty, toD } from '../utils/fmt';
import { Choice, NetImg, NumField, QtyField, TextIn, push, run, snack } from '../widgets/common';
import { PageColumn } from '../widgets/layout';
import { lazyScreen } from '../widgets/lazy';
import { Page, usePage } from '../widgets/nav';
import { unitLabel } from '../widgets/pickers';
import { Labelled } from './sale_form';
import { ShowQrButton } from '../widgets/upi_sheet';

const SaleView = lazyScreen(() => import('./sale_view').then((m) => m.SaleView));

type PayMode = 'cash' | 'upi' | 'credit';

/** A line at the counter: no lot and no weight, so its amount is always qty × rate. */
export interface CounterLine {
  product_id: number;
  product: string;
  unit: string;
  qty: number;
  rate: number;
  /**
   * Follows from the unit: 'kg' for a line sold in kg, 'unit' for everything else.
   */
  rate_per: 'kg' | 'unit';
}

/** The units a product has in stock, in the server's order. */
function unitsInStock(row: StockRow): string[] {
  // The first entry matters, as it is the fallback when the product's own unit is out of stock. {
  // box: 0, kg: 12 } gives ['kg'], and an empty result keeps the product off the screen.
  return Object.entries(row.by_unit)
    .filter(([, n]) => toD(n) > 0)
    .map(([unit]) => unit);
}

/** What a counter sale comes to: the finished lines and the one being entered. */
export function counterTotal(lines: readonly CounterLine[]): number {
  // An empty list comes to 0. For 3 at 40 and 2 at 55 the sum is 120 + 110 = 230; nothing is
  // rounded here.
  return lines.reduce((s, l) => s + l.qty * l.rate, 0);
}

/** The quick sale at the counter: tap what is in stock, ring it up, take the money, next customer. */
export function CounterSale() {
  const page = usePage();
  const [products, setProducts] = useState<StockRow[]>([]);
  const [chosen, setChosen] = useState<StockRow | null>(null);
  const [unit, setUnit] = useState('box');
  const [payMode, setPayMode] = useState<PayMode>('cash');
  // Quantity and rate are kept as the text typed and become numbers only when a line is made from
  // them.
  const [q, setQ] = useState('');
  const [rate, setRate] = useState('');
  const [name, setName] = useState('');
  const [mobile, setMobile] = useState('');
  const [lines, setLines] = useState<CounterLine[]>([]);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while state waits for the next render. A second tap that comes before
  // the button is drawn as disabled is stopped by this.
  const busy = useRef(false);

  // A failure leaves the chips as they were; the app-wide reporter shows why.
  const _load = async () => {
    const rows = await api('stockSummary');
    // An answer that is not a list counts as empty. Rows are converted first, because the stock
    // check reads the converted by_unit.
    const inStock = (Array.isArray(rows) ? rows : []).map(toStockRow).filter((r) => unitsInStock(r).length);
    // The user may have left the screen while the answer was on its way.
    if (page.isShown()) setProducts(inStock);
  };

  useEffect(() => {
    void _load();
    // Only when the screen first shows; a save loads again itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _choose = (row: StockRow) => {
    const candidates = unitsInStock(row);
    // The product's own unit wins if it is in stock, otherwise the first unit that is: with { bag:
    // 0, box: 4 } a product kept in bags starts in box.
    const u = candidates.includes(row.unit) ? row.unit : (candidates[0] ?? row.unit);
    setChosen(row);
    setUnit(u);
    // A rate per unit is taken over as it is, but a rate per kg only when the line is sold in kg.
    // At 45 per kg, a line in boxes starts with an empty rate.
    setRate(toD(row.sale_rate) > 0 && (row.rate_per === 'unit' || u === 'kg') ? qty(row.sale_rate) : '');
    setQ('');
  };

  const _current = (): CounterLine | null => {
    // Null means there is nothing to ring up: no product chosen, one without an id, or no quantity
    // above zero. The rate is not looked at, so a line can exist without one.
    if (chosen === null || chosen.id === null || toD(q) <= 0) return null;
    return {
      product_id: chosen.id,
      product: chosen.name,
      unit,
      qty: toD(q),
      rate: toD(rate),
      rate_per: unit === 'kg' ? 'kg' : 'unit',
    };
  };

  const _addLine = () => {
    const line = _current();
    if (line === null) {
      snack(t('Select product and quantity'));
      return;
    }
    setLines((ls) => [...ls, line]);
    // With no product chosen the entry fields disappear. The unit may keep its old value, since
    // choosing the next product sets it.
    setChosen(null);
    setQ('');
    setRate('');
  };

  const current = _current();
  const total = counterTotal(current ? [...lines, current] : lines);

  const _save = async () => {
    // Held for the whole save, so the message afterwards names the amount that was sent even if
    // the fields have changed meanwhile.
    const items = current ? [...lines, current] : lines;
    if (items.length === 0) {
      snack(t('Select product and quantity'));
      return;
    }
    // '+91 98765 43210' passes because ten digits remain after normalising; '98765 4321' has nine
    // and is refused.
    if (payMode === 'credit' && (name.trim() === '' || normPhone(mobile).length !== 10)) {
      snack(t('Credit needs customer name and 10-digit mobile'));
      return;
    }
    if (busy.current) return;
    // Set only after the checks above, so a sale turned away by a message does not leave the
    // screen locked.
    busy.current = true;
    setSaving(true);
    const sale: Record<string, unknown> = { kind: 'counter', pay_mode: payMode };
    // Name and mobile go along only on credit. Anything typed there before switching to another
    // pay mode stays out of the sale.
    if (payMode === 'credit') Object.assign(sale, { cash_name: name.trim(), cash_phone: mobile });
    sale['items'] = items;
    // Filled inside the callback, because run itself reports only whether the call succeeded.
    let id = 0;
    const ok = await run(page, async () => {
      id = toD(await api('saveSale', { sale }));
    });
    // Released before the early returns below, so it is freed after success and failure alike.
    busy.current = false;
    if (!page.isShown()) return;
    setSaving(false);
    // After a failure the lines, fields and pay mode stay, ready to be corrected and sent again.
    if (!ok) return;
    snack(t('Saved') + ' · ' + money(counterTotal(items)), {
      action: { label: t('Bill'), run: () => void push(<SaleView id={id} />) },
      duration: null,
    });
    setLines([]);
    setChosen(null);
    setQ('');
    setRate('');
    setName('');
    setMobile('');
    setPayMode('cash');
    // The sale changed the stock, so the chips and available counts are fetched anew.
    void _load();
  };

  const candidates = chosen ? unitsInStock(chosen) : [];
  const unitName = unitLabel(unit);

  return (
    <Page title={t('Quick cash sale')}>
      <PageColumn>
        {products.length === 0 ? (
          <Typography color="text.secondary">{t('No stock')}</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {products.map((r) => {
              // Compared by id, not by object: a reload builds new row objects, and the chosen one
              // may come from the earlier load.
              const on = chosen !== null && chosen.id === r.id;
              return (
                <Chip
                  key={r.id}
                  aria-pressed={on}
                  color={on ? 'primary' : 'default'}
                  variant={on ? 'filled' : 'outlined'}
                  onClick={() => _choose(r)}
                  label={
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                      <NetImg path={r.photo} size={24} />
                      {r.name}
                    </Box>
                  }
                  sx={{ height: 40, '& .MuiChip-label': { pl: 0.75 } }}
                />
              );
            })}
          </Box>
        )}
        {chosen !== null && (
          <>
            {candidates.length > 1 && (
              <Labelled label={t('Packing')}>
                <Choice<string>
                  options={candidates.map((u) => [u, unitLabel(u)])}
                  value={unit}
                  onChange={setUnit}
                />
              </Labelled>
            )}
            <Typography variant="body2" color="text.secondary">
              {t('Available') + ': ' + qty(chosen.by_unit[unit] ?? 0) + ' ' + unitName}
            </Typography>
            <QtyField
              key={chosen.id}
              autoFocus
              label={t('Quantity') + ' (' + unitName + ')'}
              value={q}
              onChange={setQ}
            />
            <NumField label={t('Rate') + ' / ' + unitName} value={rate} onChange={setRate} prefix="₹ " />
            <Button startIcon={<Add />} onClick={_addLine} sx={{ alignSelf: 'flex-end' }}>
              {t('Add another item')}
            </Button>
          </>
        )}
        {lines.length > 0 && (
          <List dense disablePadding>
            {lines.map((l, i) => (
              <ListItem
                key={i}
                disableGutters
                secondaryAction={
                  <IconButton
                    edge="end"
                    aria-label={t('Remove') + ' ' + l.product}
                    onClick={() => setLines((ls) => ls.filter((_l, j) => j !== i))}
                  >
                    <Close />
                  </IconButton>
                }
              >
                <ListItemText
                  primary={l.product}
                  secondary={qty(l.qty) + ' ' + unitLabel(l.unit) + ' @ ' + money(l.rate)}
                />
              </ListItem>
            ))}
          </List>
        )}
        <Divider />
        <Labelled label={t('Payment')}>
          <Choice<PayMode>
            options={[
              ['cash', t('Cash')],
              ['upi', t('UPI')],
              ['credit', t('Credit')],
            ]}
            value={payMode}
            onChange={setPayMode}
          />
        </Labelled>
        <ShowQrButton payMode={payMode} total={total} />
        {payMode === 'credit' && (
          <>
            <TextIn label={t('Customer name')} value={name} onChange={setName} />
            <TextIn label={t('Mobile number')} value={mobile} onChange={setMobile} keyboard="phone" />
          </>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={saving}
          onClick={() => void _save()}
          sx={{ fontSize: 18 }}
        >
          {t('Save') + ' · ' + money(total)}
        </Button>
      </PageColumn>
    </Page>
  );
}
