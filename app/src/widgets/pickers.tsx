import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import {
  Avatar,
  Box,
  InputAdornment,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Add from '@mui/icons-material/Add';
import Search from '@mui/icons-material/Search';
import {
  toLot,
  toParty,
  toProduct,
  toStockRow,
  type Lot,
  type Party,
  type Product,
  type StockRow,
} from '../api/records';
import { api } from '../api/session';
import { AppTheme } from '../app_theme';
import { t, tr$ } from '../i18n';
import { date, money, qty, toD } from '../utils/fmt';
import { showSheet, usePage } from './nav';
import { NetImg, StatusChip } from './tiles';

/** The packing units, in the order forms offer them; shown through `unitLabel`. */
export const units = [tr$('box'), tr$('crate'), tr$('bag'), tr$('kg')] as const;

/** A unit word in the app language; an absent unit gives "". */
export function unitLabel(unit: unknown): string {
  return t(typeof unit === 'string' ? unit : '');
}

/** "12 box · 2.5 crate": what is in stock per unit, or "No stock". */
export function stockText(byUnit: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [unit, n] of Object.entries(byUnit)) {
    if (toD(n) > 0) parts.push(qty(n) + ' ' + unitLabel(unit));
  }
  return parts.length > 0 ? parts.join(' · ') : t('No stock');
}

// Balances are drawn in darker steps of red and green than the usual, so that the small amount
// stays readable on the tinted page.
export const owesColor = '#D32F2F';
export const owedColor = '#2E7D32';

/** Red when the party owes the company, green otherwise. */
export function balanceColor(balance: number): string {
  return balance > 0 ? owesColor : owedColor;
}

function firstGrapheme(text: string): string {
  if (text === '') return '';
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text);
    for (const s of segments) return s.segment;
  }
  return Array.from(text)[0] ?? '';
}

/** A party's initial on its own colour, the same on every screen. */
export function PartyAvatar(p: { name: string }) {
  const initial = firstGrapheme(p.name).toUpperCase() || '?';
  return (
    <Avatar aria-hidden sx={{ bgcolor: AppTheme.colorFor(p.name), color: '#fff' }}>
      {initial}
    </Avatar>
  );
}

/** What a `SearchSheet` lists and how; built while the sheet is drawn, so its texts follow the language. */
export interface SearchSheetSpec<T> {
  /** The kind of thing picked, translated. */
  title: string;
  items: readonly T[];
  /** The text a query is looked for in. */
  searchText: (item: T) => string;
  /** The content of an item's row. */
  tile: (item: T) => ReactNode;
  /** Creates a new item; completing with nothing leaves the sheet open. */
  onAdd?: () => Promise<T | null | undefined>;
  /** Translated; "Add new" when absent. */
  addLabel?: string;
}

// How far the sheet must be dragged down by its handle to close.
const DRAG_CLOSE = 120;

/** A searchable list in a bottom sheet; `close` hands back the chosen item. */
export function SearchSheet<T>(p: { spec: SearchSheetSpec<T>; close: (item?: T) => void }) {
  const { spec } = p;
  const sheet = usePage();
  const [query, setQuery] = useState('');
  const root = useRef<HTMLDivElement>(null);
  const drag = useRef<{ from: number; by: number } | null>(null);
  const adding = useRef(false);

  const q = query.toLowerCase();
  const shown = spec.items
    .map((item, i) => ({ item, i }))
    .filter(({ item }) => spec.searchText(item).toLowerCase().includes(q));

  const add = async () => {
    if (!spec.onAdd || adding.current) return;
    adding.current = true;
    try {
      const item = await spec.onAdd();
      if (item != null && sheet.isShown()) p.close(item);
    } finally {
      adding.current = false;
    }
  };

  const paper = () => root.current?.closest<HTMLElement>('.MuiDrawer-paper') ?? root.current;
  const dragStart = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { from: e.clientY, by: 0 };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const dragMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = paper();
    if (!d || !el) return;
    d.by = Math.max(0, e.clientY - d.from);
    el.style.transform = `translateY(${d.by}px)`;
  };
  const dragEnd = () => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (d.by >= DRAG_CLOSE) {
      p.close();
      return;
    }
    const el = paper();
    if (el) el.style.transform = '';
  };

  const hint = t('Search') + ' — ' + spec.title;
  return (
    <Box ref={root} sx={{ height: '85vh', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box
        data-drag-handle
        aria-hidden
        onPointerDown={dragStart}
        onPointerMove={dragMove}
        onPointerUp={dragEnd}
        onPointerCancel={dragEnd}
        sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'grey.400' }} />
      </Box>
      <Typography variant="subtitle1" component="h2" sx={{ px: 2, fontWeight: 600 }}>
        {spec.title}
      </Typography>
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          fullWidth
          size="small"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder={hint}
          autoComplete="off"
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
            htmlInput: { 'aria-label': hint, type: 'search', enterKeyHint: 'search' },
          }}
        />
      </Box>
      <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }}>
        {spec.onAdd && (
          <ListItem disablePadding>
            <ListItemButton onClick={() => void add()}>
              <ListItemAvatar>
                <Avatar aria-hidden sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
                  <Add />
                </Avatar>
              </ListItemAvatar>
              <ListItemText primary={spec.addLabel ?? t('Add new')} />
            </ListItemButton>
          </ListItem>
        )}
        {shown.map(({ item, i }) => (
          <ListItem key={i} disablePadding>
            <ListItemButton onClick={() => p.close(item)}>{spec.tile(item)}</ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * Opens a `SearchSheet` over the caller's page; completes with the chosen item, or nothing when
 * the sheet is dismissed. `spec` is called whenever the sheet is drawn.
 */
export function searchSheet<T>(spec: () => SearchSheetSpec<T>): Promise<T | undefined> {
  return showSheet<T>((close) => <SearchSheet spec={spec()} close={close} />, { label: () => spec().title });
}

type Shown = { isShown(): boolean };

function listOf(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`The server's ${what} is not a list.`);
  return v;
}

const joinNonEmpty = (parts: readonly string[]) => parts.filter((s) => s !== '').join(' · ');

function PartyTile({ party }: { party: Party }) {
  return (
    <>
      <ListItemAvatar>
        <PartyAvatar name={party.name} />
      </ListItemAvatar>
      <ListItemText primary={party.name} secondary={joinNonEmpty([party.phone, party.city])} />
      <Typography variant="body2" sx={{ color: balanceColor(party.balance), ml: 1, whiteSpace: 'nowrap' }}>
        {money(party.balance)}
      </Typography>
    </>
  );
}

/**
 * Picks a party of `type` ("customer", "supplier", or null for all); `onAdd` may create one,
 * which is then the choice. Nothing when the caller's page closed meanwhile or the sheet is dismissed.
 */
export async function pickParty(
  page: Shown,
  type: string | null,
  onAdd?: () => Promise<Party | null | undefined>,
): Promise<Party | undefined> {
  const rows = listOf(await api('parties', { type }), 'list of parties').map(toParty);
  if (!page.isShown()) return undefined;
  return searchSheet<Party>(() => ({
    title: t('Party'),
    addLabel: t('Add new party'),
    onAdd,
    items: rows,
    searchText: (r) => [r.name, r.phone, r.city].join(' '),
    tile: (r) => <PartyTile party={r} />,
  }));
}

function productSubtitle(row: Product | StockRow, withStock: boolean): string {
  const parts = row.local_name !== '' ? [row.local_name] : [];
  if (withStock && 'by_unit' in row) parts.push(stockText(row.by_unit));
  else parts.push(unitLabel(row.unit) + ' ' + (row.unit === 'kg' ? '' : '· ' + qty(row.kg_per_unit) + ' kg'));
  return parts.join(' · ');
}

/**
 * Picks an active product; with `withStock`, from the stock summary (rows carry their stock).
 * `onAdd` may create one, which is then the choice.
 */
export function pickProduct(
  page: Shown,
  onAdd?: () => Promise<Product | null | undefined>,
  withStock?: false,
): Promise<Product | undefined>;
export function pickProduct(
  page: Shown,
  onAdd: (() => Promise<StockRow | null | undefined>) | undefined,
  withStock: true,
): Promise<StockRow | undefined>;
export async function pickProduct(
  page: Shown,
  onAdd?: () => Promise<Product | null | undefined>,
  withStock = false,
): Promise<Product | undefined> {
  const raw = listOf(await api(withStock ? 'stockSummary' : 'products'), 'list of products');
  const rows: Product[] = raw.map(withStock ? toStockRow : toProduct).filter((r) => r.active);
  if (!page.isShown()) return undefined;
  return searchSheet<Product>(() => ({
    title: t('Product'),
    addLabel: t('Add new product'),
    onAdd,
    items: rows,
    searchText: (r) => [r.name, r.local_name, r.category].join(' '),
    tile: (r) => (
      <>
        <ListItemAvatar>
          <NetImg path={r.photo} size={40} />
        </ListItemAvatar>
        <ListItemText primary={r.name} secondary={productSubtitle(r, withStock)} />
      </>
    ),
  }));
}

/** A server day as the screens write it; a text that is no day shows as it came. */
export function dayText(day: string | null | undefined): string {
  try {
    return date(day ?? '');
  } catch {
    return day ?? '';
  }
}

function lotSubtitle(l: Lot): string {
  let text = qty(l.stock) + ' ' + unitLabel(l.unit) + ' · ' + (l.supplier ?? '') + ' · ' + dayText(l.arrival);
  if (l.cost_per_unit !== null) text += ' · ' + t('Cost') + ' ' + money(l.cost_per_unit);
  return text;
}

/** Picks one of the open lots of every product; nothing when the caller's page closed or the sheet is dismissed. */
export async function pickLot(page: Shown): Promise<Lot | undefined> {
  const rows = listOf(await api('lots', { productId: null }), 'list of lots').map(toLot);
  if (!page.isShown()) return undefined;
  return searchSheet<Lot>(() => ({
    title: t('Lot'),
    items: rows,
    searchText: (l) => [l.code, l.product, l.supplier ?? ''].join(' '),
    tile: (l) => (
      <>
        <ListItemText primary={l.product + ' · ' + l.code} secondary={lotSubtitle(l)} />
        <Box sx={{ ml: 1, flexShrink: 0 }}>
          <StatusChip status={l.status} daysLeft={l.days_left} />
        </Box>
      </>
    ),
  }));
}

/** A field that shows what was chosen (or a hint) and opens a picker when tapped or on Enter or Space. */
export function PickBox(p: { label: string; text: string; onPick: () => void }) {
  return (
    <TextField
      fullWidth
      label={p.label}
      value={p.text}
      onClick={p.onPick}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          p.onPick();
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
  );
}
