/*
 * Shows one bill as a memo that can be recoloured, printed, shared, edited or deleted, and lists
 * the bills of a period with their sum. The list pushes the bill screen for a tapped row, and that
 * screen pushes the sale form; each caller reloads once the pushed page has closed, so changes
 * made further in show on the way back. The server's answers are turned into typed records inside
 * the load functions, before anything is drawn. The memo element on screen is also the source of
 * the PDF, so its colour and labels are those of the printed bill.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  Chip,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import Print from '@mui/icons-material/Print';
import Share from '@mui/icons-material/Share';
import { textOf, toSale, type Sale } from '../api/records';
import { api, useSession } from '../api/session';
import { Lang, billLanguage, t } from '../i18n';
import { PdfService } from '../services/pdf_service';
import { ShareService } from '../services/share_service';
import { dbDate, money, toD, today } from '../utils/fmt';
import { BillMemo, billColors } from '../widgets/bill_memo';
import { Choice, DateField, confirm, push, run } from '../widgets/common';
import { PageColumn } from '../widgets/layout';
import { lazyScreen } from '../widgets/lazy';
import { Loader } from '../widgets/loader';
import { Page, usePage } from '../widgets/nav';
import { dayText } from '../widgets/pickers';

/**
 * The dynamic import keeps the form out of this module's own load; the mapping picks the named
 * export out of the loaded module.
 */
const SaleForm = lazyScreen(() => import('./sale_form').then((m) => m.SaleForm));

/**
 * The layout width of the memo in pixels and the base of the scale: the memo is laid out at this
 * width whatever the screen.
 */
const MEMO_WIDTH = 400;

/** The memo drawn at its own width and scaled to the room there is, up to 520 wide. */
function Fitted(p: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // Starting at the memo's own width gives a scale of 1 until the first measurement.
  const [room, setRoom] = useState(MEMO_WIDTH);
  // Null means not measured yet, and the card then takes its height from the content.
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    const el = box.current;
    const memo = inner.current;
    // Without ResizeObserver the memo stays at 400 wide and unscaled, which is still readable.
    if (!el || !memo || typeof ResizeObserver === 'undefined') return;
    // A width or height of 0, as for an element without layout, counts as unmeasured. offsetHeight
    // ignores transforms, so it is the height before scaling: in 300 pixels of room the scale is
    // 0.75, and a memo 600 high gets a card of 450.
    const measure = () => {
      setRoom(Math.min(el.clientWidth || MEMO_WIDTH, 520));
      setHeight(memo.offsetHeight || null);
    };
    const seen = new ResizeObserver(measure);
    seen.observe(el);
    // The memo is watched too, because its height can change while the room stays the same.
    seen.observe(memo);
    return () => seen.disconnect();
  }, []);
  // Runs up to 520 / 400 = 1.3 on a wide screen and drops below 1 on a narrow one.
  const scale = room / MEMO_WIDTH;
  return (
    <Box ref={box} sx={{ width: '100%', maxWidth: 520, mx: 'auto' }}>
      {/* A transform keeps the memo's own layout, so the card takes the scaled height itself. */}
      <Card
        raised
        sx={{
          overflow: 'hidden',
          width: room,
          mx: 'auto',
          height: height === null ? 'auto' : height * scale,
        }}
      >
        <Box
          ref={inner}
          sx={{ width: MEMO_WIDTH, transform: `scale(${scale})`, transformOrigin: 'top left' }}
        >
          {p.children}
        </Box>
      </Card>
    </Box>
  );
}

/**
 * The disc has the paper colour and the dot inside it the accent, so a chip previews both.
 */
function Swatch(p: { paper: string; accent: string }) {
  return (
    <Box
      component="span"
      sx={{
        width: 24,
        height: 24,
        borderRadius: '50%',
        bgcolor: p.paper,
        border: '1px solid rgba(0,0,0,0.2)',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box component="span" sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: p.accent }} />
    </Box>
  );
}

/** One bill as its printed memo, with its colour, edit and delete. */
export function SaleView(props: { id: number }) {
  const page = usePage();
  const s = useSession();
  // The colour lives in the settings object, not in React state, so setting it draws nothing by
  // itself. Raising this counter forces the redraw without loading the bill again.
  const [, redraw] = useState(0);
  // What is on screen is what goes into the PDF.
  const memoKey = useRef<HTMLDivElement>(null);
  // The labels follow the bill language from the settings, which is looked up apart from the texts
  // of the screen. Both requests run side by side, and if either fails the whole load fails, so
  // the memo is not drawn without its labels.
  const load = useCallback(async () => {
    const [sale, labels] = await Promise.all([
      api('sale', { id: props.id }).then(toSale),
      Lang.load(billLanguage(s.settings)),
    ]);
    return { sale, labels };
  }, [props.id, s]);

  // The local change and the redraw come before the request, so the new paper shows without
  // waiting for the network. For anyone but the owner it ends there and nothing is sent.
  const _color = async (key: string) => {
    s.settings.set('bill_color', key);
    redraw((n) => n + 1);
    if (s.isOwner) await run(page, () => api('saveSettings', { values: { bill_color: key } }));
  };
  // The page may have been left while the dialog or the request was pending, hence isShown after
  // each wait: popping then could close some other page. A refused call also leaves the bill open.
  // On success, true is handed to whoever opened the page.
  const _delete = async () => {
    if (!(await confirm(t('Delete this bill? Stock goes back.'), t('Delete'))) || !page.isShown()) return;
    if ((await run(page, () => api('deleteSale', { id: props.id }))) && page.isShown()) page.pop(true);
  };
  // An empty or unset colour falls back to sky, so one chip is marked even before a choice was
  // made.
  const chosen = s.settings.get('bill_color') || 'sky';
  // Passed to the share service as a function, so the PDF need not exist before the sheet asks for
  // it, while printing awaits it directly. It reads the ref when called and so takes the memo as
  // drawn at that moment.
  const makePdf = () => PdfService.billFromWidget(memoKey);
  const _print = async (sale: Sale) => PdfService.print(await makePdf(), 'Bill_' + sale.number);
  // A walk-in sale has no party or phone, and empty strings stand in for them.
  const _send = (sale: Sale) =>
    ShareService.sendPdf(
      page,
      sale.party ?? '',
      sale.party_phone ?? '',
      makePdf,
      ShareService.billText(sale),
      'Bill_' + sale.number,
    );

  return (
    <Page title={t('Bill')}>
      <Loader load={load}>
        {({ sale, labels }, reload) => (
          <PageColumn>
            <Fitted>
              <div ref={memoKey}>
                <BillMemo sale={sale} settings={s.settings} labels={labels} />
              </div>
            </Fitted>
            <Box
              role="group"
              aria-label={t('Bill colour')}
              sx={{ display: 'flex', gap: 1, overflowX: 'auto', minHeight: 44, alignItems: 'center' }}
            >
              {billColors.map((c) => {
                const on = c.key === chosen;
                return (
                  <Chip
                    key={c.key}
                    avatar={<Swatch paper={c.paper} accent={c.accent} />}
                    label={t(c.name)}
                    color={on ? 'primary' : 'default'}
                    variant={on ? 'filled' : 'outlined'}
                    aria-pressed={on}
                    onClick={() => void _color(c.key)}
                  />
                );
              })}
            </Box>
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              <Button
                variant="contained"
                startIcon={<Print />}
                sx={{ flex: 1, bgcolor: '#1565C0', color: '#FFFFFF' }}
                onClick={() => void _print(sale)}
              >
                {t('Print')}
              </Button>
              <Button
                variant="contained"
                startIcon={<Share />}
                sx={{ flex: 1, bgcolor: '#2E7D32', color: '#FFFFFF' }}
                onClick={() => void _send(sale)}
              >
                {t('WhatsApp / PDF')}
              </Button>
            </Box>
            <Button
              variant="outlined"
              startIcon={<Edit />}
              onClick={() => void push(<SaleForm sale={sale} />).then(reload)}
            >
              {t('Edit')}
            </Button>
            <Button color="error" startIcon={<Delete />} onClick={() => void _delete()}>
              {t('Delete')}
            </Button>
          </PageColumn>
        )}
      </Loader>
    </Page>
  );
}

/**
 * The value 'all' exists only on this side; the request carries null in its place.
 */
type Kind = 'all' | 'bill' | 'counter';

interface SaleRow {
  id: number;
  party: string | null;
  number: string;
  date: string;
  items: string;
  total: number;
}

/**
 * Input that is not an object is read as an empty record instead of throwing. A missing party
 * stays null, since the list tells a cash sale by it, while the other texts go through textOf: a
 * number such as 12 becomes '12'.
 */
function toSaleRow(row: unknown): SaleRow {
  const r = (typeof row === 'object' && row !== null ? row : {}) as Record<string, unknown>;
  return {
    id: toD(r['id']),
    party: r['party'] === null || r['party'] === undefined ? null : textOf(r['party']),
    number: textOf(r['number']),
    date: textOf(r['date']),
    items: textOf(r['items']),
    total: toD(r['total']),
  };
}

/** The bills of a period, newest first, with their sum. */
export function SalesList() {
  // The figure is 30 × 24 × 60 × 60 × 1000 milliseconds, thirty days. The initialiser runs once on
  // mount, so later redraws do not move the start of the period.
  const [from, setFrom] = useState(() => dbDate(new Date(Date.now() - 2_592_000_000)));
  const [to, setTo] = useState(() => today());
  const [kind, setKind] = useState<Kind>('all');
  // Rows keep the order in which the server sent them; nothing here sorts. An answer that is not
  // an array counts as no bills.
  const load = useCallback(async () => {
    const rows = await api('saleList', { from, to, kind: kind === 'all' ? null : kind });
    return (Array.isArray(rows) ? rows : []).map(toSaleRow);
  }, [from, to, kind]);

  // The Loader's key joins both dates and the kind, so changing any of them mounts a new Loader
  // and the rows of the former filter do not linger under the new one. The sum starts from 0,
  // which is also what an empty period shows.
  return (
    <Page title={t('Sales')}>
      <PageColumn>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <DateField label={t('From')} value={from} onChange={setFrom} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <DateField label={t('To')} value={to} onChange={setTo} />
          </Box>
        </Box>
        <Choice<Kind>
          options={[
            ['all', t('All')],
            ['bill', t('Bills')],
            ['counter', t('Counter')],
          ]}
          value={kind}
          onChange={setKind}
        />
        <Loader key={`${from}|${to}|${kind}`} load={load}>
          {(rows, reload) => (
            <List disablePadding>
              <ListItem divider sx={{ px: 0 }}>
                <ListItemText primary={<Typography sx={{ fontWeight: 700 }}>{t('Total')}</Typography>} />
                <Typography sx={{ fontWeight: 700 }}>
                  {money(rows.reduce((sum, r) => sum + r.total, 0))}
                </Typography>
              </ListItem>
              {rows.map((r) => (
                <ListItem key={r.id} disablePadding divider>
                  <ListItemButton
                    sx={{ px: 0 }}
                    onClick={() => void push(<SaleView id={r.id} />).then(reload)}
                  >
                    <ListItemText
                      primary={(r.party ?? t('Cash sale')) + ' · ' + r.number}
                      secondary={dayText(r.date) + ' · ' + r.items}
                    />
                    <Typography sx={{ ml: 1, fontWeight: 600, whiteSpace: 'nowrap' }}>
                      {money(r.total)}
                    </Typography>
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          )}
        </Loader>
      </PageColumn>
    </Page>
  );
}
