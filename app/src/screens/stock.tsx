/*
 * Leads from the products in stock to the lots of one product and on to a single lot with its
 * actions. Each screen gives a memoised `load` to `Loader`, which hands the converted records to a
 * render function, and a tap on a card pushes the next page. The lot page gets just an id and
 * fetches the lot itself. After a write-off or a closing has gone through, it calls the loader's
 * `reload`, so the figures shown come from the server again and are not worked out here.
 */
import { useCallback, useState } from 'react';
import {
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Inbox from '@mui/icons-material/Inbox';
import { toLot, toStockRow, type Lot, type StockRow } from '../api/records';
import { ApiException, api } from '../api/session';
import { t, tr$ } from '../i18n';
import { money, qty, toD } from '../utils/fmt';
import {
  Empty,
  KV,
  NetImg,
  NumField,
  Section,
  StatusChip,
  TextIn,
  confirm,
  push,
  run,
} from '../widgets/common';
import { PageColumn } from '../widgets/layout';
import { lazyScreen } from '../widgets/lazy';
import { Loader } from '../widgets/loader';
import { Page, showDialog, usePage } from '../widgets/nav';
import { dayText, stockText, unitLabel } from '../widgets/pickers';

const ProductsScreen = lazyScreen(() => import('./products').then((m) => m.ProductsScreen));
const RepackForm = lazyScreen(() => import('./repack').then((m) => m.RepackForm));
const SaleForm = lazyScreen(() => import('./sale_form').then((m) => m.SaleForm));
const ShipmentPnl = lazyScreen(() => import('./inward').then((m) => m.ShipmentPnl));
/**
 * The trends module imports `LotCards` from here. Loading it on demand avoids a static import
 * cycle and keeps the chart library out of the stock tab's own code.
 */
const StockAgeChart = lazyScreen(() => import('./trends').then((m) => m.StockAgeChart), { part: true });

// Darker steps than the palette's usual ones, so that small text stays readable on white cards.
const red = '#C62828';
const orange = '#B45309';

/** Why stock is written off, in the order the dialog offers them. */
export const writeoffReasons = [tr$('dead'), tr$('wastage'), tr$('shortage')] as const;

/**
 * Shared by the stock tab and the lot cards. With `border-box` the padding counts within the full
 * width; otherwise a narrow screen would scroll sideways.
 */
const column = { width: '100%', maxWidth: 720, mx: 'auto', boxSizing: 'border-box' } as const;

/**
 * Gives an empty string when there is nothing to warn of, which the caller takes as the sign to
 * draw no line. With 2 dead and 1 urgent it gives "2 dead lots · 1 lots to sell soon".
 */
function warningLine(r: StockRow): string {
  const parts: string[] = [];
  if (r.dead_lots !== 0) parts.push(String(r.dead_lots) + ' ' + t('dead lots'));
  if (r.urgent_lots !== 0) parts.push(String(r.urgent_lots) + ' ' + t('lots to sell soon'));
  return parts.join(' · ');
}

/** The home shell's "Stock" tab: every product in stock with its value at cost and its warnings. */
export function StockScreen() {
  const load = useCallback(async () => {
    const rows = await api('stockSummary');
    // An answer that is not an array counts as no rows, so the tab shows a total of zero and the
    // "No stock" text.
    return (Array.isArray(rows) ? rows : []).map(toStockRow);
  }, []);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Loader load={load}>
        {(rows) => {
          // Summed before the filter below, so a product with nothing left to sell still adds its
          // value. Values of 24000, 900 and 100 make 25000 even if the last one is not listed.
          const total = rows.reduce((a, r) => a + r.value, 0);
          // Either sign is enough. A unit entry counts by being there, even at 0, so a product
          // with `{ kg: 0 }` stays in the list.
          const inStock = rows.filter((r) => r.stock_kg > 0 || Object.keys(r.by_unit).length > 0);
          return (
            // The bottom padding keeps the last row clear of the floating "New" button.
            <Box sx={{ ...column, p: 2, pb: 11 }}>
              <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2, mb: 1.5 }}>
                <Typography sx={{ flex: 1 }}>{t('Stock value (at cost)')}</Typography>
                <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{money(total)}</Typography>
              </Box>
              {inStock.length === 0 && (
                <Typography color="text.secondary" sx={{ py: 2 }}>
                  {t('No stock. Add goods received (inward).')}
                </Typography>
              )}
              <List disablePadding>
                {inStock.map((r, i) => {
                  // One dead lot is enough to turn the whole line red; orange means that there are
                  // only lots to sell soon.
                  const warning = warningLine(r);
                  // A row without an id takes its position as key, so that several such rows do
                  // not collide.
                  return (
                    <ListItem key={r.id ?? 'row' + i} disablePadding sx={{ mb: 1 }}>
                      <Card sx={{ width: '100%' }}>
                        <ListItemButton onClick={() => void push(<ProductLots product={r} />)}>
                          <ListItemAvatar sx={{ minWidth: 64 }}>
                            <NetImg path={r.photo} size={48} />
                          </ListItemAvatar>
                          <ListItemText
                            primary={r.name}
                            secondary={
                              <>
                                <Box component="span" sx={{ display: 'block' }}>
                                  {stockText(r.by_unit) + ' · ' + qty(r.stock_kg) + ' kg'}
                                </Box>
                                {warning !== '' && (
                                  <Box
                                    component="span"
                                    sx={{ display: 'block', color: r.dead_lots !== 0 ? red : orange }}
                                  >
                                    {warning}
                                  </Box>
                                )}
                              </>
                            }
                          />
                          <Typography sx={{ ml: 1, fontWeight: 600, whiteSpace: 'nowrap' }}>
                            {money(r.value)}
                          </Typography>
                        </ListItemButton>
                      </Card>
                    </ListItem>
                  );
                })}
              </List>
              {inStock.length > 0 && <StockAgeChart />}
              <Divider sx={{ my: 1 }} />
              <List disablePadding>
                <ListItem disablePadding>
                  <ListItemButton onClick={() => void push(<ProductsScreen />)}>
                    <ListItemText
                      primary={t('Products')}
                      secondary={t('Add products, photos, prices, lifecycle days')}
                    />
                    <ChevronRight color="action" />
                  </ListItemButton>
                </ListItem>
              </List>
            </Box>
          );
        }}
      </Loader>
    </Box>
  );
}

/**
 * A null `cost_per_unit` is what marks commission goods, here and on the lot page, so it is tested
 * before any amount is formatted. A box at 110 with 11 per kg reads "Cost ₹ 110 / box · ₹ 11 /
 * kg".
 */
function costLine(l: Lot): string {
  if (l.cost_per_unit === null) return t('Commission goods');
  return (
    t('Cost') +
    ' ' +
    money(l.cost_per_unit) +
    ' / ' +
    unitLabel(l.unit) +
    ' · ' +
    money(l.cost_per_kg) +
    ' / kg'
  );
}

/** Lot cards: code and stock, supplier and arrival, cost, status; a card opens its lot. */
export function LotCards({ lots }: { lots: readonly Lot[] }) {
  // Hands on just the id, so the lot page does not depend on figures that may have aged on the
  // card. An empty array draws an empty list; `ProductLots` and `StockAgeLots` therefore show
  // their own message before they get here.
  return (
    <List sx={{ ...column, p: 2 }}>
      {lots.map((l) => (
        <ListItem key={l.id} disablePadding sx={{ mb: 1 }}>
          <Card sx={{ width: '100%' }}>
            <ListItemButton onClick={() => void push(<LotView id={l.id} />)}>
              <ListItemText
                primary={l.code + ' · ' + qty(l.stock) + ' ' + unitLabel(l.unit)}
                secondary={
                  <>
                    <Box component="span" sx={{ display: 'block' }}>
                      {(l.supplier ?? '') + ' · ' + dayText(l.arrival)}
                    </Box>
                    <Box component="span" sx={{ display: 'block' }}>
                      {costLine(l)}
                    </Box>
                  </>
                }
              />
              <Box sx={{ ml: 1, flexShrink: 0 }}>
                <StatusChip status={l.status} daysLeft={l.days_left} />
              </Box>
            </ListItemButton>
          </Card>
        </ListItem>
      ))}
    </List>
  );
}

/** The open lots of one product. */
export function ProductLots(props: { product: StockRow }) {
  // Taken out of the props so that `load` changes with the id alone, and not whenever a new
  // product object arrives.
  const id = props.product.id;
  const load = useCallback(async () => {
    // Sends no `openOnly`, whereas `LotView` sends false to have the other lots included.
    const rows = await api('lots', { productId: id });
    return (Array.isArray(rows) ? rows : []).map(toLot);
  }, [id]);
  return (
    <Page title={props.product.name}>
      <Loader load={load}>
        {(lots) => {
          if (lots.length === 0) return <Empty message={t('No stock')} icon={<Inbox />} />;
          return <LotCards lots={lots} />;
        }}
      </Loader>
    </Page>
  );
}

/**
 * What the dialog hands back on Save; `LotView` sends it to `saveWriteoff` unchanged, so the field
 * names are part of that call.
 */
interface Writeoff {
  lot_id: number;
  /**
   * Counted in the lot's own unit, not in kg: 2 on a lot of boxes means two boxes.
   */
  qty: number;
  reason: string;
  notes: string;
}

/**
 * Saves nothing itself. Save closes with the entry and Cancel closes with nothing, and the caller
 * tells the two apart by that.
 */
function WriteoffDialog(p: { lot: Lot; close: (w?: Writeoff) => void }) {
  // Kept as the text typed and turned into a number only on Save, so a half-typed figure is not
  // rewritten under the user. It starts at the whole stock.
  const [amount, setAmount] = useState(qty(p.lot.stock));
  // Must be one of `writeoffReasons`, or the select has no matching option. The untranslated word
  // is what is stored and sent; `t` is applied just to the text shown.
  const [reason, setReason] = useState<string>('dead');
  const [notes, setNotes] = useState('');
  return (
    <>
      <DialogTitle>{t('Write off stock')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <NumField
            label={t('Quantity') + ' (' + unitLabel(p.lot.unit) + ')'}
            value={amount}
            onChange={setAmount}
            autoFocus
          />
          <TextField
            select
            fullWidth
            label={t('Reason')}
            value={reason}
            onChange={(e) => setReason(e.target.value)}
          >
            {writeoffReasons.map((r) => (
              <MenuItem key={r} value={r}>
                {t(r)}
              </MenuItem>
            ))}
          </TextField>
          <TextIn label={t('Notes')} value={notes} onChange={setNotes} keyboard="text" />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.close()}>{t('Cancel')}</Button>
        <Button
          variant="contained"
          onClick={() => p.close({ lot_id: p.lot.id, qty: toD(amount), reason, notes })}
        >
          {t('Save')}
        </Button>
      </DialogActions>
    </>
  );
}

/** One lot: its stock, dates and costing, and what can be done with it. */
export function LotView(props: { id: number }) {
  const page = usePage();
  const load = useCallback(async () => {
    // Asks for all lots, since a page may be opened for a lot that is sold out, and a lot closed
    // here should still be found by the reload that follows.
    const rows = await api('lots', { openOnly: false });
    const found = (Array.isArray(rows) ? rows : []).map(toLot).find((l) => l.id === props.id);
    // Throwing brings up the loader's error view with its "Retry" button, and spares the render
    // function below from handling a missing lot.
    if (!found) throw new ApiException(t('Lot not found'));
    return found;
  }, [props.id]);

  const _writeoff = async (lot: Lot, reload: () => void) => {
    const writeoff = await showDialog<Writeoff>((close) => <WriteoffDialog lot={lot} close={close} />);
    // Cancel gives undefined. The page may also have been left while the dialog was open, and then
    // nothing is sent.
    if (!writeoff || !page.isShown()) return;
    // `run` tells whether the call went through, not what the server answered: a null answer still
    // leads to the reload. After a refusal the lot stays as it was loaded.
    if (await run(page, () => api('saveWriteoff', { writeoff }))) reload();
  };
  const _close = async (lot: Lot, reload: () => void) => {
    // The second text names the confirming button. Nothing is sent before this question is
    // answered with it.
    if (!(await confirm(t('Write off all remaining stock of this lot as dead?'), t('Close lot')))) return;
    // Checked after the wait, since the user can leave the page while the question is open.
    if (!page.isShown()) return;
    if (await run(page, () => api('closeLot', { lotId: lot.id }))) reload();
  };

  return (
    <Page title={t('Lot')}>
      <Loader load={load}>
        {(l, reload) => {
          const unit = unitLabel(l.unit);
          // Holds a cost, in the same measure as the list price, so that the two can be
          // subtracted. At 30 per kg against a cost of 22.5 per kg the profit is 7.5; for a box
          // priced per unit the cost of a box is taken instead.
          const listRate = l.product_rate_per === 'kg' ? l.cost_per_kg : l.cost_per_unit;
          // The actions follow from the lot's fields. Selling, repacking and writing off need
          // stock above zero. Repacking also needs a lot in kg or one without a parent, so bags
          // that came out of a repack are not offered it again. Closing needs the status "dead" on
          // top of stock. The shipment button depends on `root_inward_id` alone and so remains on
          // a lot that is sold out. Its `?? 0` is there for the type checker, which forgets the
          // null test inside the click handler; the button is not drawn for null.
          return (
            <PageColumn>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                <NetImg path={l.photo} size={56} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="h5" component="h2">
                    {l.product}
                  </Typography>
                  <Typography color="text.secondary">{l.code + ' · ' + (l.supplier ?? '')}</Typography>
                </Box>
                <StatusChip status={l.status} daysLeft={l.days_left} />
              </Box>
              <Section title={t('Stock')}>
                <KV
                  label={t('In stock')}
                  value={qty(l.stock) + ' ' + unit + ' (' + qty(l.stock_kg) + ' kg)'}
                  bold
                />
                <KV label={t('Received')} value={qty(l.qty) + ' ' + unit} />
                <KV label={t('Arrival')} value={dayText(l.arrival)} />
                <KV label={t('Sell before')} value={dayText(l.expiry)} />
              </Section>
              <Section title={t('Costing')}>
                {l.cost_per_unit === null ? (
                  <Typography color="text.secondary">
                    {t('Commission goods: the supplier gets the sale amount less commission and charges.')}
                  </Typography>
                ) : (
                  <>
                    <KV label={t('Cost') + ' / ' + unit} value={money(l.cost_per_unit)} bold />
                    <KV label={t('Cost') + ' / kg'} value={money(l.cost_per_kg)} />
                    {l.sale_rate > 0 && (
                      <KV label={t('Profit at list rate')} value={money(l.sale_rate - toD(listRate))} />
                    )}
                  </>
                )}
              </Section>
              {l.stock > 0 && (
                <>
                  <Button variant="contained" onClick={() => void push(<SaleForm lot={l} />)}>
                    {t('Sell from this lot')}
                  </Button>
                  {(l.unit === 'kg' || l.parent_lot_id === null) && (
                    <Button variant="outlined" onClick={() => void push(<RepackForm lot={l} />)}>
                      {t('Repack into bags / boxes')}
                    </Button>
                  )}
                  <Button variant="outlined" onClick={() => void _writeoff(l, reload)}>
                    {t('Write off (dead / wastage)')}
                  </Button>
                  {l.status === 'dead' && (
                    <Button variant="contained" color="error" onClick={() => void _close(l, reload)}>
                      {t('Close lot as dead stock')}
                    </Button>
                  )}
                </>
              )}
              {l.root_inward_id !== null && (
                <Button
                  variant="outlined"
                  onClick={() => void push(<ShipmentPnl inwardId={l.root_inward_id ?? 0} />)}
                >
                  {t('Shipment profit & loss')}
                </Button>
              )}
            </PageColumn>
          );
        }}
      </Loader>
    </Page>
  );
}
